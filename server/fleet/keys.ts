// Booth keys: 24 random bytes shown once as 48 lowercase hex characters. Only their SHA-256 is
// kept; a key this random needs no slow hash, and the lookup by hash needs a deterministic one.
import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import { API_KEY_PATTERN } from '../../common/page_settings';

// booth keys are the kiosk's UPLOAD_API_KEY: the same form as the server's API_KEY
export const BOOTH_KEY_PATTERN = API_KEY_PATTERN;

export function newBoothKey(): string {
  return randomBytes(24).toString('hex');
}

/** The stored form of a key: SHA-256, lowercase hex. */
export function hashKey(key: string): string {
  return createHash('sha256').update(key, 'utf8').digest('hex');
}

/** Constant-time comparison of two stored-form hashes. */
export function sameHash(a: string, b: string): boolean {
  const x = Buffer.from(a, 'hex');
  const y = Buffer.from(b, 'hex');
  return x.length === 32 && y.length === 32 && timingSafeEqual(x, y);
}

/** Short booth ids for typing on the command line: 8 lowercase hex characters ("default" for the API_KEY booth). */
export function newBoothId(): string {
  return randomBytes(4).toString('hex');
}

export const BOOTH_ID_PATTERN = /^(?:[0-9a-f]{8}|default)$/;

/** Blots out anything that looks like a booth key, for texts a kiosk sends that reach a page. */
export function withoutKeys(text: string): string {
  return text.replace(/[0-9a-fA-F]{48}/g, '[key]');
}

/** The API_KEY setting holds a key that the booths command made for another booth. */
export class KeyInUseError extends Error {
  constructor(readonly boothId: string) {
    super(`is already the key of booth ${boothId}; give the setting a key of its own`);
  }
}
