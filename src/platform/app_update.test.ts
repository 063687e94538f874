/*
 * Drives the update handling with a fake service worker container, where each test decides when a
 * new version waits and when a takeover happens. The `start` helper registers that fake with a spy
 * as the reload, so reloads are counted instead of carried out. Registration, flags and timer live
 * at module level and would leak from one test into the next, so the hook after each test clears
 * them. Outcomes are read from the messages posted to the waiting worker, the reload count and the
 * reported state.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  applyUpdateIfWaiting,
  appUpdateState,
  holdUpdatesForVisit,
  registerAppUpdates,
  resetAppUpdatesForTest,
  type UpdateContainer,
  type UpdateRegistration,
} from './app_update';

/** A stand-in for navigator.serviceWorker with one registration whose waiting worker can be set. */
function fakeWorkers(o: { controlled: boolean; registerFails?: boolean; updateFails?: boolean }) {
  const listeners: (() => void)[] = [];
  const posted: unknown[] = [];
  // One mutable object is handed out by `register`, and the code under test reads `waiting` from
  // it afresh on each call, so a version set later is seen without registering again.
  const reg = {
    waiting: null as UpdateRegistration['waiting'],
    updates: 0,
    update: async () => {
      reg.updates++;
      if (o.updateFails) throw new Error('offline');
    },
  };
  // Read once, at registration: null there makes the first takeover nobody asked for count as the
  // first install.
  const container: UpdateContainer = {
    controller: o.controlled ? {} : null,
    register: async () => {
      if (o.registerFails) throw new Error('no worker script');
      return reg;
    },
    addEventListener: (_type, fn) => void listeners.push(fn),
  };
  return {
    container,
    posted,
    reg,
    newVersionWaits: () => {
      reg.waiting = { postMessage: (m) => void posted.push(m) };
    },
    // The listeners run synchronously, so a test can check the reload count right after this call.
    takeOver: () => {
      reg.waiting = null;
      for (const fn of listeners) fn();
    },
  };
}

/**
 * An interval of 0 arms no periodic check, and `force` gets past the production build condition.
 */
async function start(w: ReturnType<typeof fakeWorkers>, checkEveryMs = 0) {
  const reload = vi.fn();
  await registerAppUpdates({ container: w.container, reload, checkEveryMs, force: true });
  return { reload };
}

// The reset runs while a fake clock may still be installed, so the interval is cleared by the
// clock that created it.
afterEach(() => {
  resetAppUpdatesForTest();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('taking over the page', () => {
  it.each([
    { name: 'first install on a page that had no worker', controlled: false, applied: false, reloads: 0 },
    { name: 'a new version that nobody asked for', controlled: true, applied: false, reloads: 0 },
    { name: 'a new version asked for between visits', controlled: true, applied: true, reloads: 1 },
    // the first install's takeover was never seen (still on its way): the asked-for one is not taken for it
    { name: 'a new version asked for before the first install was seen taking over', controlled: false, applied: true, reloads: 1 },
  ])('$name', async ({ controlled, applied, reloads }) => {
    const w = fakeWorkers({ controlled });
    const { reload } = await start(w);
    w.newVersionWaits();
    // In the last row no controller was present, yet one reload is due: the asked-for takeover is
    // tested before the first-install case.
    if (applied) expect(applyUpdateIfWaiting()).toBe(true);
    w.takeOver();
    expect(reload).toHaveBeenCalledTimes(reloads);
  });

  it('after the first install, a later version still waits for the page and then reloads it', async () => {
    const w = fakeWorkers({ controlled: false });
    const { reload } = await start(w);
    w.takeOver();
    expect(reload).not.toHaveBeenCalled();

    w.newVersionWaits();
    expect(appUpdateState()).toEqual({ registered: true, waiting: true, applying: false });
    expect(reload).not.toHaveBeenCalled();
    expect(applyUpdateIfWaiting()).toBe(true);
    expect(w.posted).toEqual([{ type: 'SKIP_WAITING' }]);
    // asking twice before the worker answers sends one request
    expect(applyUpdateIfWaiting()).toBe(true);
    expect(w.posted).toHaveLength(1);
    w.takeOver();
    expect(reload).toHaveBeenCalledTimes(1);
  });

  it("a takeover that comes only after the next visit began reloads the page at that visit's end", async () => {
    const w = fakeWorkers({ controlled: true });
    const { reload } = await start(w);
    w.newVersionWaits();
    expect(applyUpdateIfWaiting()).toBe(true);
    // the browser holds the takeover; a customer starts a visit meanwhile
    holdUpdatesForVisit();
    // The request is still open and a visit is on, so the takeover is only noted as a due reload.
    w.takeOver();
    expect(reload).not.toHaveBeenCalled();
    // home again
    expect(applyUpdateIfWaiting()).toBe(true);
    expect(reload).toHaveBeenCalledTimes(1);
    // Still one message: the second call carried out the due reload itself and returned before
    // reaching the waiting worker.
    expect(w.posted).toHaveLength(1);
  });

  it('does nothing when no new version waits', async () => {
    const w = fakeWorkers({ controlled: true });
    const { reload } = await start(w);
    expect(applyUpdateIfWaiting()).toBe(false);
    expect(w.posted).toEqual([]);
    expect(reload).not.toHaveBeenCalled();
  });
});

describe('registration', () => {
  it('a failed registration is reported and leaves the booth running without updates', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const w = fakeWorkers({ controlled: false, registerFails: true });
    // Resolves because the rejection of `register` is caught inside the registration and only
    // logged.
    await expect(start(w)).resolves.toBeDefined();
    expect(appUpdateState().registered).toBe(false);
    expect(applyUpdateIfWaiting()).toBe(false);
    expect(warn.mock.calls.map((c) => String(c[0]))).toEqual([expect.stringMatching(/^\[update\] /)]);
  });

  it('checks for a new version periodically and shrugs off failed checks', async () => {
    // Must come before `start`, or the interval would be armed on the real clock.
    vi.useFakeTimers();
    const w = fakeWorkers({ controlled: true, updateFails: true });
    await start(w, 1000);
    // With a check every 1000 ms, 3500 ms covers the ticks at 1000, 2000 and 3000, hence three.
    // Each one rejects, and the interval goes on regardless.
    await vi.advanceTimersByTimeAsync(3500);
    expect(w.reg.updates).toBe(3);
  });

  it('registers once however often it is called', async () => {
    const w = fakeWorkers({ controlled: false });
    const register = vi.spyOn(w.container, 'register');
    await start(w);
    // Returns early because the first call has already marked the module as started.
    await start(w);
    expect(register).toHaveBeenCalledTimes(1);
  });
});
