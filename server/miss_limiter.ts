// Limits how many unknown session codes one client may ask about: after `limit` misses within a
// window, every request of that client is refused for `blockMs`, so codes cannot be probed.
export interface MissLimiterOptions {
  limit: number;
  windowMs: number;
  blockMs: number;
  now?: () => number;
}

interface Entry {
  windowStart: number;
  misses: number;
  blockedUntil: number;
}

export class MissLimiter {
  private readonly entries = new Map<string, Entry>();
  private readonly now: () => number;

  constructor(private readonly o: MissLimiterOptions) {
    this.now = o.now ?? Date.now;
  }

  /** Whether any of the client's names (its key, its address) is refused at the moment. */
  blocked(names: string[]): boolean {
    const t = this.now();
    return names.some((n) => (this.entries.get(n)?.blockedUntil ?? 0) > t);
  }

  /** Counts a miss for each name; returns the names that have just become blocked. */
  miss(names: string[]): string[] {
    const t = this.now();
    const newlyBlocked: string[] = [];
    for (const n of names) {
      let e = this.entries.get(n);
      if (!e || t - e.windowStart >= this.o.windowMs) {
        e = { windowStart: t, misses: 0, blockedUntil: e?.blockedUntil ?? 0 };
        this.entries.set(n, e);
      }
      e.misses++;
      if (e.misses >= this.o.limit && e.blockedUntil <= t) {
        e.blockedUntil = t + this.o.blockMs;
        e.windowStart = e.blockedUntil;
        e.misses = 0;
        newlyBlocked.push(n);
      }
    }
    if (this.entries.size > 10_000) this.forgetIdle(t);
    return newlyBlocked;
  }

  private forgetIdle(t: number): void {
    for (const [n, e] of this.entries) {
      if (e.blockedUntil <= t && t - e.windowStart >= this.o.windowMs) this.entries.delete(n);
    }
  }
}
