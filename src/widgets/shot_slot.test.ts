/*
 * Drives ShotSlot through a fake decoder installed as the render environment, so each test decides
 * when and in what order decodes finish or fail. A request made by want waits in a queue until
 * finish or fail settles it. The set of open images then shows whether the slot closed what it no
 * longer shows. A fresh decoder is installed before each test, ahead of any slot asking for a
 * decode.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setRenderEnv, type DecodedImage, type RenderEnv } from '../platform/render_env';
import { ShotSlot } from './shot_slot';

/** A decoder whose results the test releases one by one, counting open images. */
function fakeDecoder() {
  const waiting: { bytes: Uint8Array; width?: number; resolve: (img: DecodedImage) => void; reject: (e: Error) => void }[] = [];
  const open = new Set<DecodedImage>();
  const env = {
    decode: (bytes: Uint8Array, o?: { width?: number }) =>
      new Promise<DecodedImage>((resolve, reject) => waiting.push({ bytes, width: o?.width, resolve, reject })),
  } as unknown as RenderEnv;
  // Settles the k-th waiting request, then yields to the microtask queue so that the slot's own
  // handlers have run before the test goes on to its expectations.
  const finish = async (k = 0) => {
    const w = waiting.splice(k, 1)[0];
    const img: DecodedImage = {
      image: {} as CanvasImageSource,
      width: w.width ?? 1280,
      height: 720,
      close: () => open.delete(img),
    };
    open.add(img);
    w.resolve(img);
    await Promise.resolve();
    await Promise.resolve();
    return img;
  };
  const fail = async (k = 0) => {
    waiting.splice(k, 1)[0].reject(new Error('not a JPEG'));
    await Promise.resolve();
    await Promise.resolve();
  };
  return { env, waiting, open, finish, fail };
}

/**
 * The slot compares shots by array identity, not content, so the tests pass these same two objects
 * throughout.
 */
const A = new Uint8Array([1]);
const B = new Uint8Array([2]);
let dec: ReturnType<typeof fakeDecoder>;

beforeEach(() => {
  dec = fakeDecoder();
  setRenderEnv(dec.env);
  // The failure path logs a warning, which would clutter the test output.
  vi.spyOn(console, 'warn').mockImplementation(() => {});
});
afterEach(() => vi.restoreAllMocks());

describe('shot slot', () => {
  it('decodes at the width asked for, and at full size for 0', () => {
    const slot = new ShotSlot(() => {});
    slot.want(A, 241);
    new ShotSlot(() => {}).want(B, 0);
    expect(dec.waiting.map((w) => w.width)).toEqual([241, undefined]);
  });

  it('keeps the previous image while the next decodes, then closes it', async () => {
    const ready = vi.fn();
    const slot = new ShotSlot(ready);
    expect(slot.want(A, 100)).toBeNull();
    const a = await dec.finish();
    expect(ready).toHaveBeenCalledTimes(1);
    expect(slot.want(A, 100)).toBe(a);
    expect(slot.want(B, 100)).toBe(a);
    // asking again while it decodes starts nothing new
    expect(slot.want(B, 100)).toBe(a);
    // Only B is waiting: A's request left the queue when it finished, and the repeated want
    // matched the pending one.
    expect(dec.waiting).toHaveLength(1);
    const b = await dec.finish();
    expect(slot.want(B, 100)).toBe(b);
    expect([...dec.open]).toEqual([b]);
  });

  it('drops a decode that was overtaken by a newer request', async () => {
    const slot = new ShotSlot(() => {});
    slot.want(A, 100);
    slot.want(B, 100);
    await dec.finish(0); // A arrives late
    expect(dec.open.size).toBe(0);
    const b = await dec.finish(0);
    expect(slot.want(B, 100)).toBe(b);
  });

  it('going back to the shown shot discards the decode asked for in between', async () => {
    const slot = new ShotSlot(() => {});
    slot.want(A, 100);
    const a = await dec.finish();
    slot.want(B, 100);
    // Asking for A again clears the pending request, so B's image is closed on arrival.
    expect(slot.want(A, 100)).toBe(a);
    await dec.finish();
    expect(slot.want(A, 100)).toBe(a);
    expect([...dec.open]).toEqual([a]);
  });

  it('releases everything on dispose, including a decode still under way', async () => {
    const slot = new ShotSlot(() => {});
    slot.want(A, 100);
    await dec.finish();
    slot.want(B, 100);
    // Closes A at once; B is closed when its decode arrives, because the slot is already disposed.
    slot.dispose();
    expect(dec.open.size).toBe(0);
    await dec.finish();
    expect(dec.open.size).toBe(0);
    expect(slot.want(A, 100)).toBeNull();
  });

  it('shows nothing for a shot that does not decode and does not decode it again at every redraw', async () => {
    const ready = vi.fn();
    const slot = new ShotSlot(ready);
    slot.want(A, 100);
    await dec.finish();
    slot.want(B, 100);
    await dec.fail();
    // One call is for A's image and one for B's failure, which also closes A and needs a redraw to
    // empty the place.
    expect(ready).toHaveBeenCalledTimes(2);
    expect(dec.open.size).toBe(0);
    // The failed request is remembered by bytes and width, so these calls return null without
    // queueing a decode.
    for (let k = 0; k < 3; k++) expect(slot.want(B, 100)).toBeNull();
    expect(dec.waiting).toHaveLength(0);
    // another width is another request
    slot.want(B, 200);
    expect(dec.waiting).toHaveLength(1);
  });
});
