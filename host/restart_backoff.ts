// The wait before a crashed process is started again: 1 s, then twice as long for every crash in
// a row, up to 30 s; a run that stayed up long enough counts as healthy and brings the wait back
// to the first step.

export interface BackoffOptions {
  /** First wait after a crash; doubled for each crash in a row, up to maxDelayMs. */
  baseDelayMs?: number;
  maxDelayMs?: number;
  /** A run at least this long counts as healthy: the next crash waits baseDelayMs again. */
  healthyAfterMs?: number;
}

export class RestartBackoff {
  private readonly base: number;
  private readonly max: number;
  private readonly healthy: number;
  private delay: number;
  private timer: ReturnType<typeof setTimeout> | null = null;

  constructor(o: BackoffOptions = {}) {
    this.base = o.baseDelayMs ?? 1000;
    this.max = o.maxDelayMs ?? 30_000;
    this.healthy = o.healthyAfterMs ?? 60_000;
    this.delay = this.base;
  }

  /** Runs `start` after the wait earned by a run that began at `startedAt`; returns that wait in ms. */
  schedule(startedAt: number, start: () => void): number {
    if (Date.now() - startedAt >= this.healthy) this.delay = this.base;
    const wait = this.delay;
    this.cancel();
    this.timer = setTimeout(() => {
      this.timer = null;
      start();
    }, wait);
    this.delay = Math.min(this.max, wait * 2);
    return wait;
  }

  /** Drops a pending restart. */
  cancel(): void {
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
  }
}

/** A wait as the restart log lines show it: "1초", "2.5초". */
export function secondsText(ms: number): string {
  return `${Math.round(ms / 100) / 10}초`;
}
