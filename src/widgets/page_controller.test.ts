/*
 * Tests `PageController` on a clock and an animation-frame queue that the tests move by hand, so
 * positions and speeds come out the same on each run. `make` builds a pager whose track is a plain
 * object with a `transform` string, and `step` runs the queued frames. Swipe tests advance `now`
 * directly between pointer events, because the pager takes its speed from that clock.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { PageController, type PointerLike } from './page_controller';

/** Animation frames that run only when the test steps the clock. */
let now = 0;
let frames: Map<number, FrameRequestCallback>;
let nextFrame = 1;

function step(ms: number, every = 16): void {
  for (let t = 0; t < ms; t += every) {
    now += every;
    // The queue is copied and emptied before the callbacks run, so a frame requested by a callback
    // waits for the next tick instead of running in this one.
    const due = [...frames];
    frames.clear();
    for (const [, fn] of due) fn(now);
  }
}

beforeEach(() => {
  now = 0;
  frames = new Map();
  globalThis.requestAnimationFrame = (fn) => {
    frames.set(nextFrame, fn);
    return nextFrame++;
  };
  globalThis.cancelAnimationFrame = (id) => void frames.delete(id);
});
afterEach(() => {
  delete (globalThis as { requestAnimationFrame?: unknown }).requestAnimationFrame;
  delete (globalThis as { cancelAnimationFrame?: unknown }).cancelAnimationFrame;
});

function make(count = 6) {
  const pages: number[] = [];
  const track = { style: { transform: '' } } as unknown as HTMLElement;
  const pager = new PageController(
    count,
    (p) => pages.push(p),
    () => now,
  );
  pager.attach(track);
  // With pages 500 px wide, page 3 puts the track at -1500 px.
  pager.setPageWidth(500);
  return { pager, pages, track };
}

const pointer = (clientX: number): PointerLike => ({ pointerId: 1, pointerType: 'touch', button: 0, clientX, currentTarget: null });

describe('pager', () => {
  it('reports the nearest page while an animation is still under way', () => {
    const { pager, pages, track } = make();
    pager.animateTo(3, 260);
    expect(pager.destination).toBe(3);
    // Four ticks of 16 ms: 64/260 of the time is about 0.57 of the way on the curve, so the
    // position is near 1.7 and page 2 is already the nearest.
    step(64);
    // the ease-out curve has passed the middle pages before the move ends
    expect(pages.length).toBeGreaterThan(0);
    expect(pager.destination).toBe(3);
    step(260);
    expect(pages).toEqual([1, 2, 3]);
    expect(pager.page).toBe(3);
    expect(pager.destination).toBe(3);
    expect(track.style.transform).toBe('translate3d(-1500px, 0, 0)');
  });

  it('a new move replaces the running one and never leaves the pages', () => {
    const { pager } = make();
    pager.animateTo(4, 240);
    step(32);
    // The first move has reached about 1.4 by now; the new one starts from there and goes back to
    // 1.
    pager.animateTo(1, 260);
    step(400);
    expect(pager.page).toBe(1);
    // The target is clamped to the last of six pages, index 5.
    pager.animateTo(99, 260);
    step(400);
    expect(pager.page).toBe(5);
  });

  it('follows a swipe, settles on the nearest page and swallows the click that ends it', () => {
    const { pager, pages } = make();
    pager.pointerDown(pointer(400));
    now += 100;
    pager.pointerMove(pointer(300));
    now += 400;
    pager.pointerMove(pointer(100)); // 300 px of 500, slowly
    // The 8 px of slop are taken off the 300 px, so the position is 292/500 = 0.584, which rounds
    // to page 1.
    expect(pages).toEqual([1]);
    now += 400;
    // The speed is the one kept from the last move, -200 px in 400 ms or -0.5 px/ms. The target is
    // therefore 0.534 rounded up, page 1, the same page that rounding 0.584 gives.
    pager.pointerUp(pointer(100));
    expect(pager.takeSuppressedClick()).toBe(true);
    expect(pager.takeSuppressedClick()).toBe(false);
    step(400);
    expect(pager.page).toBe(1);
  });

  it('a quick flick goes on to the next page even when short', () => {
    const { pager } = make();
    pager.pointerDown(pointer(400));
    now += 16;
    pager.pointerMove(pointer(380));
    now += 16;
    pager.pointerMove(pointer(340));
    // The position is only 52/500 = 0.104, which would round back to page 0; the last move's -2.5
    // px/ms sends it on to page 1.
    pager.pointerUp(pointer(340));
    step(400);
    expect(pager.page).toBe(1);
  });

  it('a press that does not move is a tap, not a swipe', () => {
    const { pager, pages } = make();
    pager.pointerDown(pointer(400));
    // 4 px stays under the 8 px slop, so no swipe starts and the click is left alone.
    pager.pointerMove(pointer(404));
    pager.pointerUp(pointer(404));
    expect(pager.takeSuppressedClick()).toBe(false);
    expect(pages).toEqual([]);
  });

  it('stops moving once released', () => {
    const { pager, track } = make();
    pager.animateTo(3, 260);
    pager.dispose();
    step(400);
    expect(frames.size).toBe(0);
    // No frame ran before `dispose`, so the track keeps the transform that `setPageWidth` wrote.
    expect(track.style.transform).toBe('translate3d(0px, 0, 0)');
    expect(pager.attached).toBe(false);
  });
});
