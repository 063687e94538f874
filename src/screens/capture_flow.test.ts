/*
 * Drives CaptureFlow through full visits, failures, camera switches and removal, with fake timers
 * in place of the clock and fake cameras in place of devices. The setup helper wires a flow to a
 * fake facility and host and returns the handles a test steers by: cameras opened so far, openings
 * still held, the finished spy and a remove function. A test awaits _initCamera, moves time with
 * tick, then reads the flow's fields. Steps that follow an await inside the flow need a tick, even
 * one of 0 ms, before their result can be checked.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { CameraController, CameraDescription, CameraFacility, LensDirection } from '../platform/camera';
import { CaptureFlow, nextCountdownLength, SHOT_HOLD_MS } from './capture_flow';

/**
 * Stands in for one open camera. Each opening makes a new instance in setup, so released tells
 * whether that particular opening was given back, even when the same device is opened again later.
 */
class FakeCamera implements CameraController {
  initialized = true;
  aspectRatio = 16 / 9;
  previewElement = null;
  onLost: ((e: Error) => void) | null = null;
  released = false;
  /**
   * How many of the coming takePicture calls reject. Each rejection uses one up, so 1 means the
   * next shot fails and the one after it succeeds.
   */
  failures = 0;
  shots = 0;
  /** When set, takePicture waits for the test to let it go. */
  gate: Promise<void> | null = null;
  constructor(readonly desc: CameraDescription) {}
  async takePicture(): Promise<Uint8Array> {
    if (this.gate) await this.gate;
    // Checked after the gate, so a camera released while a shot is waiting rejects that shot
    // instead of delivering it.
    if (this.released) throw new Error('released');
    if (this.failures > 0) {
      this.failures--;
      throw new Error('capture failed');
    }
    this.shots++;
    // The third byte is this camera's running shot number, which lets a test read the order of the
    // pictures back out of the session.
    return new Uint8Array([0xff, 0xd8, this.shots]);
  }
  async release(): Promise<void> {
    this.released = true;
    this.initialized = false;
  }
}

/**
 * The promise executor runs synchronously, so both functions are assigned before the return; that
 * is what the definite-assignment marks rely on.
 */
