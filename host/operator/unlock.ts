// The operator's unlocked state on the kiosk host: a right PIN opens a session held in an
// HttpOnly cookie the page cannot read or pass on; five wrong PINs in a row lock the pad for a
// minute. One booth, one pad: the count is the booth's, not a client's.
import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';

export const MAX_WRONG = 5;
export const LOCK_MS = 60_000;
/** An unlocked panel left alone this long needs the PIN again. */
export const SESSION_IDLE_MS = 10 * 60_000;
export const OPERATOR_COOKIE = 'toveli_operator';

const digest = (text: string) => createHash('sha256').update(text).digest();

export type UnlockResult = { ok: true; session: string } | { ok: false; retryAfterSeconds?: number; lockedNow?: boolean };

export class OperatorUnlock {
  private wrong = 0;
  private lockedUntil = 0;
  /** Session hashes and their last use. */
  private readonly sessions = new Map<string, number>();
  private readonly pinDigest: Buffer;

  constructor(
    pin: string,
    private readonly now: () => number = Date.now,
  ) {
    this.pinDigest = digest(pin);
  }

  /** Seconds until the pad takes a PIN again, or 0. */
  lockedFor(): number {
    const left = this.lockedUntil - this.now();
    return left > 0 ? Math.ceil(left / 1000) : 0;
  }

  unlock(candidate: unknown): UnlockResult {
    const locked = this.lockedFor();
    // a locked pad checks nothing, so guessing on goes nowhere
    if (locked) return { ok: false, retryAfterSeconds: locked };
    const given = typeof candidate === 'string' ? candidate.slice(0, 64) : '';
    if (!timingSafeEqual(digest(given), this.pinDigest)) {
      this.wrong++;
      if (this.wrong >= MAX_WRONG) {
        this.wrong = 0;
        this.lockedUntil = this.now() + LOCK_MS;
        return { ok: false, retryAfterSeconds: Math.ceil(LOCK_MS / 1000), lockedNow: true };
      }
      return { ok: false };
    }
    this.wrong = 0;
    for (const [key, last] of this.sessions) if (this.now() - last > SESSION_IDLE_MS) this.sessions.delete(key);
    const session = randomBytes(24).toString('base64url');
    this.sessions.set(digest(session).toString('hex'), this.now());
    return { ok: true, session };
  }

  /** Whether the cookie's value is a live session; a use keeps it alive. */
  isUnlocked(session: string | undefined): boolean {
    if (!session || session.length > 64) return false;
    const key = digest(session).toString('hex');
    const last = this.sessions.get(key);
    if (last === undefined) return false;
    if (this.now() - last > SESSION_IDLE_MS) {
      this.sessions.delete(key);
      return false;
    }
    this.sessions.set(key, this.now());
    return true;
  }

  lock(session: string | undefined): void {
    if (session) this.sessions.delete(digest(session).toString('hex'));
  }
}

/** The operator cookie's value in a Cookie header. */
export function operatorCookie(header: string | undefined): string | undefined {
  for (const part of (header ?? '').split(';')) {
    const [name, ...rest] = part.trim().split('=');
    if (name === OPERATOR_COOKIE) return rest.join('=');
  }
  return undefined;
}
