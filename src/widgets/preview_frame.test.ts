/*
 * Pins down how PreviewFrame gathers paint requests into animation frames: what runs in a frame,
 * in which order, and what happens on repeats, removal, disposal and a throwing cell. fakeFrames
 * replaces the two global frame functions and runs callbacks only on next, so a test can look at
 * the state between request and paint. The stubs are installed before each test and removed after
 * it, and every test builds its PreviewFrame on fresh ones.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { PreviewFrame } from './preview_frame';

/** Animation frames run by hand: `next()` runs the callbacks asked for until then. */
function fakeFrames() {
  let pending = new Map<number, FrameRequestCallback>();
  let id = 0;
  vi.stubGlobal('requestAnimationFrame', (cb: FrameRequestCallback) => {
    pending.set(++id, cb);
    return id;
  });
  vi.stubGlobal('cancelAnimationFrame', (n: number) => pending.delete(n));
  return {
    get requested() {
      return pending.size;
    },
    next() {
      const now = pending;
      // Swapped before the callbacks run, so a frame requested inside one goes into the new map
      // and waits for the following next.
      pending = new Map();
      for (const cb of now.values()) cb(0);
    },
  };
}

describe('PreviewFrame', () => {
  let frames: ReturnType<typeof fakeFrames>;
  beforeEach(() => (frames = fakeFrames()));
  afterEach(() => vi.unstubAllGlobals());

  it('paints every cell that asked once in one frame callback, then the notice', () => {
    const frame = new PreviewFrame();
    const log: string[] = [];
    // a and b are created once and passed again on each round, so the repeats are the same
    // function; the notice is a new closure each time, and only the last one may run.
    const a = () => log.push('a');
    const b = () => log.push('b');
    // a slider sends several inputs before the frame: each render asks again
    for (let step = 0; step < 3; step++) {
      frame.paint(a);
      frame.paint(b);
      frame.afterCells(() => log.push(`notice ${step}`));
    }
    expect(frames.requested).toBe(1);
    expect(log).toEqual([]);
    frames.next();
    expect(log).toEqual(['a', 'b', 'notice 2']);
    // A further frame must add nothing: painted cells and the notice are not kept for later.
    frames.next();
    expect(log).toHaveLength(3);
  });

  it('paints a cell that asks during the frame at the following one', () => {
    const frame = new PreviewFrame();
    let paints = 0;
    const cell = () => {
      paints++;
      // Asks again only on the first paint; without the condition the cell would request a frame
      // forever.
      if (paints === 1) frame.paint(cell);
    };
    frame.paint(cell);
    frames.next();
    expect(paints).toBe(1);
    frames.next();
    expect(paints).toBe(2);
  });

  it('forgets a removed cell and stops when disposed', () => {
    const frame = new PreviewFrame();
    const painted: string[] = [];
    const gone = () => painted.push('gone');
    frame.paint(gone);
    frame.paint(() => painted.push('kept'));
    frame.forget(gone);
    frames.next();
    expect(painted).toEqual(['kept']);
    frame.paint(() => painted.push('late'));
    frame.dispose();
    frames.next();
    expect(painted).toEqual(['kept']);
  });

  it('a cell that throws leaves the other cells and the notice their frame', async () => {
    const frame = new PreviewFrame();
    const log: string[] = [];
    const errors: unknown[] = [];
    const onError = (e: unknown) => errors.push(e);
    // The error is expected to surface outside the frame callback, as an uncaught exception. This
    // listener collects it so that it can be checked by message.
    process.on('uncaughtException', onError);
    try {
      frame.paint(() => {
        throw new Error('broken cell');
      });
      frame.paint(() => log.push('next cell'));
      frame.afterCells(() => log.push('notice'));
      frames.next();
      expect(log).toEqual(['next cell', 'notice']);
      // Gives an error thrown from a later task its turn before the list is read.
      await new Promise((r) => setTimeout(r, 0));
      expect(errors.map((e) => (e as Error).message)).toEqual(['broken cell']);
    } finally {
      // Runs even when an expectation fails, since a listener left behind would go on collecting
      // errors from later tests.
      process.off('uncaughtException', onError);
    }
  });
});