function deferred<T = void>() {
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/**
 * Ids follow list position: cams('external', 'front') gives cam0 and cam1, so an expected index
 * maps directly to an id.
 */
function cams(...dirs: LensDirection[]): CameraDescription[] {
  return dirs.map((d, i) => ({ id: `cam${i}`, label: `${d} ${i}`, lensDirection: d }));
}

interface Setup {
  list?: () => Promise<CameraDescription[]>;
  /** Holds each open until the test resolves it. */
  holdOpen?: boolean;
  openFails?: unknown;
}

/**
 * The host built here has no flashLit, so shots do not wait for a painted flash. With holdOpen, a
 * camera enters opened only after its entry in pendingOpens is resolved; until then opened[0] is
 * undefined.
 */
function setup(devices: CameraDescription[], o: Setup = {}) {
  const opened: FakeCamera[] = [];
  const pendingOpens: { resolve: () => void }[] = [];
  const facility: CameraFacility = {
    list: o.list ?? (async () => devices),
    open: async (desc) => {
      if (o.openFails !== undefined) throw o.openFails;
      if (o.holdOpen) {
        const d = deferred();
        pendingOpens.push(d);
        await d.promise;
      }
      const cam = new FakeCamera(desc);
      opened.push(cam);
      return cam;
    },
  };
  // An object rather than a plain boolean result, because isMounted must see the change that
  // remove makes later.
  const state = { mounted: true };
  const finished = vi.fn();
  const flow = new CaptureFlow(facility, {
    isMounted: () => state.mounted,
    changed: () => {},
    finished,
  });
  const live = () => opened.filter((c) => !c.released);
  const remove = () => {
    state.mounted = false;
    flow.dispose();
  };
  return { flow, opened, pendingOpens, finished, live, remove };
}

/**
 * The async variant lets promise callbacks run between timers. tick(0) therefore carries pending
 * awaits forward without using up any of the countdown.
 */
const tick = (ms: number) => vi.advanceTimersByTimeAsync(ms);

// Fake timers must be in place before a flow starts its interval, otherwise the countdown would
// run on real time.
beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('countdown length', () => {
  it('cycles 6 → 10 → 3 → 6 and treats anything else as 10', () => {
    const seen = [6];
    for (let i = 0; i < 3; i++) seen.push(nextCountdownLength(seen[seen.length - 1]));
    expect(seen).toEqual([6, 10, 3, 6]);
    // 7 matches neither 3 nor 6, so it falls to the last return, the same branch that takes 10 to
    // 3.
    expect(nextCountdownLength(7)).toBe(3);
  });

  it('restarts the circle at the new length on every tap, mid-countdown too', async () => {
    const { flow } = setup(cams('front'));
    await flow._initCamera();
    await tick(2000);
    expect(flow._secondsLeft).toBe(4);
    const shown: [number, number][] = [];
    for (let i = 0; i < 3; i++) {
      flow._cycleTimer();
      // Read straight after the tap, before time moves. The second that follows takes 10 down to
      // 9, so the next pair being [3, 3] shows a reset and not a continued count.
      shown.push([flow._countdownSeconds, flow._secondsLeft]);
      await tick(1000);
    }
    expect(shown).toEqual([
      [10, 10],
      [3, 3],
      [6, 6],
    ]);
  });
});

describe('a visit of six shots', () => {
  it('shoots 6 s after the camera is ready and 6 s after each hold, then hands over the session', async () => {
    const { flow, finished, live } = setup(cams('back'));
    await flow._initCamera();
    expect(flow._secondsLeft).toBe(6);
    const circle: number[] = [flow._secondsLeft];
    // Five ticks take 6 down to 1. The sixth finds 1 left and shoots instead of subtracting, so 0
    // is never shown.
    for (let s = 0; s < 5; s++) {
      await tick(1000);
      circle.push(flow._secondsLeft);
    }
    expect(circle).toEqual([6, 5, 4, 3, 2, 1]);
    expect(flow._session.shots).toHaveLength(0);
    expect(flow.shotNumber).toBe(1);
    await tick(1000); // the last tick shoots
    expect(flow._session.shots).toHaveLength(1);
    // The picture is already stored, but the flow is still inside its hold, and the flash goes off
    // only when that ends.
    expect(flow._flash).toBe(true);
    await tick(SHOT_HOLD_MS);
    expect(flow._flash).toBe(false);
    expect(flow.shotNumber).toBe(2);
    // five more, each a full countdown after the previous hold
    for (let shot = 2; shot <= 6; shot++) {
      // One millisecond short of the sixth tick, so the count must not have grown yet. Each
      // further shot costs 6000 + 180 = 6180 ms.
      await tick(5999);
      expect(flow._session.shots).toHaveLength(shot - 1);
      await tick(1);
      await tick(SHOT_HOLD_MS);
    }
    // Six stored shots plus one would be 7; the counter is capped at 6.
    expect(flow.shotNumber).toBe(6);
    expect(finished).toHaveBeenCalledTimes(1);
    const session = finished.mock.calls[0][0];
    expect(session).toBe(flow._session);
    expect(session.shots.map((b: Uint8Array) => b[2])).toEqual([1, 2, 3, 4, 5, 6]);
    expect(flow.countdownRunning).toBe(false);
    expect(live()).toHaveLength(1); // still open until the screen goes
  });

  it.each([
    { name: 'only a back camera', devices: cams('back'), index: 0 },
    { name: 'the first of several front cameras', devices: cams('external', 'front', 'front'), index: 1 },
    { name: 'no front camera: the first listed', devices: cams('back', 'external'), index: 0 },
  ])('opens $name', async ({ devices, index }) => {
    const { flow, opened } = setup(devices);
    await flow._initCamera();
    expect(flow._cameraIndex).toBe(index);
    expect(opened.map((c) => c.desc.id)).toEqual([`cam${index}`]);
  });

  it('a shutter tap at 4 shoots at once and the next countdown starts from the full length', async () => {
    const { flow } = setup(cams('front'));
    await flow._initCamera();
    await tick(2000);
    expect(flow._secondsLeft).toBe(4);
    flow.shutter();
    await tick(0);
    expect(flow._session.shots).toHaveLength(1);
    await tick(SHOT_HOLD_MS);
    expect(flow._secondsLeft).toBe(6);
    // The interrupted countdown had 4 s left, so had its interval survived the tap, a second shot
    // would have landed within this span.
    await tick(5999);
    expect(flow._session.shots).toHaveLength(1);
  });

  it('ignores the shutter during a shot and before the camera is ready', async () => {
    const { flow, pendingOpens, opened } = setup(cams('front'), { holdOpen: true });
    const init = flow._initCamera();
    // Listing and the opening queue each take a promise step, so pendingOpens[0] exists only after
    // this.
    await tick(0);
    flow.shutter(); // no camera yet
    pendingOpens[0].resolve();
    await init;
    expect(flow._session.shots).toHaveLength(0);
    const gate = deferred();
    opened[0].gate = gate.promise;
    // The first call sets _busy before its first await, so the two that follow in the same turn
    // return at once.
    flow.shutter();
    flow.shutter();
    flow.shutter();
    gate.resolve();
    await tick(SHOT_HOLD_MS);
    expect(flow._session.shots).toHaveLength(1);
  });

  it('a failed capture adds nothing, clears the flash and tries the same shot after a full countdown', async () => {
    const { flow, opened } = setup(cams('front'));
    await flow._initCamera();
    opened[0].failures = 1;
    flow.shutter();
    await tick(0);
    expect(flow._session.shots).toHaveLength(0);
    expect(flow._flash).toBe(false);
    expect(flow._busy).toBe(false);
    // A failed capture skips the 180 ms hold, so the new countdown already stands at its full
    // length here.
    expect(flow._secondsLeft).toBe(6);
    expect(flow.shotNumber).toBe(1);
    await tick(6000);
    expect(flow._session.shots).toHaveLength(1);
  });
});

describe('camera failures', () => {
  it('an empty camera list shows the no-camera text and runs no countdown', async () => {
    const { flow, opened } = setup([]);
    await flow._initCamera();
    expect(flow._error).toBe('카메라를 찾을 수 없어요');
    expect(flow.countdownRunning).toBe(false);
    expect(opened).toHaveLength(0);
  });

  it.each([
    {
      name: 'listing refused',
      o: { list: () => Promise.reject(new DOMException('Permission denied', 'NotAllowedError')) },
      text: '카메라 초기화 실패: NotAllowedError: Permission denied',
    },
    {
      name: 'the camera busy',
      o: { openFails: new DOMException('Could not start video source', 'NotReadableError') },
      text: '카메라 초기화 실패: NotReadableError: Could not start video source',
    },
    { name: 'a plain error', o: { openFails: new Error('boom') }, text: '카메라 초기화 실패: Error: boom' },
  ])('$name: the failure text, no countdown, nothing left open', async ({ o, text }) => {
    const { flow, live } = setup(cams('front'), o as Setup);
    await flow._initCamera();
    // The text is the prefix plus String(e), which gives "name: message" for a DOMException just
    // as for an Error.
    expect(flow._error).toBe(text);
    expect(flow.countdownRunning).toBe(false);
    expect(live()).toHaveLength(0);
    // the shutter does nothing; the timer button's countdown finds no camera and stops
    flow.shutter();
    flow._cycleTimer();
    // The tap moved the length from 6 to 10, so 20 s outlasts that countdown. At its end _shoot
    // finds no controller and returns without starting another.
    await tick(20_000);
    expect(flow._session.shots).toHaveLength(0);
    expect(flow.countdownRunning).toBe(false);
  });

  it('a camera that stops delivering is released and the failure is shown', async () => {
    const { flow, opened, live } = setup(cams('front'));
    await flow._initCamera();
    opened[0].onLost?.(new Error('unplugged'));
    await tick(0);
    expect(flow._error).toBe('카메라 초기화 실패: Error: unplugged');
    expect(flow._controller).toBeNull();
    expect(live()).toHaveLength(0);
    await tick(20_000);
    expect(flow._session.shots).toHaveLength(0);
  });
});

describe('switching cameras', () => {
  it('with one camera does nothing and the countdown goes on', async () => {
    const { flow, opened } = setup(cams('front'));
    await flow._initCamera();
    await tick(2000);
    // Returns before it touches the timer, which is why the count stays at 4 and the shot comes 4
    // s later.
    await flow._switchCamera();
    expect(opened).toHaveLength(1);
    expect(flow._secondsLeft).toBe(4);
    await tick(4000);
    expect(flow._session.shots).toHaveLength(1);
  });

  it('visits the cameras in list order, wraps around, releases each and restarts the countdown', async () => {
    const { flow, opened, live } = setup(cams('front', 'back', 'external'));
    await flow._initCamera();
    await tick(3000);
    const order: string[] = [opened[0].desc.id];
    for (let i = 0; i < 3; i++) {
      await flow._switchCamera();
      // Compared by id, since coming back round to cam0 opens a new instance and not the first one
      // again.
      order.push(opened[opened.length - 1].desc.id);
      expect(flow._secondsLeft).toBe(6);
      expect(live()).toHaveLength(1);
    }
    expect(order).toEqual(['cam0', 'cam1', 'cam2', 'cam0']);
  });

  it('two quick switches leave exactly one camera open', async () => {
    const { flow, live } = setup(cams('front', 'back'));
    await flow._initCamera();
    // Both calls step the index before either queued opening runs: 0 → 1 → 0. Each opening then
    // reads index 0, and the second releases the camera the first one opened.
    await Promise.all([flow._switchCamera(), flow._switchCamera()]);
    expect(live()).toHaveLength(1);
    expect(flow._controller).toBe(live()[0]);
  });
});

describe('removal while work is in flight', () => {
  it('a camera that finishes opening after the screen went is released and nothing starts', async () => {
    const { flow, pendingOpens, live, remove } = setup(cams('front'), { holdOpen: true });
    const init = flow._initCamera();
    await tick(0);
    remove();
    // At removal dispose had no controller to free, so releasing this late camera falls to the
    // check the flow makes after open returns.
    pendingOpens[0].resolve();
    await init;
    expect(live()).toHaveLength(0);
    expect(flow._controller).toBeNull();
    expect(vi.getTimerCount()).toBe(0);
  });

  it('a shot that completes after removal is dropped and no countdown follows', async () => {
    const { flow, opened, live, remove, finished } = setup(cams('front'));
    await flow._initCamera();
    const gate = deferred();
    opened[0].gate = gate.promise;
    flow.shutter();
    remove();
    gate.resolve();
    await tick(1000);
    expect(flow._session.shots).toHaveLength(0);
    // Cleared in a finally block, so leaving the shot early because the screen is gone resets it
    // too.
    expect(flow._busy).toBe(false);
    expect(live()).toHaveLength(0);
    expect(vi.getTimerCount()).toBe(0);
    expect(finished).not.toHaveBeenCalled();
  });

  it('removal stops the countdown and releases the camera', async () => {
    const { flow, live, remove } = setup(cams('front'));
    await flow._initCamera();
    remove();
    // No tick is needed: dispose calls release without awaiting it, and the fake marks itself
    // released synchronously.
    expect(live()).toHaveLength(0);
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('the flash as the light, and a camera that comes back', () => {
  it('takes the frame only once the screen says the flash is lit, with the flash on meanwhile', async () => {
    const cam = new FakeCamera(cams('front')[0]);
    const lit = deferred();
    // Built by hand because this test needs a host with flashLit, held open by lit.
    const flow = new CaptureFlow(
      { list: async () => [cam.desc], open: async () => cam },
      { isMounted: () => true, changed: () => {}, finished: () => {}, flashLit: () => lit.promise },
    );
    await flow._initCamera();
    flow.shutter();
    await tick(50);
    expect([flow._flash, cam.shots]).toEqual([true, 0]);
    lit.resolve();
    await tick(0);
    expect(cam.shots).toBe(1);
    await tick(SHOT_HOLD_MS);
    expect([flow._flash, flow._session.shots.length]).toEqual([false, 1]);
    // With one shot of six taken, the next countdown is already running; dispose stops it.
    flow.dispose();
  });

  it.each<[string, CameraDescription[][], string | null]>([
    ['a camera plugged in is opened, the error goes and the countdown runs', [[], cams('external')], null],
    ['a change that brings no camera keeps the error', [[], []], '카메라를 찾을 수 없어요'],
  ])('%s', async (_name, lists, error) => {
    let listener: (() => void) | null = null;
    let unsubscribed = 0;
    const opened: FakeCamera[] = [];
    let call = 0;
    const flow = new CaptureFlow(
      {
        // Each listing takes the next entry and the last one repeats, so the first call finds no
        // camera and later ones see the changed devices.
        list: async () => lists[Math.min(call++, lists.length - 1)],
        open: async (d) => {
          const c = new FakeCamera(d);
          opened.push(c);
          return c;
        },
        onDevicesChanged: (fn) => {
          listener = fn;
          return () => void unsubscribed++;
        },
      },
      { isMounted: () => true, changed: () => {}, finished: () => {} },
    );
    await flow._initCamera();
    expect(flow._error).toBe('카메라를 찾을 수 없어요');
    expect(flow.countdownRunning).toBe(false);
    // Plays a device change. The flow lists again only because an error is showing, and clears
    // that error only once a camera has opened.
    listener!();
    await tick(0);
    expect(flow._error).toBe(error);
    expect(flow.countdownRunning).toBe(error === null);
    expect(opened.length).toBe(error === null ? 1 : 0);
    // a change while a camera works does nothing
    listener!();
    await tick(0);
    expect(opened.length).toBe(error === null ? 1 : 0);
    flow.dispose();
    // One subscription was made in _initCamera, and dispose must end it exactly once.
    expect(unsubscribed).toBe(1);
  });
});
