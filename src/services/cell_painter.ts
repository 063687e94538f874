// One photo in its cell: the drawing shared by the final picture, the live preview and the
// decorate screen. The cell is rendered at its device-pixel size on a scratch canvas (crop,
// colour matrix on the pixels, grain, vignette, rounded mask) and copied onto the target 1:1:
// OffscreenCanvas ignores SVG filters and does not anti-alias clip(), so neither is used.
import { renderEnv, type Ctx2D, type DecodedImage } from '../platform/render_env';
import type { Rect } from './composer';
import { GrainTexture } from './grain_texture';

/** What a cell needs of a colour-matrix filter (the filter engine's `ColorFilter`). */
export interface ShotFilter {
  readonly isIdentity: boolean;
  /** Applies the matrix in place to straight-alpha RGBA bytes. */
  apply(rgba: Uint8ClampedArray): void;
}

export interface CellLook {
  filter: ShotFilter;
  /** Grain amount; 0 or less draws no grain. */
  grain: number;
  /** Vignette amount; the strength is amount × 0.62, clamped to 1. */
  vignette: number;
}

export interface CellOptions {
  /** The soft drop shadow under the cell (the final picture has one). Default true. */
  shadow?: boolean;
  /** Corner radius in the context's units. Default 10. */
  radius?: number;
  /** Vignette below the grain instead of above it. Default false. */
  vignetteFirst?: boolean;
  /** Where the grain pattern is anchored: the context's origin (default) or the cell's corner. */
  grainAnchor?: 'canvas' | 'cell';
}

export const CELL_RADIUS = 10;
export const SHADOW_ALPHA = 0.16;
/** Gaussian standard deviation of the shadow, in canvas units. */
export const SHADOW_SIGMA = 12;
export const SHADOW_DY = 6;
export const VIGNETTE_FACTOR = 0.62;
export const VIGNETTE_START = 0.55;

/** The part of an iw × ih image that covers a cell of aspect cw / ch, centred, no stretching. */
export function coverCrop(iw: number, ih: number, cw: number, ch: number): Rect {
  const e = cw / ch;
  if (iw / ih > e) {
    const left = (iw - ih * e) / 2;
    return { left, top: 0, right: left + ih * e, bottom: ih };
  }
  const top = (ih - iw / e) / 2;
  return { left: 0, top, right: iw, bottom: top + iw / e };
}

export function roundRectPath(ctx: Ctx2D, r: Rect, radius: number): void {
  const w = r.right - r.left;
  const h = r.bottom - r.top;
  const k = Math.max(0, Math.min(radius, w / 2, h / 2));
  ctx.beginPath();
  ctx.roundRect(r.left, r.top, w, h, k);
}

/** The vignette of one cell: a radial darkening from 0.55 of half the shorter side outwards. */
export function paintVignette(ctx: Ctx2D, rect: Rect, amount: number): void {
  const v = Math.min(Math.max(amount * VIGNETTE_FACTOR, 0), 1);
  if (!(v > 0)) return;
  const w = rect.right - rect.left;
  const h = rect.bottom - rect.top;
  const cx = rect.left + w / 2;
  const cy = rect.top + h / 2;
  const g = ctx.createRadialGradient(cx, cy, 0, cx, cy, Math.min(w, h) / 2);
  g.addColorStop(0, 'rgba(0, 0, 0, 0)');
  g.addColorStop(VIGNETTE_START, 'rgba(0, 0, 0, 0)');
  g.addColorStop(1, `rgba(0, 0, 0, ${v})`);
  ctx.save();
  ctx.fillStyle = g;
  ctx.fillRect(rect.left, rect.top, w, h);
  ctx.restore();
}

