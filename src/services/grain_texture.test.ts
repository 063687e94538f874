/*
 * Checks the grain in two layers: the numbers, with the hash and the strength filter called as
 * plain functions, and the pixels that painting leaves on a canvas. The pixel tests fill a canvas
 * with one grey, paint over it, read the bytes back and compare them either with a model built
 * from `texel`, `filteredGrainValue` and `overlay` or with a second canvas painted another way.
 * The texture and its tile cache are static and carry over from test to test, so the block on
 * painting before loading must drop them first, and the block after it loads them again.
 */
import { beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { setRenderEnv, type Ctx2D } from '../platform/render_env';
import { nodeRenderEnv } from '../platform/render_env_node';
import type { Rect } from './composer';
import { GrainTexture, filteredGrainValue, grainValue } from './grain_texture';

/**
 * The pattern repeats after 128 × 3 = 384 pixels, so a width of 420 takes in the wrap: column 384
 * shows texel 0 again. The height of 120 covers 40 texel rows and does not wrap.
 */
const W = 420;
const H = 120;
const FULL: Rect = { left: 0, top: 0, right: W, bottom: H };

// Building the texture and baking a tile both ask for the current render environment, so it has to
// be set before the first load.
beforeAll(() => setRenderEnv(nodeRenderEnv));

function greyCanvas(grey: number, w = W, h = H): Ctx2D {
  const { ctx } = nodeRenderEnv.createCanvas(w, h);
  ctx.fillStyle = `rgb(${grey}, ${grey}, ${grey})`;
  ctx.fillRect(0, 0, w, h);
  return ctx;
}

function pixels(ctx: Ctx2D, w = W, h = H): Buffer {
  const data = ctx.getImageData(0, 0, w, h).data;
  // The Buffer is a view of the bytes from this one read. Each call reads the canvas anew, so an
  // earlier result keeps its values when the canvas is painted again.
  return Buffer.from(data.buffer, data.byteOffset, data.byteLength);
}

/** True when every pixel is the opaque grey `v`. */
function allGrey(data: Uint8Array, v: number): boolean {
  return data.every((b, i) => b === (i % 4 === 3 ? 255 : v));
}

/** The overlay blend of grain s over backdrop d, both bytes. */
function overlay(s: number, d: number): number {
  const sf = s / 255;
  const df = d / 255;
  // Backdrop 0 stays 0 and backdrop 255 stays 255 whatever the grain. Backdrop 128 lies just above
  // half and takes the second branch: s = 64 gives about 64.75, s = 191 about 191.25. The result
  // is not rounded, so comparisons need a tolerance.
  return 255 * (df <= 0.5 ? 2 * sf * df : 1 - 2 * (1 - sf) * (1 - df));
}

/** The texel that covers canvas point (x, y) of a pattern anchored at (ox, oy). */
function texel(x: number, y: number, ox = 0, oy = 0): number {
  // A remainder keeps the sign of its left side, so 128 is added before the second one. For x = 0
  // and ox = 10, floor(−10 / 3) is −4, which becomes texel 124.
  const tx = ((Math.floor((x - ox) / 3) % 128) + 128) % 128;
  const ty = ((Math.floor((y - oy) / 3) % 128) + 128) % 128;
  return grainValue(tx, ty);
}

describe('grain texture values', () => {
  // Fixed samples pin the hash itself, since the other tests compute their expectations with the
  // same function. Texel (0, 0) hashes to 0 at every step and so gets the lowest grey, 0 + 64.
  it.each([
    [0, 0, 64],
    [1, 0, 111],
    [0, 1, 137],
    [1, 1, 138],
    [127, 127, 160],
  ])('texel (%i, %i) is %i', (x, y, v) => {
    expect(grainValue(x, y)).toBe(v);
  });

  it('holds 16384 greys between 64 and 191 with a mean near 127.4', async () => {
    GrainTexture._resetForTests();
    await GrainTexture.ensureLoaded();
    const values = GrainTexture._values!;
    expect(values).toHaveLength(128 * 128);
    let sum = 0;
    for (let i = 0; i < values.length; i++) {
      expect(values[i]).toBe(grainValue(i % 128, Math.floor(i / 128)));
      sum += values[i];
    }
    // The hash keeps 7 bits and adds 64, so 64 and 191 are the ends of its range; both must really
    // occur in the tile.
    expect(Math.min(...values)).toBe(64);
    expect(Math.max(...values)).toBe(191);
    expect(sum / values.length).toBeGreaterThan(127.2);
    expect(sum / values.length).toBeLessThan(127.6);
  });

  it('filters a texel towards mid-grey with the strength', () => {
    const at005 = Array.from({ length: 128 }, (_, i) => filteredGrainValue(64 + i, 0.05));
    // The bounds are the exact values for the darkest and lightest texel: 127.5 − 0.05 · 63.5 =
    // 124.325 and 127.5 + 0.05 · 63.5 = 130.675.
    expect(Math.min(...at005)).toBeGreaterThanOrEqual(124.325);
    expect(Math.max(...at005)).toBeLessThanOrEqual(130.675);
    expect(filteredGrainValue(64, 1)).toBe(64);
    expect(filteredGrainValue(191, 1)).toBe(191);
    // The exact value is 159.25 and rounds down; for 64 it is 95.75 and rounds up to 96. Both go
    // towards mid-grey.
    expect(filteredGrainValue(191, 0.5)).toBe(159);
    expect(filteredGrainValue(64, 0.5)).toBe(96);
  });

  it("takes the nearest byte on the texel's side of mid-grey that is not stronger than asked", () => {
    for (const t of [0.02, 0.05, 0.1, 0.25, 0.5, 0.7, 0.99]) {
      for (let v = 64; v <= 191; v++) {
        // Close to mid-grey the side of the texel wins over the exact value: v = 130 at t = 0.02
        // gives 127.55, whose floor of 127 would be on the dark side, so the result is 128.
        const exact = 127.5 + t * (v - 127.5);
        const got = filteredGrainValue(v, t);
        const at = `v ${v}, t ${t}`;
        expect(Number.isInteger(got), at).toBe(true);
        // a dark texel stays dark, a light one light
        expect(Math.sign(got - 127.5), at).toBe(Math.sign(v - 127.5));
        // never stronger: only the bytes next to mid-grey (0.5 away) may lie beyond the exact value
        expect(Math.abs(got - 127.5), at).toBeLessThanOrEqual(Math.max(0.5, Math.abs(exact - 127.5)));
        // and the nearest such byte: a step further out would be stronger than asked
        expect(Math.abs(got - exact), at).toBeLessThan(1);
      }
    }
    // at half strength 127 and 128 used to swap sides (127 → 128, 128 → 127)
    expect([127, 128, 126, 129].map((v) => filteredGrainValue(v, 0.5))).toEqual([127, 128, 127, 128]);
  });
});

describe('GrainTexture.paint before loading', () => {
  it('draws nothing and does not fail', () => {
    // The tests above have already loaded the static texture; without this reset the paint below
    // would draw.
    GrainTexture._resetForTests();
    const ctx = greyCanvas(128);
    expect(() => GrainTexture.paint(ctx, FULL, 1)).not.toThrow();
    expect(allGrey(pixels(ctx), 128)).toBe(true);
  });
});

describe('GrainTexture.paint', () => {
  beforeEach(async () => {
    await GrainTexture.ensureLoaded();
  });

  it('keeps the texture on a second load', async () => {
    // The comparison below is by identity, so a rebuild with equal values would fail too.
    const values = GrainTexture._values;
    await GrainTexture.ensureLoaded();
    expect(GrainTexture._values).toBe(values);
  });

  // NaN is stopped because the guard asks whether the amount is greater than 0, which is false for
  // NaN.
  it.each([0, -0.3, Number.NaN])('draws nothing at amount %d', (amount) => {
    const ctx = greyCanvas(128);
    GrainTexture.paint(ctx, FULL, amount);
    expect(allGrey(pixels(ctx), 128)).toBe(true);
  });

  // Black and white are fixed points of the overlay blend, so even full strength must not change
  // them.
  it.each([0, 255])('leaves a canvas of %i unchanged', (grey) => {
    const ctx = greyCanvas(grey);
    GrainTexture.paint(ctx, FULL, 1);
    expect(allGrey(pixels(ctx), grey)).toBe(true);
  });

  it.each([
    [128, 1],
    [60, 1],
    [200, 1],
    [128, 0.5],
  ])('blends by overlay with hard 3 × 3 texels anchored at the origin (grey %i, amount %d)', (grey, amount) => {
    const ctx = greyCanvas(grey);
    GrainTexture.paint(ctx, FULL, amount);
    const data = pixels(ctx);
    let worst = 0;
    let notGrey = 0;
    for (let y = 0; y < H; y++) {
      for (let x = 0; x < W; x++) {
        const i = (y * W + x) * 4;
        // The strength is applied to the texel first and the blend comes second, as in the painted
        // tile.
        const want = overlay(filteredGrainValue(texel(x, y), amount), grey);
        worst = Math.max(worst, Math.abs(data[i] - want));
        if (data[i + 1] !== data[i] || data[i + 2] !== data[i] || data[i + 3] !== 255) notGrey++;
      }
    }
    // the blend itself rounds once to a byte
    expect(worst).toBeLessThanOrEqual(1);
    expect(notGrey).toBe(0);
  });

  it('paints as with 1 at an amount of 1.5', () => {
    const a = greyCanvas(128);
    const b = greyCanvas(128);
    GrainTexture.paint(a, FULL, 1);
    GrainTexture.paint(b, FULL, 1.5);
    expect(pixels(b).equals(pixels(a))).toBe(true);
  });

  it('paints each strength the same after its tile was dropped and its canvas went to other strengths', () => {
    const first = greyCanvas(128);
    GrainTexture.paint(first, FULL, 0.3);
    const shown = new Map<number, Buffer>();
    // more strengths than are kept: the oldest tiles' canvases are baked over, more than once
    for (const amount of [0.5, 0.6, 0.7, 0.8, 0.9, 0.45, 0.55, 0.65]) {
      const ctx = greyCanvas(128);
      GrainTexture.paint(ctx, FULL, amount);
      shown.set(amount, pixels(ctx));
    }
    const again = greyCanvas(128);
    GrainTexture.paint(again, FULL, 0.3);
    expect(pixels(again).equals(pixels(first))).toBe(true);
    // Going through the strengths in their first order misses the cache each time, because a tile
    // is dropped before its turn comes round again. So each picture here comes from a fresh bake.
    for (const [amount, want] of shown) {
      const ctx = greyCanvas(128);
      GrainTexture.paint(ctx, FULL, amount);
      expect(pixels(ctx).equals(want), `amount ${amount}`).toBe(true);
    }
    expect(GrainTexture._bakedCount).toBeLessThanOrEqual(4);
  });

  it('continues one pattern across neighbouring rectangles', () => {
    const whole = greyCanvas(128);
    GrainTexture.paint(whole, FULL, 0.8);
    const split = greyCanvas(128);
    // the seam falls inside a texel on purpose
    GrainTexture.paint(split, { left: 0, top: 0, right: 200, bottom: H }, 0.8);
    // The rectangles must not overlap, as a pixel painted twice would be blended twice. The seam
    // at y = 50 also cuts a texel, the one covering rows 48 to 50.
    GrainTexture.paint(split, { left: 200, top: 0, right: W, bottom: 50 }, 0.8);
    GrainTexture.paint(split, { left: 200, top: 50, right: W, bottom: H }, 0.8);
    expect(pixels(split).equals(pixels(whole))).toBe(true);
  });

  it('anchors at the origin of the current coordinate system and paints only the rectangle', () => {
    const ctx = greyCanvas(128);
    ctx.translate(10, 7);
    GrainTexture.paint(ctx, { left: 5, top: 5, right: 95, bottom: 65 }, 1);
    const data = pixels(ctx);
    const wrong: string[] = [];
    for (let y = 0; y < H; y++) {
      for (let x = 0; x < W; x++) {
        // The rectangle moved by the translation: x from 5 + 10 to 95 + 10, y from 5 + 7 to 65 +
        // 7, with the right and bottom edges excluded.
        const inside = x >= 15 && x < 105 && y >= 12 && y < 72;
        const want = inside ? overlay(texel(x, y, 10, 7), 128) : 128;
        if (Math.abs(data[(y * W + x) * 4] - want) > 1) wrong.push(`(${x}, ${y})`);
      }
    }
    expect(wrong.slice(0, 5)).toEqual([]);
  });

  it('keeps faint grain faint: at 0.05 on mid-grey every value stays near the grain range', () => {
    const ctx = greyCanvas(128);
    GrainTexture.paint(ctx, FULL, 0.05);
    const data = pixels(ctx);
    let lo = 255;
    let hi = 0;
    for (let i = 0; i < data.length; i += 4) {
      lo = Math.min(lo, data[i]);
      hi = Math.max(hi, data[i]);
    }
    // 124.325..130.675, widened by one level for the byte rounding of the blend over 128/255
    expect(lo).toBeGreaterThanOrEqual(124);
    expect(hi).toBeLessThanOrEqual(131);
    // The two bounds alone would also pass on a canvas without grain; the spread proves that
    // something was painted.
    expect(hi - lo).toBeGreaterThanOrEqual(4);
  });

  it('restores the drawing state it changes', () => {
    const ctx = greyCanvas(128);
    ctx.fillStyle = '#ff0000';
    ctx.globalCompositeOperation = 'source-over';
    ctx.imageSmoothingEnabled = true;
    ctx.globalAlpha = 0.5;
    GrainTexture.paint(ctx, FULL, 1);
    expect([ctx.fillStyle, ctx.globalCompositeOperation, ctx.imageSmoothingEnabled, ctx.globalAlpha]).toEqual(['#ff0000', 'source-over', true, 0.5]);
  });

  it('paints at full opacity whatever the canvas alpha, and keeps its tile cache small', () => {
    const a = greyCanvas(128);
    a.globalAlpha = 0.3;
    GrainTexture.paint(a, FULL, 0.6);
    const b = greyCanvas(128);
    GrainTexture.paint(b, FULL, 0.6);
    expect(pixels(a).equals(pixels(b))).toBe(true);
    const ctx = greyCanvas(128, 8, 8);
    // The 30 strengths all differ and stay below 1, so none takes the shortcut to the full tile
    // and each needs a cache entry.
    for (let k = 1; k <= 30; k++) GrainTexture.paint(ctx, { left: 0, top: 0, right: 8, bottom: 8 }, k / 31);
    expect(GrainTexture._bakedCount).toBeLessThanOrEqual(4);
  });
});
