// Session codes are for reading aloud and typing; share tokens are for links and are never guessable.
import { randomBytes, randomInt } from 'node:crypto';
import { TOKEN_BYTES } from '../common/share_link';

/** Digits and capitals without the look-alikes 0/O, 1/I/L. */
export const CODE_ALPHABET = '23456789ABCDEFGHJKMNPQRSTUVWXYZ';
export const CODE_LENGTH = 6;
const CODE_PATTERN = new RegExp(`^[${CODE_ALPHABET}]{${CODE_LENGTH}}$`);

export { isToken, TOKEN_BYTES } from '../common/share_link';

export function newCode(): string {
  let code = '';
  for (let i = 0; i < CODE_LENGTH; i++) code += CODE_ALPHABET[randomInt(CODE_ALPHABET.length)];
  return code;
}

export function newToken(): string {
  return randomBytes(TOKEN_BYTES).toString('base64url');
}

/** A code as typed (any case, surrounding blanks) in its stored form, or null if it cannot be one. */
export function normalizeCode(text: string): string | null {
  const code = text.trim().toUpperCase();
  return CODE_PATTERN.test(code) ? code : null;
}

/** A fresh name for a session's folder on disk. */
export function newSessionId(): string {
  return randomBytes(12).toString('hex');
}
