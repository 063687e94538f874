// One photo in its cell: the drawing of the final picture and of the decorate screen's
// thumbnails (the live preview lays the same look over its crops in the browser). The cell is
// rendered at its device-pixel size on a scratch canvas (crop, colour matrix on the pixels,
// grain, vignette, rounded mask) and copied onto the target 1:1: OffscreenCanvas ignores SVG
// filters and does not anti-alias clip(), so neither is used.
import { renderEnv, type Ctx2D, type DecodedImage, type Surface } from '../platform/render_env';
import type { Rect } from './picture_geometry';
import { ColorFilter } from './filter_engine';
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

/** A cell's look as plain data (what crosses to a worker): the matrix, grain and vignette. */
export interface CellLookData {
  /** The colour matrix: 20 numbers, row-major, offsets on 0..255. */
  matrix: readonly number[];
  grain: number;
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
  /**
   * The cell's cropped pixels (straight alpha, the box's size) from an earlier rendering of
   * the same image, cell and transform: a redraw at another strength starts from them instead
   * of drawing and reading back the crop again.
   */
  cropPixels?: ImageData | null;
  /** Receives the cropped pixels (a copy) when they were read for the matrix, for `cropPixels` next time. */
  onCropPixels?: (pixels: ImageData) => void;
  /**
   * Only these rows of the target's device pixels are rendered (the rest of the box stays
   * clear), each with the very values the whole cell has there: a band of a large cell, so
   * that several workers can share it. `cropPixels` are then the band's rows.
   */
  rows?: RowRange;
}

