// At most `limit` events per name in each window of `windowMs`; names idle for a window are forgotten.
export class WindowLimiter {
  private readonly windows = new Map<string, { start: number; count: number }>();

  constructor(
    private readonly limit: number,
    private readonly windowMs: number,
  ) {}

  /** Counts one event of `name` at `now`; false when it is over the limit. */
  take(name: string, now: number): boolean {
    let w = this.windows.get(name);
    if (!w || now - w.start >= this.windowMs || now < w.start) {
      if (this.windows.size >= 10_000) this.forget(now);
      w = { start: now, count: 0 };
      this.windows.set(name, w);
    }
    if (w.count >= this.limit) return false;
    w.count++;
    return true;
  }

  private forget(now: number): void {
    for (const [name, w] of this.windows) if (now - w.start >= this.windowMs) this.windows.delete(name);
  }
}
