/*
 * Tests the restart delay on a fake clock, so waits of up to 30 s cost no real time. One backoff
 * object lives through a whole row of runs, because each wait depends on the crashes before it.
 * The wait's text form is tested apart, with no clock.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { RestartBackoff, secondsText } from './restart_backoff';

afterEach(() => {
  vi.useRealTimers();
});

describe('restart backoff', () => {
  // Each row: how long the run that just ended had been up (ms), and the wait it must earn.
  it.each([
    { name: 'crashes in a row double the wait up to the cap', runs: [0, 0, 0, 0, 0, 0, 0], waits: [1000, 2000, 4000, 8000, 16_000, 30_000, 30_000] },
    { name: 'a healthy run brings the wait back to the first step', runs: [0, 0, 0, 60_000, 0], waits: [1000, 2000, 4000, 1000, 2000] },
    { name: 'a run just short of healthy keeps growing the wait', runs: [0, 59_999], waits: [1000, 2000] },
  ])('$name', ({ runs, waits }) => {
    vi.useFakeTimers();
    const backoff = new RestartBackoff();
    const got: number[] = [];
    for (const upMs of runs) {
      const startedAt = Date.now();
      // Moves Date.now() along with the timers, so a 59_999 ms run ends 1 ms short of the 60_000
      // default and the wait still doubles.
      vi.advanceTimersByTime(upMs);
      let started = false;
      const wait = backoff.schedule(startedAt, () => void (started = true));
      got.push(wait);
      vi.advanceTimersByTime(wait - 1);
      expect(started).toBe(false);
      vi.advanceTimersByTime(1);
      expect(started).toBe(true);
    }
    expect(got).toEqual(waits);
  });

  it('cancel drops the pending start', () => {
    vi.useFakeTimers();
    const backoff = new RestartBackoff({ baseDelayMs: 10 });
    const start = vi.fn();
    backoff.schedule(Date.now(), start);
    backoff.cancel();
    vi.advanceTimersByTime(1000);
    expect(start).not.toHaveBeenCalled();
  });

  // 50 ms is half a tenth: Math.round(0.5) gives 1, hence 0.1.
  it.each([
    [1000, '1초'],
    [2500, '2.5초'],
    [50, '0.1초'],
    [30_000, '30초'],
  ])('shows %i ms as %s', (ms, text) => {
    expect(secondsText(ms)).toBe(text);
  });
});
