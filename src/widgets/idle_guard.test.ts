/*
 * Drives the idle timer and its decisions without rendering, on fake timers and a stub host. The
 * host counts warnings and trips home, and its mounted and top flags can be flipped in mid-test.
 * Each test arms the guard with `reset`, since constructing it starts no timer, then moves the
 * clock with the async advance so that promise callbacks run too. The first group pins down when a
 * warning opens, the second what follows each answer.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { IdleGuardCore, type IdleHost } from './idle_guard';

const TIMEOUT = 180_000;

/** A host whose warning stays open until the test answers it. */
function makeHost() {
  const state = { mounted: true, top: true, warnings: 0, homes: 0 };
  // Resolver of the latest warning's promise. Until `respond` calls it, the guard stays suspended
  // in its await and counts as showing.
  let answer: ((v: boolean | undefined) => void) | null = null;
  const host: IdleHost = {
    isMounted: () => state.mounted,
    isTop: () => state.top,
    showWarning: () => {
      state.warnings++;
      return new Promise((resolve) => (answer = resolve));
    },
    goHome: () => {
      state.homes++;
    },
  };
  const respond = async (v: boolean | undefined) => {
    const a = answer;
    answer = null;
    a?.(v);
    // Advancing by zero moves no time but lets the guard's code after its await run, so assertions
    // see the outcome of the answer.
    await vi.advanceTimersByTimeAsync(0);
  };
  return { state, host, respond };
}

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('IdleGuardCore timing', () => {
  it('warns a full timeout after the last touch, not before', async () => {
    const { state, host } = makeHost();
    const g = new IdleGuardCore(host, TIMEOUT, true);
    g.reset();
    await vi.advanceTimersByTimeAsync(100_000);
    g.reset(); // a touch
    await vi.advanceTimersByTimeAsync(TIMEOUT - 1);
    expect(state.warnings).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(state.warnings).toBe(1);
    expect(g.isShowing).toBe(true);
  });

  it('never warns a customer who touches at least every 179 seconds', async () => {
    const { state, host } = makeHost();
    const g = new IdleGuardCore(host, TIMEOUT, true);
    g.reset();
    // Twenty gaps of 179 s add up to 3580 s, yet each touch restarts the timer one second before
    // it would fire.
    for (let i = 0; i < 20; i++) {
      await vi.advanceTimersByTimeAsync(179_000);
      g.reset();
    }
    expect(state.warnings).toBe(0);
  });

  it('re-arms without warning when another screen lies on top, and warns once it is on top again', async () => {
    const { state, host } = makeHost();
    const g = new IdleGuardCore(host, TIMEOUT, true);
    state.top = false;
    g.reset();
    // The timer fires at 180, 360 and 540 s and re-arms each time because the screen is not on
    // top. The last re-arm falls at 540 s, so the warning is due exactly one timeout after `top`
    // turns true.
    await vi.advanceTimersByTimeAsync(TIMEOUT * 3);
    expect(state.warnings).toBe(0);
    expect(g.isArmed).toBe(true);
    state.top = true;
    await vi.advanceTimersByTimeAsync(TIMEOUT);
    expect(state.warnings).toBe(1);
  });

  it('does nothing while disabled and starts a full timeout when enabled again', async () => {
    const { state, host } = makeHost();
    const g = new IdleGuardCore(host, TIMEOUT, true);
    g.reset();
    await vi.advanceTimersByTimeAsync(170_000);
    g.setEnabled(false);
    g.reset(); // touches while disabled arm nothing
    expect(g.isArmed).toBe(false);
    await vi.advanceTimersByTimeAsync(TIMEOUT * 5);
    expect(state.warnings).toBe(0);
    // Enabling goes through `reset`, so the 10 s left over at 170 s are not carried on.
    g.setEnabled(true);
    await vi.advanceTimersByTimeAsync(TIMEOUT - 1);
    expect(state.warnings).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(state.warnings).toBe(1);
  });

  it('keeps the running timer when only the timeout changes', async () => {
    const { state, host } = makeHost();
    const g = new IdleGuardCore(host, TIMEOUT, true);
    g.reset();
    await vi.advanceTimersByTimeAsync(50_000);
    g.setTimeoutMs(60_000);
    // Reaches 179,999 ms since the reset. Had the new 60 s restarted the timer, a warning would
    // have opened at 110 s.
    await vi.advanceTimersByTimeAsync(TIMEOUT - 50_000 - 1);
    expect(state.warnings).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(state.warnings).toBe(1);
  });

  it('stops for good once the guarded screen is gone', async () => {
    const { state, host } = makeHost();
    const g = new IdleGuardCore(host, TIMEOUT, true);
    g.reset();
    g.dispose();
    // Both this call and the enabling below end in `reset`, which arms nothing after disposal; the
    // zero timer count confirms it.
    g.reset();
    g.setEnabled(false);
    g.setEnabled(true);
    await vi.advanceTimersByTimeAsync(TIMEOUT * 2);
    expect(state.warnings).toBe(0);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('opens no second warning while the first is open', async () => {
    const { state, host } = makeHost();
    const g = new IdleGuardCore(host, TIMEOUT, true);
    g.reset();
    await vi.advanceTimersByTimeAsync(TIMEOUT);
    // This does arm a timer, but when it fires the guard sees a warning already showing and
    // returns without re-arming.
    g.reset(); // a stray event while the dialog is up
    await vi.advanceTimersByTimeAsync(TIMEOUT * 2);
    expect(state.warnings).toBe(1);
  });
});

describe('IdleGuardCore answers', () => {
  // Only an explicit true re-arms; false and undefined both lead home, unless the screen has gone.
  it.each([
    { name: 'the button keeps the screen and re-arms', answer: true as boolean | undefined, removed: false, homes: 0, rearmed: true },
    { name: 'the countdown running out goes home', answer: false, removed: false, homes: 1, rearmed: false },
    { name: 'no answer goes home', answer: undefined, removed: false, homes: 1, rearmed: false },
    { name: 'a screen removed meanwhile does nothing more', answer: undefined, removed: true, homes: 0, rearmed: false },
  ])('$name', async ({ answer, removed, homes, rearmed }) => {
    const { state, host, respond } = makeHost();
    const g = new IdleGuardCore(host, TIMEOUT, true);
    g.reset();
    await vi.advanceTimersByTimeAsync(TIMEOUT);
    expect(state.warnings).toBe(1);
    // Has to follow the warning: an unmounted screen would open none, and the check after the
    // answer would go untested.
    state.mounted = !removed;
    await respond(answer);
    expect(g.isShowing).toBe(false);
    expect(state.homes).toBe(homes);
    expect(g.isArmed).toBe(rearmed);
  });

  it('after "keep going" the next warning comes a full timeout after the answer', async () => {
    const { state, host, respond } = makeHost();
    const g = new IdleGuardCore(host, TIMEOUT, true);
    g.reset();
    await vi.advanceTimersByTimeAsync(TIMEOUT);
    await vi.advanceTimersByTimeAsync(7_000); // the customer reads the dialog for a while
    // No timer runs during the 7 s of reading. The answer at 187 s arms a fresh one, so the second
    // warning comes at 367 s.
    await respond(true);
    await vi.advanceTimersByTimeAsync(TIMEOUT - 1);
    expect(state.warnings).toBe(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(state.warnings).toBe(2);
  });
});
