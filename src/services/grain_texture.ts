// Film grain: a 128 × 128 grey noise tile computed from a fixed integer hash (the same on every
// device), laid over a rectangle as a repeating pattern in the overlay blend mode.
import { renderEnv, type Ctx2D, type RenderCanvas } from '../platform/render_env';
import type { Rect } from './composer';

export const GRAIN_SIZE = 128;
/** Each texel covers 3 × 3 canvas units, so the pattern repeats every 384 units. */
export const GRAIN_SCALE = 3;
/** How many filtered tiles are kept; the preview repaints at every slider step. */
const BAKED_CACHE_SIZE = 4;

/** The grey value of texel (x, y), with unsigned 32-bit arithmetic. */
export function grainValue(x: number, y: number): number {
  let h = (Math.imul(y, 656542357) ^ Math.imul(x, 522133279)) >>> 0;
  h = (h ^ (h >>> 15)) >>> 0;
  h = Math.imul(h, 739982445) >>> 0;
  h = (h ^ (h >>> 12)) >>> 0;
  h = Math.imul(h, 695872825) >>> 0;
  h = (h ^ (h >>> 15)) >>> 0;
  return ((h >>> 9) & 0x7f) + 64;
}

/**
 * A texel of value v at strength t becomes 127.5 + t·(v − 127.5). On bytes it takes the nearest
 * value that is no further from mid-grey than that, on the texel's own side of it: the grain is
 * never stronger than asked for, and a dark texel stays dark and a light one light (127 and 128,
 * the two bytes next to mid-grey, keep their side at every strength).
 */
export function filteredGrainValue(v: number, t: number): number {
  const f = 127.5 + t * (v - 127.5);
  return f >= 127.5 ? Math.max(128, Math.floor(f)) : Math.min(127, Math.ceil(f));
}

type PatternSource = CanvasImageSource | RenderCanvas;

export class GrainTexture {
  /** The grey value of every texel, row by row; null until loaded. */
  static _values: Uint8Array | null = null;
  private static _image: CanvasImageSource | null = null;
  private static _loading: Promise<void> | null = null;
  /** Filtered tiles by strength, least recently used first. */
  private static readonly _baked = new Map<number, PatternSource>();

  static get isLoaded(): boolean {
    return GrainTexture._image !== null;
  }

  /** The tile at full contrast (strength 1), as an image; null until loaded. */
  static get _fullTile(): CanvasImageSource | null {
    return GrainTexture._image;
  }

  /** Builds the texture once; later calls leave it as it is. */
  static ensureLoaded(): Promise<void> {
    if (GrainTexture._image) return Promise.resolve();
    GrainTexture._loading ??= GrainTexture._build().finally(() => {
      GrainTexture._loading = null;
    });
    return GrainTexture._loading;
  }

  private static async _build(): Promise<void> {
    const values = new Uint8Array(GRAIN_SIZE * GRAIN_SIZE);
    const rgba = new Uint8ClampedArray(GRAIN_SIZE * GRAIN_SIZE * 4);
    for (let y = 0; y < GRAIN_SIZE; y++) {
      for (let x = 0; x < GRAIN_SIZE; x++) {
        const i = y * GRAIN_SIZE + x;
        const v = grainValue(x, y);
        values[i] = v;
        rgba[i * 4] = v;
        rgba[i * 4 + 1] = v;
        rgba[i * 4 + 2] = v;
        rgba[i * 4 + 3] = 255;
      }
    }
    const decoded = await renderEnv().imageFromRgba(rgba, GRAIN_SIZE, GRAIN_SIZE);
    GrainTexture._values = values;
    GrainTexture._image = decoded.image;
  }

  /** Paints grain of strength `amount` (clamped to 1) over `rect`; nothing for 0 or less or before loading. */
  static paint(ctx: Ctx2D, rect: Rect, amount: number): void {
    if (!GrainTexture._image || !(amount > 0)) return;
    const t = Math.min(amount, 1);
    const pattern = ctx.createPattern(GrainTexture._source(t) as CanvasImageSource, 'repeat');
    if (!pattern) return;
    // scaled in the current coordinate system and anchored at its origin, so neighbouring
    // rectangles of one canvas continue one grain
    pattern.setTransform({ a: GRAIN_SCALE, b: 0, c: 0, d: GRAIN_SCALE, e: 0, f: 0 });
    ctx.save();
    try {
      ctx.imageSmoothingEnabled = false;
      ctx.globalCompositeOperation = 'overlay';
      ctx.globalAlpha = 1;
      ctx.filter = 'none';
      ctx.fillStyle = pattern;
      ctx.fillRect(rect.left, rect.top, rect.right - rect.left, rect.bottom - rect.top);
    } finally {
      ctx.restore();
    }
  }

  /** The tile with the strength's contrast baked in (canvas filters are not available everywhere). */
  private static _source(t: number): PatternSource {
    if (t === 1) return GrainTexture._image as CanvasImageSource;
    const cache = GrainTexture._baked;
    const hit = cache.get(t);
    if (hit) {
      cache.delete(t);
      cache.set(t, hit);
      return hit;
    }
    const baked = GrainTexture._bake(t);
    cache.set(t, baked);
    while (cache.size > BAKED_CACHE_SIZE) cache.delete(cache.keys().next().value as number);
    return baked;
  }

  private static _bake(t: number): PatternSource {
    const values = GrainTexture._values as Uint8Array;
    const { canvas, ctx } = renderEnv().createCanvas(GRAIN_SIZE, GRAIN_SIZE);
    const image = ctx.createImageData(GRAIN_SIZE, GRAIN_SIZE);
    const data = image.data;
    // the tile holds 128 distinct greys at most: map each once
    const map = new Uint8Array(256);
    for (let v = 64; v < 192; v++) map[v] = filteredGrainValue(v, t);
    for (let i = 0; i < values.length; i++) {
      const f = map[values[i]];
      data[i * 4] = f;
      data[i * 4 + 1] = f;
      data[i * 4 + 2] = f;
      data[i * 4 + 3] = 255;
    }
    ctx.putImageData(image, 0, 0);
    return canvas;
  }

  /** How many filtered tiles are cached now. */
  static get _bakedCount(): number {
    return GrainTexture._baked.size;
  }

  /** Drops the texture and its cache, so a test can start from nothing. */
  static _resetForTests(): void {
    GrainTexture._values = null;
    GrainTexture._image = null;
    GrainTexture._loading = null;
    GrainTexture._baked.clear();
  }
}
