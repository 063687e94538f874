// The dashboard's password, kept in memory only as a scrypt hash with a random salt.
import { randomBytes, scrypt, scryptSync, timingSafeEqual, type ScryptOptions } from 'node:crypto';

export interface PasswordHash {
  salt: Buffer;
  hash: Buffer;
  params: ScryptOptions;
}

// N = 2^15, r = 8: about 32 MB and a few tens of milliseconds per attempt
const PARAMS: ScryptOptions = { N: 1 << 15, r: 8, p: 1, maxmem: 64 * 1024 * 1024 };
const LENGTH = 32;

export function hashPassword(password: string, params: ScryptOptions = PARAMS): PasswordHash {
  const salt = randomBytes(16);
  return { salt, hash: scryptSync(password.normalize('NFC'), salt, LENGTH, params), params };
}

export function verifyPassword(stored: PasswordHash, candidate: string): Promise<boolean> {
  return new Promise((resolve, reject) => {
    scrypt(candidate.normalize('NFC'), stored.salt, LENGTH, stored.params, (err, key) => {
      if (err) reject(err);
      else resolve(timingSafeEqual(key, stored.hash));
    });
  });
}
