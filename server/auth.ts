// Which booth an API key belongs to. Compared in constant time over digests of equal length, so
// neither the key's content nor its length leaks through timing.
import { createHash, timingSafeEqual } from 'node:crypto';
import { DEFAULT_BOOTH } from './storage/types';

/** The booth of a presented key, or null when the key is missing or wrong. */
export type KeyCheck = (presented: unknown) => string | null | Promise<string | null>;

const digest = (text: string) => createHash('sha256').update(text).digest();

/** One key for one booth, the default. */
export function singleKeyCheck(apiKey: string, booth = DEFAULT_BOOTH): KeyCheck {
  const expected = digest(apiKey);
  return (presented) => (typeof presented === 'string' && timingSafeEqual(digest(presented), expected) ? booth : null);
}
