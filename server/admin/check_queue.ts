// Password checks in turn: scrypt runs on the thread pool that file reads share, so only a few
// run at once, a few more wait, and anything beyond is turned away at once instead of queueing.
import pLimit, { type LimitFunction } from 'p-limit';

export interface CheckPlace {
  run<T>(check: () => Promise<T>): Promise<T>;
  leave(): void;
}

export class CheckQueue {
  private held = 0;
  private readonly limit: LimitFunction;

  constructor(
    private readonly concurrent: number,
    private readonly waiting: number,
  ) {
    this.limit = pLimit(concurrent);
  }

  /** A place taken at once (running or waiting), or null while every place is taken. */
  enter(): CheckPlace | null {
    if (this.held >= this.concurrent + this.waiting) return null;
    this.held++;
    let left = false;
    return {
      run: (check) => this.limit(check),
      leave: () => {
        if (!left) this.held--;
        left = true;
      },
    };
  }
}