interface DeviceBox {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** The whole device pixels that the cell touches under `m`. */
function deviceBox(m: DOMMatrix, r: Rect): DeviceBox {
  const xs = [r.left, r.right, r.left, r.right].map((x, i) => m.a * x + m.c * (i < 2 ? r.top : r.bottom) + m.e);
  const ys = [r.left, r.right, r.left, r.right].map((x, i) => m.b * x + m.d * (i < 2 ? r.top : r.bottom) + m.f);
  const x = Math.floor(Math.min(...xs));
  const y = Math.floor(Math.min(...ys));
  return { x, y, width: Math.ceil(Math.max(...xs)) - x, height: Math.ceil(Math.max(...ys)) - y };
}

/**
 * The shadow: the cell's rounded rectangle moved 6 units down, black at 0.16, blurred with a
 * Gaussian of sigma 12 units. Canvas shadows work in device pixels (shadowBlur is twice the
 * sigma and ignores the transform), so both are scaled here; the shape itself is drawn outside
 * the canvas and only its shadow is shifted back into place.
 */
function paintShadow(ctx: Ctx2D, m: DOMMatrix, cell: Rect, radius: number, box: DeviceBox): void {
  const scale = Math.sqrt(Math.abs(m.a * m.d - m.b * m.c));
  const shift = box.x + box.width + 64;
  ctx.save();
  ctx.setTransform(m.a, m.b, m.c, m.d, m.e - shift, m.f);
  ctx.shadowColor = `rgba(0, 0, 0, ${SHADOW_ALPHA})`;
  ctx.shadowBlur = 2 * SHADOW_SIGMA * scale;
  ctx.shadowOffsetX = shift + m.c * SHADOW_DY;
  ctx.shadowOffsetY = m.d * SHADOW_DY;
  ctx.fillStyle = '#000';
  roundRectPath(ctx, cell, radius);
  ctx.fill();
  ctx.restore();
}

/**
 * Draws `image` into `cell` of `ctx` (in the context's current coordinates): shadow, the centre
 * crop through the colour matrix with high-quality resampling, grain, vignette, all inside the
 * anti-aliased rounded corners. Synchronous; the caller closes the image afterwards.
 */
export function drawShotCell(ctx: Ctx2D, image: DecodedImage, cell: Rect, look: CellLook, options: CellOptions = {}): void {
  const cw = cell.right - cell.left;
  const ch = cell.bottom - cell.top;
  if (!(cw > 0 && ch > 0) || !(image.width > 0 && image.height > 0)) return;
  const radius = options.radius ?? CELL_RADIUS;
  const m = ctx.getTransform();
  const box = deviceBox(m, cell);
  if (box.width <= 0 || box.height <= 0) return;

  if (options.shadow !== false) paintShadow(ctx, m, cell, radius, box);

  const { canvas: scratch, ctx: s } = renderEnv().createCanvas(box.width, box.height);
  // the scratch canvas shows the target's device pixels from (box.x, box.y) on, in the same units
  s.setTransform(m.a, m.b, m.c, m.d, m.e - box.x, m.f - box.y);
  s.imageSmoothingEnabled = true;
  s.imageSmoothingQuality = 'high';
  const crop = coverCrop(image.width, image.height, cw, ch);
  s.drawImage(image.image, crop.left, crop.top, crop.right - crop.left, crop.bottom - crop.top, cell.left, cell.top, cw, ch);

  if (!look.filter.isIdentity) {
    const pixels = s.getImageData(0, 0, box.width, box.height);
    look.filter.apply(pixels.data);
    s.putImageData(pixels, 0, 0);
  }

  const grain = () => {
    if (!(look.grain > 0)) return;
    if (options.grainAnchor === 'cell') {
      s.save();
      s.translate(cell.left, cell.top);
      GrainTexture.paint(s, { left: 0, top: 0, right: cw, bottom: ch }, look.grain);
      s.restore();
    } else {
      // anchored at the target's origin, so neighbouring cells continue one grain
      GrainTexture.paint(s, cell, look.grain);
    }
  };
  if (options.vignetteFirst) {
    paintVignette(s, cell, look.vignette);
    grain();
  } else {
    grain();
    paintVignette(s, cell, look.vignette);
  }

  s.globalCompositeOperation = 'destination-in';
  s.fillStyle = '#000';
  roundRectPath(s, cell, radius);
  s.fill();
  s.globalCompositeOperation = 'source-over';

  ctx.save();
  ctx.setTransform(1, 0, 0, 1, 0, 0);
  ctx.imageSmoothingEnabled = false;
  ctx.drawImage(scratch as unknown as CanvasImageSource, box.x, box.y);
  ctx.restore();
}
