/*
 * Checks the pure size calculations behind the live preview and the drawn layout icons against
 * worked numbers. Layout modes supply their real canvas sizes and cells, so a changed margin, cell
 * or footer height shows up here as well as a changed formula. Nothing is rendered and no state
 * passes between the cases.
 */
import { describe, expect, it } from 'vitest';
import { FrameStyle, LayoutMode } from '../models/photo_session';
import { Composer } from '../services/composer';
import { glyphShapes } from './layout_glyph';
import { decodeWidth, footerAccent, footerBand, previewBox, screenCells, snapToDevice } from './preview_geometry';

describe('preview box', () => {
  // Fitting by height gives h × W / H: the unbounded grid case is 258 × 1080 / 1290 = 216. Where
  // that exceeds the available width, as for gridWide, the width decides and the height follows
  // from the scale.
  it.each([
    { mode: LayoutMode.strip, w: 400, h: 800, width: 259.109, height: 800, bound: 'height' },
    { mode: LayoutMode.gridWide, w: 400, h: 400, width: 400, height: 390.741, bound: 'width' },
    { mode: LayoutMode.feature, w: 1000, h: 500, width: 378.0, height: 500, bound: 'height (fractional canvas height kept)' },
    { mode: LayoutMode.grid, w: Infinity, h: 258, width: 216, height: 258, bound: 'height when the width is unbounded' },
  ])('$mode.name in $w × $h is bound by $bound', ({ mode, w, h, width, height }) => {
    const box = previewBox(w, h, Composer.canvasSize(mode));
    expect(box.width).toBeCloseTo(width, 0);
    expect(box.height).toBeCloseTo(height, 2);
    expect(box.scale).toBeCloseTo(box.width / Composer.canvasSize(mode).width, 12);
  });

  it('maps every cell and the footer band by the one scale', () => {
    const size = Composer.canvasSize(LayoutMode.grid);
    const s = 0.25;
    const cells = screenCells(LayoutMode.grid, s);
    // A scale of 0.25 is a power of two, so the products carry no rounding and exact equality
    // holds: 554 becomes 138.5 and 470 becomes 117.5.
    expect(cells[3]).toEqual({ x: 554 * s, y: 554 * s, width: 470 * s, height: 470 * s });
    expect(footerBand(size, s)).toEqual({ top: 1080 * s, height: 210 * s });
  });
});

describe('decode width', () => {
  // The product is rounded, not the width: 120.25 × 2 = 240.5 gives 241. A result of 0 asks for a
  // full-size decode.
  it.each([
    [100, 1, 100],
    [100.5, 1, 101],
    [100.49, 1, 100],
    [120.25, 2, 241],
    [0.4, 1, 0],
    [0, 2, 0],
  ])('a cell %f px wide at ratio %f decodes at %i', (w, dpr, expected) => {
    expect(decodeWidth(w, dpr)).toBe(expected);
  });
});

describe('footer accent', () => {
  it('is white on orange, cream on toveli and the accent elsewhere', () => {
    // The expected list follows the order of FrameStyle.values, so adding or moving a style means
    // changing it too.
    expect(FrameStyle.values.map((f) => footerAccent(f).toString(16))).toEqual(['ffffffff', 'fff05a1a', 'fff05a1a', 'fff05a1a', 'fff3e6dc', 'fff05a1a']);
  });
});

describe('device snapping', () => {
  it('puts both edges on whole device pixels without losing more than half a pixel', () => {
    // At ratio 1 the edges 10.3 and 110.75 round to 10 and 111, a width of 101; rounding the width
    // 100.45 by itself would give 100 and shift the right edge.
    const c = { x: 10.3, y: 20.74, width: 100.45, height: 50.2 };
    for (const dpr of [1, 1.5, 2]) {
      const s = snapToDevice(c, dpr);
      // Dividing by the ratio and multiplying back can leave floating-point noise, so values are
      // rounded to nine decimals before the whole-number check.
      for (const v of [s.x * dpr, s.y * dpr, s.pixelWidth, s.pixelHeight]) expect(Number.isInteger(Math.round(v * 1e9) / 1e9)).toBe(true);
      expect(Math.abs(s.x - c.x) * dpr).toBeLessThanOrEqual(0.5);
      expect(Math.abs(s.x + s.width - (c.x + c.width)) * dpr).toBeLessThanOrEqual(0.5);
      expect(s.pixelWidth).toBe(Math.round(s.width * dpr));
    }
  });
});

describe('layout glyph', () => {
  it('draws every cell plus one footer bar centred in the footer band', () => {
    for (const mode of LayoutMode.values) {
      const { width, height, shapes } = glyphShapes(mode);
      // The bar must come last: the checks below take it from the end and treat everything before
      // it as photo cells.
      expect(shapes).toHaveLength(mode.needCount + 1);
      const bar = shapes[shapes.length - 1];
      expect(bar).toMatchObject({ x: 56, width: width - 112, y: height - 123, height: 36, radius: 18, alpha: 0.4 });
      // centred in the band: 87 below it, 87 above it inside the 210-unit band
      expect(bar.y - (height - 210)).toBe(height - (bar.y + bar.height));
      expect(shapes.slice(0, -1).every((s) => s.radius === 14 && s.alpha === null)).toBe(true);
    }
  });

  it('feature and featureBottom are mirror images top to bottom, apart from the footer bar', () => {
    const a = glyphShapes(LayoutMode.feature);
    const b = glyphShapes(LayoutMode.featureBottom);
    const photoBottom = a.height - 210 - 56;
    // Reflects a cell within the photo area, which runs from 56 to photoBottom: a cell whose top
    // is at 56 ends with its bottom at photoBottom.
    const mirror = (s: { x: number; y: number; width: number; height: number }) => ({
      x: s.x,
      y: 56 + photoBottom - (s.y + s.height),
      width: s.width,
      height: s.height,
    });
    const key = (s: { x: number; y: number }) => `${s.x},${s.y}`;
    const mirrored = a.shapes
      .slice(0, -1)
      .map(mirror)
      .sort((p, q) => key(p).localeCompare(key(q)));
    // Array equality depends on order, so both sides are sorted by the same position key; the
    // order itself carries no meaning.
    const other = b.shapes
      .slice(0, -1)
      .map(({ x, y, width, height }) => ({ x, y, width, height }))
      .sort((p, q) => key(p).localeCompare(key(q)));
    expect(mirrored).toEqual(other);
    // The bar's y is the canvas height less 123, so this also requires both layouts to be equally
    // tall.
    expect(a.shapes.at(-1)).toEqual(b.shapes.at(-1));
  });
});
