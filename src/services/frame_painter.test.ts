/*
 * Paints the frame backgrounds on real canvases and compares the pixels with colours and positions
 * worked out by hand from the painter's fractions. The render environment, fonts and grain are set
 * up once, before any painting. Whole designs go through `paint`, which returns the raw RGBA
 * bytes. Single steps such as the hairline and the brackets are drawn in white on black, so that a
 * channel value shows how far a pixel is covered. The text tilings are checked through the
 * recorded fillText calls instead of pixels.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { FrameStyle } from '../models/photo_session';
import { canvasFont, setRenderEnv, type Ctx2D } from '../platform/render_env';
import { nodeRenderEnv } from '../platform/render_env_node';
import { colorDistance, pixel, rgbOf, type Rgb } from '../testing/test_shots';
import type { Rect } from './composer';
import { FrameColors, FramePainter, stripeHash, toveliStripes } from './frame_painter';
import { GrainTexture } from './grain_texture';

beforeAll(async () => {
  // The desert ground paints the grain and the tilings measure text, so both resources have to be
  // ready before the first test.
  setRenderEnv(nodeRenderEnv);
  await nodeRenderEnv.loadFonts();
  await GrainTexture.ensureLoaded();
});

interface Painted {
  width: number;
  height: number;
  data: Uint8ClampedArray;
}

function paint(style: FrameStyle, width = 1080, height = 1290, canvasW = width, canvasH = height, rect?: Rect): Painted {
  // The canvas may be larger than the rectangle, which leaves a margin where stray painting would
  // show. Without `rect` the ground starts at the origin and takes the given width and height.
  const { ctx } = nodeRenderEnv.createCanvas(canvasW, canvasH);
  FramePainter.paintBackground(ctx, rect ?? { left: 0, top: 0, right: width, bottom: height }, style);
  return { width: canvasW, height: canvasH, data: ctx.getImageData(0, 0, canvasW, canvasH).data };
}

describe('flat grounds', () => {
  it.each([
    [FrameStyle.orange, FrameColors.orange],
    [FrameStyle.navy, FrameColors.ink],
    [FrameStyle.white, FrameColors.white],
  ])('%s is one colour everywhere, with no hairline, brackets or grain', (style, color) => {
    const img = paint(style);
    const want = rgbOf(color);
    // Wrong pixels are counted and asserted once, rather than running an expect for each of the
    // 1,393,200 pixels.
    let off = 0;
    for (let i = 0; i < img.data.length; i += 4) {
      if (img.data[i] !== want[0] || img.data[i + 1] !== want[1] || img.data[i + 2] !== want[2] || img.data[i + 3] !== 255) off++;
    }
    expect(off).toBe(0);
  });

  it('logo is the navy ink with a faint white pattern: never darker, at most 6 % lighter', () => {
    const img = paint(FrameStyle.logo);
    const ink = rgbOf(FrameColors.ink);
    let lighter = 0;
    let maxLift = 0;
    let minLift = 0;
    for (let i = 0; i < img.data.length; i += 4) {
      const lift = img.data[i] - ink[0];
      if (lift > 0) lighter++;
      maxLift = Math.max(maxLift, lift);
      minLift = Math.min(minLift, lift);
    }
    // `minLift` starts at 0, so it stays 0 exactly when no pixel is darker than the ink in the red
    // channel.
    expect(minLift).toBe(0);
    // Without this lower bound a plain navy ground would pass as well.
    expect(lighter / (img.data.length / 4)).toBeGreaterThan(0.05);
    // The ink's red is 20, so white at 0.06 lifts it by 0.06 × 235 = 14.1. Rounding up and one
    // spare level give a limit of 16.
    expect(maxLift).toBeLessThanOrEqual(Math.ceil(0.06 * (255 - ink[0])) + 1);
  });

  it('footerMain is ink on exactly white and desert, white on the others', () => {
    // Comparing the whole list also fixes the order of `FrameStyle.values`, and a newly added
    // style fails here until its footer colour is listed.
    expect(FrameStyle.values.map((s) => [s.name, FramePainter.footerMain(s)])).toEqual([
      ['orange', 0xffffffff],
      ['navy', 0xffffffff],
      ['white', 0xff14141f],
      ['logo', 0xffffffff],
      ['toveli', 0xffffffff],
      ['desert', 0xff14141f],
    ]);
  });
});

describe('decorated grounds', () => {
  it('desert runs from the light glowing top to the dune-covered bottom', () => {
    const img = paint(FrameStyle.desert);
    // Source-over blending per channel, left unrounded: the ground moves towards the painted
    // colour by its alpha.
    const over = (d: Rgb, s: Rgb, a: number): Rgb => [0, 1, 2].map((c) => d[c] + (s[c] - d[c]) * a) as unknown as Rgb;
    // top centre: the first gradient stop lightened by the glow, 175 units from its centre
    const glowAlpha = 0.5 * (1 - (0.14 * 1290 - 5.5) / (0.9 * 1080));
    // The glow's centre is at 645 − 0.72 × 645 = 180.6 and its radius is 0.9 × 1080 = 972, so the
    // alpha is 0.5 × (1 − 175.1 / 972) ≈ 0.41. The tolerance covers the grain, which is painted on
    // top.
    expect(colorDistance(pixel(img, 540, 5), over(rgbOf(0xfff9f2e8), [255, 255, 255], glowAlpha))).toBeLessThanOrEqual(6);
    // bottom: the last stop under all three dunes (the glow has faded out by then)
    let bottom = rgbOf(0xffc17a54);
    // Blended in the order the dunes are painted, because source-over gives another result in
    // another order.
    bottom = over(bottom, rgbOf(0xffe8cfb2), 0.55);
    bottom = over(bottom, rgbOf(0xffd9b18c), 0.5);
    bottom = over(bottom, rgbOf(0xffc98f65), 0.42);
    expect(colorDistance(pixel(img, 540, 1280), bottom)).toBeLessThanOrEqual(8);
  });

  it('toveli is the red ground, only ever lightened by its decoration', () => {
    const img = paint(FrameStyle.toveli);
    const red = rgbOf(FrameColors.toveliRed);
    let atRed = 0;
    let darkest = 255;
    for (let i = 0; i < img.data.length; i += 4) {
      darkest = Math.min(darkest, img.data[i]);
      // The stripes count as plain red here: their alpha is at most 0.014875, which lifts the red
      // channel of 154 by about 1.5. The watermark lifts it by about 12 and falls outside the
      // limit.
      if (img.data[i] - red[0] <= 4) atRed++;
    }
    // White and cream both have more red than the ground, so no decoration can bring this channel
    // below 154.
    expect(darkest).toBe(red[0]);
    expect(atRed / (img.data.length / 4)).toBeGreaterThan(0.6);
  });

  // sample rows between the watermark's rows, so only the hairline differs from its neighbours
  it.each([
    [FrameStyle.desert, 2],
    [FrameStyle.toveli, 0],
  ])('%s carries the hairline on every side', (style, channel) => {
    // The channel is the one with enough contrast: the desert's red is already close to white, so
    // its hairline shows in blue, while cream stands out from the toveli ground in red.
    const img = paint(style, 1080, 1290);
    // The hairline is centred 0.022 × 1080 = 23.76 from the edge and is 1.728 wide, so it spans
    // 22.896 to 24.624 and covers pixel 23 fully. The comparison points lie four pixels to either
    // side, clear of it.
    const lines: [string, [number, number], [number, number], [number, number]][] = [
      ['left', [23, 680], [19, 680], [27, 680]],
      ['right', [1056, 680], [1052, 680], [1060, 680]],
      ['bottom', [300, 1266], [300, 1262], [300, 1270]],
    ];
    for (const [edge, on, inside, outside] of lines) {
      for (const p of [inside, outside]) {
        const diff = pixel(img, ...on)[channel] - pixel(img, ...p)[channel];
        expect(diff, `${edge} hairline at ${on} against ${p}`).toBeGreaterThan(15);
      }
    }
  });

  it.each([
    // width, height, the fully covered pixel row/column at each edge, coverage of its neighbours
    [1080, 1290, 23, 1056, 1266, 0.104, 0.624],
    [800, 2470, 17, 782, 2452, 0.04, 0.24],
  ])('the hairline of a %d-wide rectangle lies 2.2 %% inside each edge', (w, h, near, farX, farY, before, after) => {
    // White on black turns the pixel value into coverage. At width 800 the line spans 16.96 to
    // 18.24: pixel 16 is covered by 0.04, pixel 17 fully and pixel 18 by 0.24.
    const { ctx } = nodeRenderEnv.createCanvas(w, h);
    ctx.fillStyle = '#000';
    ctx.fillRect(0, 0, w, h);
    FramePainter._innerHairline(ctx, { left: 0, top: 0, right: w, bottom: h }, '#fff');
    const img = { width: w, data: ctx.getImageData(0, 0, w, h).data };
    // `near` serves the left and the top edge alike, since the inset is a fraction of the width on
    // both axes.
    const at = (x: number, y: number) => pixel(img, x, y)[0] / 255;
    const mid = Math.round(h / 2);
    const cx = Math.round(w / 2);
    // [before the line, on it, after it] going inwards from each edge
    const edges: [string, number[]][] = [
      ['left', [at(near - 1, mid), at(near, mid), at(near + 1, mid), at(near + 2, mid), at(near - 2, mid)]],
      ['top', [at(cx, near - 1), at(cx, near), at(cx, near + 1), at(cx, near + 2), at(cx, near - 2)]],
      ['right', [at(farX + 1, mid), at(farX, mid), at(farX - 1, mid), at(farX - 2, mid), at(farX + 2, mid)]],
      ['bottom', [at(cx, farY + 1), at(cx, farY), at(cx, farY - 1), at(cx, farY - 2), at(cx, farY + 2)]],
    ];
    for (const [edge, [outer, on, inner, clearIn, clearOut]] of edges) {
      expect(on, edge).toBeGreaterThan(0.97);
      // Sorting the two neighbours by value leaves open which side has the larger share. One
      // decimal in toBeCloseTo allows a difference of up to 0.05 for antialiasing.
      expect(Math.min(outer, inner), edge).toBeCloseTo(Math.min(before, after), 1);
      expect(Math.max(outer, inner), edge).toBeCloseTo(Math.max(before, after), 1);
      // Two pixels away on either side nothing may be drawn, which also limits the line's width.
      expect(clearIn + clearOut, edge).toBe(0);
    }
  });

  it.each([
    // width, height, hairline corner inset, arm length, stroke width
    [1080, 1290, 23.76, 54, 3.456],
    [800, 2470, 17.6, 40, 2.56],
  ])('corner brackets of a %d × %d rectangle start on the hairline corners', (w, h, inset, arm, stroke) => {
    const { ctx } = nodeRenderEnv.createCanvas(w, h);
    ctx.fillStyle = '#000';
    ctx.fillRect(0, 0, w, h);
    FramePainter._cornerBrackets(ctx, { left: 0, top: 0, right: w, bottom: h }, '#fff');
    const img = { width: w, data: ctx.getImageData(0, 0, w, h).data };
    // Over 128 means that more than half of the pixel is covered, so antialiased edges do not
    // decide the outcome.
    const lit = (x: number, y: number) => pixel(img, x, y)[0] > 128;
    const half = stroke / 2;
    // each corner with the directions of its arms into the rectangle
    const corners: [string, number, number, number, number][] = [
      ['top-left', inset, inset, 1, 1],
      ['top-right', w - inset, inset, -1, 1],
      ['bottom-left', inset, h - inset, 1, -1],
      ['bottom-right', w - inset, h - inset, -1, -1],
    ];
    for (const [name, cx, cy, dx, dy] of corners) {
      // `t` is the distance from the corner along an arm; `dx` and `dy` turn it into the
      // rectangle, so the same checks serve all four corners.
      const along = (t: number) => [cx + dx * t, cy] as const;
      const down = (t: number) => [cx, cy + dy * t] as const;
      expect(lit(...along(arm / 2)), `${name} horizontal arm`).toBe(true);
      expect(lit(...down(arm / 2)), `${name} vertical arm`).toBe(true);
      // square caps reach half a stroke past both ends, and no further
      expect(lit(...along(arm + half - 1)), `${name} horizontal cap`).toBe(true);
      expect(lit(...along(arm + half + 1.5)), `${name} past the horizontal arm`).toBe(false);
      expect(lit(...down(arm + half + 1.5)), `${name} past the vertical arm`).toBe(false);
      // This point lies diagonally outside the corner, where only the square caps reach. With butt
      // caps it would stay black.
      expect(lit(cx - dx * (half - 0.7), cy - dy * (half - 0.7)), `${name} cap on the corner`).toBe(true);
      expect(lit(cx - dx * (half + 1.5), cy - dy * (half + 1.5)), `${name} outside the corner`).toBe(false);
      // Black here shows that the bracket is two strokes and not a filled corner.
      expect(lit(cx + dx * (stroke + 3), cy + dy * (stroke + 3)), `${name} inside the corner`).toBe(false);
    }
  });

  it('toveli draws its brackets in cream over the hairline; desert has none', () => {
    const toveli = paint(FrameStyle.toveli);
    const desert = paint(FrameStyle.desert);
    // cream 0.62 over the cream 0.42 hairline over red: red channel ≈ 223; hairline alone ≈ 191
    const onArm: [number, number] = [23, 1240];
    // The lower left arm runs from 1266.24 up to 1212.24 and its cap ends near 1210.5, so row 1240
    // is on the bracket and row 1205 has the hairline alone.
    const past: [number, number] = [23, 1205];
    expect(pixel(toveli, ...onArm)[0]).toBeGreaterThan(212);
    expect(pixel(toveli, ...past)[0]).toBeGreaterThan(175);
    expect(pixel(toveli, ...past)[0]).toBeLessThan(208);
    // Both points lie on the desert's hairline, so without a bracket they differ only by the slow
    // change of the ground and the grain.
    expect(colorDistance(pixel(desert, ...onArm), pixel(desert, ...past))).toBeLessThanOrEqual(6);
  });

  it('toveli crown sits centred between the hairline and the photo area', () => {
    const img = paint(FrameStyle.toveli);
    // crown 38.88 × 24.1056 centred at (540, 39.88): its base row is solid, its apex on the axis
    expect(pixel(img, 540, 48)[0]).toBeGreaterThan(215);
    expect(pixel(img, 525, 48)[0]).toBeGreaterThan(215);
    expect(pixel(img, 540, 31)[0]).toBeGreaterThan(200);
    // The crown ends at row 51.93 and column 559.44, so both points lie just outside it. Watermark
    // and stripe together reach only about 167 there, while the crown gives about 218.
    expect(pixel(img, 540, 56)[0]).toBeLessThan(190);
    expect(pixel(img, 565, 45)[0]).toBeLessThan(190);
  });

  it.each(FrameStyle.values.map((s) => [s]))('%s paints only inside its rectangle', (style) => {
    // The edges are whole pixels, so no border pixel is partly covered and alpha has to be exactly
    // 0 outside and 255 inside.
    const rect = { left: 40, top: 30, right: 40 + 1080, bottom: 30 + 1055 };
    const img = paint(style, 1080, 1055, 1160, 1115, rect);
    let outside = 0;
    let insideTransparent = 0;
    for (let y = 0; y < img.height; y++) {
      for (let x = 0; x < img.width; x++) {
        const a = img.data[(y * img.width + x) * 4 + 3];
        const inside = x >= rect.left && x < rect.right && y >= rect.top && y < rect.bottom;
        if (!inside && a !== 0) outside++;
        if (inside && a !== 255) insideTransparent++;
      }
    }
    expect(outside).toBe(0);
    expect(insideTransparent).toBe(0);
  });
});

describe('toveli stripes', () => {
  it('hash the index with the 32-bit golden-ratio multiplier', () => {
    // 65536 divides 2 to the power 32, so only the multiplier's low 16 bits matter. They are
    // 31153, and index 3 gives 93459 − 65536 = 27923.
    expect([0, 1, 2, 3].map(stripeHash)).toEqual([0, 31153, 62306, 27923]);
    const { stripes } = toveliStripes(1080, 1290);
    expect(stripes[0]).toEqual({ alpha: 0.008, width: 1080 * 0.012 });
    // For index 1, 31153 leaves 1 modulo 12 and 4 modulo 9, so the alpha is 1 / 1600 + 0.008 and
    // the width fraction is 4 / 620 + 0.012.
    expect(stripes[1].alpha).toBeCloseTo(0.008625, 12);
    expect(stripes[1].width).toBeCloseTo(1080 * (4 / 620 + 0.012), 9);
    expect(stripes[2].alpha).toBeCloseTo(0.00925, 12);
    expect(stripes[2].width).toBeCloseTo(1080 * (8 / 620 + 0.012), 9);
    expect(stripes[3].alpha).toBeCloseTo(0.014875, 12);
    expect(stripes[3].width).toBeCloseTo(1080 * (5 / 620 + 0.012), 9);
  });

  it.each([
    [1080, 1290, 17, 140.4],
    [800, 2470, 32, 104],
    [1080, 1055, 16, 140.4],
  ])('a %d × %d canvas has %d stripes %d apart', (w, h, count, step) => {
    // The diagonals have to cover width plus height: (1080 + 1290) / 140.4 ≈ 16.9 is rounded up to
    // 17 stripes.
    const s = toveliStripes(w, h);
    expect(s.count).toBe(count);
    expect(s.stripes).toHaveLength(count);
    expect(s.step).toBeCloseTo(step, 9);
  });

  it('a stripe depends only on its index and the width, and the picture is the same on every run', () => {
    const short = toveliStripes(1080, 1055).stripes;
    const tall = toveliStripes(1080, 2470).stripes;
    // The height only changes how many stripes there are, 16 against 26 here, so the shorter list
    // is a prefix of the taller one.
    expect(tall.slice(0, short.length)).toEqual(short);
    const a = paint(FrameStyle.toveli, 1080, 1055);
    const b = paint(FrameStyle.toveli, 1080, 1055);
    expect(Buffer.compare(Buffer.from(a.data), Buffer.from(b.data))).toBe(0);
  });
});

describe('text tilings', () => {
  /** Records the fillText calls of one painting step, drawing nothing else of interest. */
  function recordText(step: (ctx: Ctx2D, r: Rect) => void, rect: Rect) {
    const { ctx } = nodeRenderEnv.createCanvas(rect.right + 10, rect.bottom + 10);
    const calls: { text: string; x: number; y: number; font: string; spacing: string }[] = [];
    // Wraps a real context, so that measuring and setting the font work as in production while
    // fillText is only noted down.
    const proxy = new Proxy(ctx, {
      get(target, prop) {
        if (prop === 'fillText') {
          // Font and spacing are read at the moment of the call, because the painter restores the
          // context when the tiling is done.
          return (text: string, x: number, y: number) => calls.push({ text, x, y, font: target.font, spacing: target.letterSpacing });
        }
        const v = Reflect.get(target, prop, target);
        // Native canvas methods need the real context as `this`, so they are bound to it instead
        // of running on the proxy.
        return typeof v === 'function' ? v.bind(target) : v;
      },
      set(target, prop, value) {
        return Reflect.set(target, prop, value, target);
      },
    });
    // The steps arrive as bare functions, which works because they call `FramePainter` by name and
    // never use `this`.
    step(proxy, rect);
    return calls;
  }

  /** The advance width of a text in the booth font, spacing after every letter included. */
  function advance(text: string, size: number, weight: number, spacing: number): number {
    const { ctx } = nodeRenderEnv.createCanvas(10, 10);
    ctx.font = canvasFont(size, weight);
    // The spacing has to be set before measuring, because it is part of the advance and so of the
    // tiling's period.
    ctx.letterSpacing = `${spacing}px`;
    const m = ctx.measureText(text);
    return m.width;
  }

  it.each([
    ['toveli watermark', FramePainter._toveliWatermark, 'TOVELI   ', 0.042, 800, 0.36, 2.6],
    ['logo pattern', FramePainter._zvkPattern, 'ZAQ vimo KAXE  ', 0.048, 900, 0, 1.5],
  ] as const)('%s rows start a period left of the edge, odd rows half a period further', (_name, step, text, sizeFrac, weight, spacing, rowStep) => {
    const rect = { left: 0, top: 0, right: 1080, bottom: 1290 };
    const calls = recordText(step, rect);
    // For the watermark this is 45.36, so its rows are 2.6 × 45.36 = 117.936 apart and 1290 /
    // 117.936 ≈ 10.9 gives 11 rows.
    const f = sizeFrac * 1080;
    const period = advance(text, f, weight, spacing * f);
    expect(calls[0].font).toBe(canvasFont(f, weight));
    expect(new Set(calls.map((c) => c.text))).toEqual(new Set([text]));
    expect(parseFloat(calls[0].spacing || '0')).toBeCloseTo(spacing * f, 6);
    const rows = [...new Set(calls.map((c) => c.y))].sort((a, b) => a - b);
    // rows while their top is above the bottom edge; the baseline is one ascent below the top
    expect(rows).toHaveLength(Math.ceil(1290 / (rowStep * f)));
    // The rectangle starts at 0 and so does the top of the first row, so its baseline is the
    // ascent itself.
    const ascent = rows[0];
    rows.forEach((y, r) => expect(y - ascent).toBeCloseTo(r * rowStep * f, 6));
    rows.forEach((y, r) => {
      const xs = calls.filter((c) => c.y === y).map((c) => c.x);
      // Even rows start at −period and odd rows at −1.5 periods, so the stagger leaves no gap at
      // the left edge.
      const first = (r % 2 === 0 ? 0 : -period / 2) - period;
      expect(xs[0]).toBeCloseTo(first, 6);
      xs.forEach((x, k) => expect(x).toBeCloseTo(first + k * period, 6));
      // Together these two checks say that a row reaches the right edge and has no tile beyond it:
      // the last one starts inside, and the next would start at or past 1080.
      expect(xs[xs.length - 1]).toBeLessThan(1080);
      expect(xs[xs.length - 1] + period).toBeGreaterThanOrEqual(1080);
    });
  });
});