/** Rows `top` to `bottom` (end excluded) of device pixels. */
export interface RowRange {
  top: number;
  bottom: number;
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

/** The vignette's opacity for an amount: amount × 0.62, clamped to 0..1. */
export function vignetteStrength(amount: number): number {
  return Math.min(Math.max(amount * VIGNETTE_FACTOR, 0), 1);
}

/** The vignette of one cell: a radial darkening from 0.55 of half the shorter side outwards. */
export function paintVignette(ctx: Ctx2D, rect: Rect, amount: number): void {
  const v = vignetteStrength(amount);
  if (!(v > 0)) return;
  fillVignette(ctx, rect, v);
}

function fillVignette(ctx: Ctx2D, rect: Rect, v: number): void {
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

/** Whole device pixels: where a rendered cell is copied 1:1. */
export interface DeviceBox {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** A 2D affine transform (a DOMMatrix fits). */
export interface Transform2D {
  a: number;
  b: number;
  c: number;
  d: number;
  e: number;
  f: number;
}

export const IDENTITY_TRANSFORM: Transform2D = Object.freeze({ a: 1, b: 0, c: 0, d: 1, e: 0, f: 0 });

/** A cell's finished pixels (crop, matrix, grain, vignette, rounded corners) in device pixels. */
export interface RenderedCell {
  image: CanvasImageSource;
  box: DeviceBox;
  close(): void;
}

/** The whole device pixels that the cell touches under `m`. */
export function deviceBox(m: Transform2D, r: Rect): DeviceBox {
  const xs = [r.left, r.right, r.left, r.right].map((x, i) => m.a * x + m.c * (i < 2 ? r.top : r.bottom) + m.e);
  const ys = [r.left, r.right, r.left, r.right].map((x, i) => m.b * x + m.d * (i < 2 ? r.top : r.bottom) + m.f);
  const x = Math.floor(Math.min(...xs));
  const y = Math.floor(Math.min(...ys));
  return { x, y, width: Math.ceil(Math.max(...xs)) - x, height: Math.ceil(Math.max(...ys)) - y };
}

/** The device box a shot is drawn into for `cell`, or null when there is nothing to draw. */
function drawableBox(image: DecodedImage, cell: Rect, m: Transform2D): DeviceBox | null {
  if (!(cell.right - cell.left > 0 && cell.bottom - cell.top > 0) || !(image.width > 0 && image.height > 0)) return null;
  const box = deviceBox(m, cell);
  return box.width > 0 && box.height > 0 ? box : null;
}

function scaleOf(m: Transform2D): number {
  return Math.sqrt(Math.abs(m.a * m.d - m.b * m.c));
}

interface ShadowTile {
  key: string;
  canvas: CanvasImageSource;
  ctx: Ctx2D;
  x: number;
  y: number;
}

/** Cells of one layout share their size, so one blurred tile serves them all. */
const shadowTiles: ShadowTile[] = [];
const SHADOW_TILES_KEPT = 3;

/**
 * The shadow of `cell` as a tile in device pixels: the cell's rounded rectangle moved 6 units
 * down, black at 0.16, blurred with a Gaussian of sigma 12 units. Canvas shadows work in device
 * pixels (shadowBlur is twice the sigma and ignores the transform), so both are scaled here; the
 * shape itself is drawn outside the tile and only its shadow is shifted back into place.
 */
function shadowTile(m: Transform2D, cell: Rect, radius: number): ShadowTile {
  const scale = scaleOf(m);
  const box = deviceBox(m, cell);
  const pad = Math.ceil(3 * SHADOW_SIGMA * scale) + 2;
  const dx = m.c * SHADOW_DY;
  const dy = m.d * SHADOW_DY;
  const x = box.x - pad + Math.floor(Math.min(dx, 0));
  const y = box.y - pad + Math.floor(Math.min(dy, 0));
  const width = box.width + 2 * pad + Math.ceil(Math.abs(dx));
  const height = box.height + 2 * pad + Math.ceil(Math.abs(dy));
  // the tile depends on the cell's size and its position within a device pixel only
  const fx = m.e + m.a * cell.left + m.c * cell.top - box.x;
  const fy = m.f + m.b * cell.left + m.d * cell.top - box.y;
  const key = [cell.right - cell.left, cell.bottom - cell.top, radius, m.a, m.b, m.c, m.d, fx, fy].join(',');
  const hit = shadowTiles.find((t) => t.key === key);
  if (hit) return { ...hit, x, y };

  const { canvas, ctx } = renderEnv().createCanvas(width, height);
  const shift = width + 64;
  ctx.setTransform(m.a, m.b, m.c, m.d, m.e - x - shift, m.f - y);
  ctx.shadowColor = `rgba(0, 0, 0, ${SHADOW_ALPHA})`;
  ctx.shadowBlur = 2 * SHADOW_SIGMA * scale;
  ctx.shadowOffsetX = shift + dx;
  ctx.shadowOffsetY = dy;
  ctx.fillStyle = '#000';
  roundRectPath(ctx, cell, radius);
  ctx.fill();
  const tile = { key, canvas: canvas as unknown as CanvasImageSource, ctx, x, y };
  shadowTiles.unshift(tile);
  shadowTiles.length = Math.min(shadowTiles.length, SHADOW_TILES_KEPT);
  return tile;
}

/**
 * Renders `image` for `cell` as the target under `transform` will show it: the centre crop
 * with high-quality resampling, the colour matrix on the pixels, grain, vignette and the
 * anti-aliased rounded corners, at the cell's device-pixel size. Null for an empty cell.
 */
export function renderCell(image: DecodedImage, cell: Rect, look: CellLook, transform: Transform2D, options: CellOptions = {}): RenderedCell | null {
  const box = drawableBox(image, cell, transform);
  if (!box) return null;
  const m = transform;

  const scratch = scratchSurface(box.width, box.height);
  const s = scratch.ctx;
  const band = bandOf(box, options.rows);
  // a band is the same drawing with a device-aligned clip, which leaves the pixels inside as they are
  if (band) clipRows(s, box, band);
  // the scratch canvas shows the target's device pixels from (box.x, box.y) on, in the same units
  s.setTransform(m.a, m.b, m.c, m.d, m.e - box.x, m.f - box.y);
  paintCellPixels(s, image, cell, look, box, options, band);
  if (band) s.restore();
  let open = true;
  return {
    image: scratch.canvas as unknown as CanvasImageSource,
    box,
    close: () => {
      // the next cell of this size paints on it (a target that still shows it keeps its own snapshot)
      if (open) spareScratches.unshift(scratch);
      open = false;
      spareScratches.length = Math.min(spareScratches.length, SCRATCHES_KEPT);
    },
  };
}

/** The rows of `box` within `rows` (box coordinates), or null for the whole box. */
function bandOf(box: DeviceBox, rows: RowRange | undefined): RowRange | null {
  if (!rows) return null;
  const top = Math.max(0, Math.min(box.height, rows.top - box.y));
  return { top, bottom: Math.max(top, Math.min(box.height, rows.bottom - box.y)) };
}

/** Saves `s` and clips it to the band's rows of the box (device pixels: no edge is anti-aliased). */
function clipRows(s: Ctx2D, box: DeviceBox, band: RowRange): void {
  s.save();
  s.setTransform(1, 0, 0, 1, 0, 0);
  s.beginPath();
  s.rect(0, band.top, box.width, band.bottom - band.top);
  s.clip();
}

/** Scratch canvases of closed cells, by size: a new canvas per cell costs its allocation and clearing. */
const spareScratches: Surface[] = [];
const SCRATCHES_KEPT = 6;

/** A clear canvas of the size, in its initial state: a spare one or a new one. */
function scratchSurface(width: number, height: number): Surface {
  const i = spareScratches.findIndex((c) => c.canvas.width === width && c.canvas.height === height);
  if (i < 0) return renderEnv().createCanvas(width, height);
  const spare = spareScratches.splice(i, 1)[0];
  const s = spare.ctx;
  s.setTransform(1, 0, 0, 1, 0, 0);
  s.globalCompositeOperation = 'source-over';
  s.globalAlpha = 1;
  s.fillStyle = '#000';
  s.imageSmoothingEnabled = true;
  s.imageSmoothingQuality = 'low';
  s.clearRect(0, 0, width, height);
  return spare;
}

/**
 * The cell's crop as `renderCell` first reads it back (straight alpha, the box's size): what
 * `CellOptions.cropPixels` takes, made ahead of the first rendering (when a shot is picked).
 * Null for an empty cell.
 */
export function cellCropPixels(image: DecodedImage, cell: Rect, transform: Transform2D, rows?: RowRange): ImageData | null {
  const box = drawableBox(image, cell, transform);
  if (!box) return null;
  const m = transform;
  const band = bandOf(box, rows) ?? { top: 0, bottom: box.height };
  if (band.bottom <= band.top) return null;
  const { canvas, ctx: s } = renderEnv().createCanvas(box.width, box.height);
  if (rows) clipRows(s, box, band);
  s.setTransform(m.a, m.b, m.c, m.d, m.e - box.x, m.f - box.y);
  s.imageSmoothingEnabled = true;
  s.imageSmoothingQuality = 'high';
  const cw = cell.right - cell.left;
  const ch = cell.bottom - cell.top;
  const crop = coverCrop(image.width, image.height, cw, ch);
  s.drawImage(image.image, crop.left, crop.top, crop.right - crop.left, crop.bottom - crop.top, cell.left, cell.top, cw, ch);
  const pixels = s.getImageData(0, band.top, box.width, band.bottom - band.top);
  (canvas as { width: number }).width = 0;
  return pixels;
}

/** Reused pixel buffers by size: a strength step fills one instead of allocating a new one. */
const workBuffers: ImageData[] = [];
const WORK_BUFFERS_KEPT = 8;

function workBuffer(ctx: Ctx2D, width: number, height: number): ImageData {
  const i = workBuffers.findIndex((b) => b.width === width && b.height === height);
  const hit = i >= 0 ? workBuffers.splice(i, 1)[0] : ctx.createImageData(width, height);
  workBuffers.unshift(hit);
  workBuffers.length = Math.min(workBuffers.length, WORK_BUFFERS_KEPT);
  return hit;
}

/**
 * The cell's pixels drawn on `s`, whose device pixel (0, 0) is the box's corner and whose
 * transform maps the cell's units onto it; `s` must be clear within the box.
 */
function paintCellPixels(s: Ctx2D, image: DecodedImage, cell: Rect, look: CellLook, box: DeviceBox, options: CellOptions, band: RowRange | null = null): void {
  // the rows read back and put again: the band's, or the whole box
  const top = band?.top ?? 0;
  const rows = (band?.bottom ?? box.height) - top;
  const cw = cell.right - cell.left;
  const ch = cell.bottom - cell.top;
  const radius = options.radius ?? CELL_RADIUS;
  s.imageSmoothingEnabled = true;
  s.imageSmoothingQuality = 'high';
  const known = options.cropPixels;
  if (!look.filter.isIdentity && known && known.width === box.width && known.height === rows) {
    // the same crop as last time: only the matrix differs (without a matrix the crop is drawn
    // as it is, never put back through straight alpha)
    // (putImageData copies the buffer at once, so it can serve the next cell straight away)
    const pixels = workBuffer(s, box.width, rows);
    pixels.data.set(known.data);
    look.filter.apply(pixels.data);
    s.putImageData(pixels, 0, top);
  } else {
    const crop = coverCrop(image.width, image.height, cw, ch);
    s.drawImage(image.image, crop.left, crop.top, crop.right - crop.left, crop.bottom - crop.top, cell.left, cell.top, cw, ch);
    if (!look.filter.isIdentity && rows > 0) {
      const pixels = s.getImageData(0, top, box.width, rows);
      if (options.onCropPixels) {
        const copy = s.createImageData(box.width, rows);
        copy.data.set(pixels.data);
        options.onCropPixels(copy);
      }
      look.filter.apply(pixels.data);
      s.putImageData(pixels, 0, top);
    }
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
  const vignette = () => paintVignette(s, cell, look.vignette);
  if (options.vignetteFirst) {
    vignette();
    grain();
  } else {
    grain();
    vignette();
  }

  s.globalCompositeOperation = 'destination-in';
  s.fillStyle = '#000';
  roundRectPath(s, cell, radius);
  s.fill();
  s.globalCompositeOperation = 'source-over';
}

/**
 * Draws the cell straight onto `ctx`, which shows only this cell and is clear where it lies,
 * with no shadow: the same pixels as rendering it apart and copying them over 1:1, without the
 * scratch canvas and the copy. Cells whose box does not start at the context's device origin
 * go the way round through `drawShotCell`.
 */
export function drawShotCellInPlace(ctx: Ctx2D, image: DecodedImage, cell: Rect, look: CellLook, options: CellOptions = {}): void {
  const m = ctx.getTransform();
  const box = deviceBox(m, cell);
  if (box.x !== 0 || box.y !== 0 || options.shadow !== false) {
    drawShotCell(ctx, image, cell, look, options);
    return;
  }
  const cw = cell.right - cell.left;
  const ch = cell.bottom - cell.top;
  if (!(cw > 0 && ch > 0) || !(image.width > 0 && image.height > 0) || box.width <= 0 || box.height <= 0) return;
  ctx.save();
  try {
    paintCellPixels(ctx, image, cell, look, box, options);
  } finally {
    ctx.restore();
  }
}

/**
 * Decodes a shot at full size and renders it for `cell` of a canvas in its own units (the
 * final picture); the decoded image is released at once. Null for an empty cell.
 */
export async function renderShotCell(shot: Uint8Array, cell: Rect, look: CellLookData): Promise<RenderedCell | null> {
  // an empty file is no picture on any host (the Node decoder would never answer)
  if (shot.length === 0) throw new Error('빈 사진 파일은 디코딩할 수 없습니다');
  const image = await renderEnv().decode(shot);
  try {
    const filter = new ColorFilter(look.matrix);
    return renderCell(image, cell, { filter, grain: look.grain, vignette: look.vignette }, IDENTITY_TRANSFORM);
  } finally {
    image.close();
  }
}

/**
 * Puts a rendered cell on `ctx`: its shadow first (unless turned off), then its pixels copied
 * 1:1. `ctx` must have the transform the cell was rendered for.
 */
export function placeCell(ctx: Ctx2D, rendered: RenderedCell, cell: Rect, options: CellOptions = {}): void {
  ctx.save();
  const m = ctx.getTransform();
  ctx.setTransform(1, 0, 0, 1, 0, 0);
  ctx.imageSmoothingEnabled = false;
  if (options.shadow !== false) drawShadowTile(ctx, m, cell, options.radius ?? CELL_RADIUS, 0, 0);
  ctx.drawImage(rendered.image, rendered.box.x, rendered.box.y);
  ctx.restore();
}

/** The shadow tile of `cell` under `m`, copied 1:1 onto `ctx` (identity transform) with its origin moved by (−dx, −dy). */
function drawShadowTile(ctx: Ctx2D, m: Transform2D, cell: Rect, radius: number, dx: number, dy: number): void {
  const tile = shadowTile(m, cell, radius);
  ctx.drawImage(tile.canvas, tile.x - dx, tile.y - dy);
}

/** The shadow `placeCell` casts under `cell`, alone (the final picture's ground takes the shadows first). */
export function placeShadow(ctx: Ctx2D, cell: Rect, radius = CELL_RADIUS): void {
  ctx.save();
  const m = ctx.getTransform();
  ctx.setTransform(1, 0, 0, 1, 0, 0);
  ctx.imageSmoothingEnabled = false;
  drawShadowTile(ctx, m, cell, radius, 0, 0);
  ctx.restore();
}

/**
 * Whether the shadow `placeCell` casts under `cell` (identity transform) has a pixel that is not
 * fully transparent within `area`: a shadow that does not is no change to the pixels there.
 */
export function shadowFallsOn(cell: Rect, area: DeviceBox, radius = CELL_RADIUS): boolean {
  const tile = shadowTile(IDENTITY_TRANSFORM, cell, radius);
  const { width, height } = tile.ctx.canvas;
  const x0 = Math.max(area.x, tile.x);
  const y0 = Math.max(area.y, tile.y);
  const x1 = Math.min(area.x + area.width, tile.x + width);
  const y1 = Math.min(area.y + area.height, tile.y + height);
  if (x1 <= x0 || y1 <= y0) return false;
  const pixels = tile.ctx.getImageData(x0 - tile.x, y0 - tile.y, x1 - x0, y1 - y0).data;
  for (let i = 3; i < pixels.length; i += 4) if (pixels[i] !== 0) return true;
  return false;
}

/** Canvases of a cell's box size, reused: `cellOver` fills every pixel of one each time. */
const boxSurfaces: Array<{ width: number; height: number; ctx: Ctx2D; pixels: ImageData }> = [];
const BOX_SURFACES_KEPT = 8;

function boxSurface(width: number, height: number): { ctx: Ctx2D; pixels: ImageData } {
  const i = boxSurfaces.findIndex((b) => b.width === width && b.height === height);
  let hit = i >= 0 ? boxSurfaces.splice(i, 1)[0] : null;
  if (!hit) {
    const { ctx } = renderEnv().createCanvas(width, height);
    hit = { width, height, ctx, pixels: ctx.createImageData(width, height) };
  }
  boxSurfaces.unshift(hit);
  boxSurfaces.length = Math.min(boxSurfaces.length, BOX_SURFACES_KEPT);
  return hit;
}

/**
 * A rendered cell laid on the picture, as the final RGBA pixels of `area` (device pixels,
 * identity transform, holding the cell's box): `under` is what the area shows before the cell
 * (opaque: the ground and the shadows cast so far), then the cell is placed as `placeCell`
 * places it, then the shadows of the cells in `later` (placed after it) fall over it. Every
 * step is the same 1:1 copy at the same device pixels as on the whole picture, so the pixels
 * are the ones that canvas would hold.
 */
export function cellOver(rendered: RenderedCell, area: DeviceBox, under: Uint8Array, later: readonly Rect[], radius = CELL_RADIUS): Uint8Array {
  const { x, y, width, height } = area;
  if (under.length !== width * height * 4) throw new RangeError(`${under.length} bytes under an area of ${width} × ${height}`);
  const { ctx, pixels } = boxSurface(width, height);
  ctx.save();
  try {
    ctx.setTransform(1, 0, 0, 1, 0, 0);
    ctx.globalCompositeOperation = 'source-over';
    ctx.globalAlpha = 1;
    ctx.imageSmoothingEnabled = false;
    // opaque pixels go in and out of the canvas unchanged (no premultiplication loss)
    pixels.data.set(under);
    ctx.putImageData(pixels, 0, 0);
    ctx.drawImage(rendered.image, rendered.box.x - x, rendered.box.y - y);
    for (const cell of later) drawShadowTile(ctx, IDENTITY_TRANSFORM, cell, radius, x, y);
    const out = ctx.getImageData(0, 0, width, height).data;
    return new Uint8Array(out.buffer, out.byteOffset, out.byteLength);
  } finally {
    ctx.restore();
  }
}

/**
 * Draws `image` into `cell` of `ctx` (in the context's current coordinates): shadow, the centre
 * crop through the colour matrix with high-quality resampling, grain, vignette, all inside the
 * anti-aliased rounded corners. Synchronous; the caller closes the image afterwards.
 */
export function drawShotCell(ctx: Ctx2D, image: DecodedImage, cell: Rect, look: CellLook, options: CellOptions = {}): void {
  const rendered = renderCell(image, cell, look, ctx.getTransform(), options);
  if (!rendered) return;
  try {
    placeCell(ctx, rendered, cell, options);
  } finally {
    rendered.close();
  }
}
