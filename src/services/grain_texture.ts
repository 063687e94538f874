// Film grain: a 128 × 128 grey noise tile computed from a fixed integer hash (the same on every
// device), laid over a rectangle as a repeating pattern in the overlay blend mode.
import { renderEnv, type Ctx2D, type RenderCanvas, type Surface } from '../platform/render_env';
import type { Rect } from './picture_geometry';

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
  private static readonly _baked = new Map<number, Surface>();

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
      return hit.canvas;
    }
    // a full cache gives its least recently used tile's canvas to the new one: a new canvas's
    // first pixels cost far more than the bake itself (the first picture at a new strength)
    let surface: Surface | null = null;
    if (cache.size >= BAKED_CACHE_SIZE) {
      const [oldest, old] = cache.entries().next().value as [number, Surface];
      cache.delete(oldest);
      surface = old;
    }
    surface ??= renderEnv().createCanvas(GRAIN_SIZE, GRAIN_SIZE);
    GrainTexture._bake(t, surface.ctx);
    cache.set(t, surface);
    return surface.canvas;
  }

  /** Writes the tile at strength `t` over the whole of `ctx`'s canvas. */
  private static _bake(t: number, ctx: Ctx2D): void {
    const values = GrainTexture._values as Uint8Array;
    const image = ctx.createImageData(GRAIN_SIZE, GRAIN_SIZE);
    // the tile holds 128 distinct greys at most: each is mapped once to its whole pixel (in the
    // machine's byte order), and the tile is written a pixel per step
    const pixelOf = new Uint32Array(256);
    const bytes = new Uint8Array(pixelOf.buffer);
    for (let v = 64; v < 192; v++) {
      const f = filteredGrainValue(v, t);
      bytes[v * 4] = f;
      bytes[v * 4 + 1] = f;
      bytes[v * 4 + 2] = f;
      bytes[v * 4 + 3] = 255;
    }
    const pixels = new Uint32Array(image.data.buffer, image.data.byteOffset, values.length);
    for (let i = 0; i < values.length; i++) pixels[i] = pixelOf[values[i]];
    ctx.putImageData(image, 0, 0);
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
