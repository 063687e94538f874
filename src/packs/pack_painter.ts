// Painting a pack frame with the booth's painters, in canvas units like the built-in frames: the
// ground colour and the background layer under the cells, the overlay layer and the text slots
// above them, and the decorate screen's swatch from the pack's colours. The final picture, the
// live preview and the swatch all paint through these functions.
import type { PackLayout, PackTextSlot } from '../../common/frame_pack';
import { canvasFont, renderEnv, type Ctx2D } from '../platform/render_env';
import { fillTextTop, fontAscent } from '../services/frame_painter';
import type { Rect, Size } from '../services/picture_geometry';
import type { PackLayers } from './pack_layers';
import { hexStyle, type PackLook } from './pack_look';

/** What a pack's footer slot says: the booth's name. */
export const PACK_FOOTER_TEXT = 'TOVELI네컷';

/** The ground colour, then the background layer at its pixel size from the rectangle's corner. */
export function paintPackBackground(ctx: Ctx2D, rect: Rect, look: PackLayout, layers: PackLayers): void {
  ctx.save();
  ctx.fillStyle = hexStyle(look.ground);
  ctx.fillRect(rect.left, rect.top, rect.right - rect.left, rect.bottom - rect.top);
  ctx.imageSmoothingEnabled = true;
  ctx.imageSmoothingQuality = 'high';
  const bg = layers.background;
  ctx.drawImage(bg.image, rect.left, rect.top, bg.width, bg.height);
  ctx.restore();
}

/** One text slot: `text` anchored at the slot's x by its alignment, its line box's top at the slot's y. */
export function drawPackText(ctx: Ctx2D, slot: PackTextSlot, text: string): void {
  ctx.save();
  const ascent = fontAscent(ctx, slot.size, slot.weight);
  ctx.font = canvasFont(slot.size, slot.weight);
  ctx.letterSpacing = '0px';
  ctx.textAlign = 'left';
  ctx.textBaseline = 'alphabetic';
  const width = ctx.measureText(text).width;
  const x = slot.align === 'left' ? slot.x : slot.align === 'center' ? slot.x - width / 2 : slot.x - width;
  ctx.fillStyle = hexStyle(slot.color);
  fillTextTop(ctx, text, x, slot.y, ascent);
  ctx.restore();
}

/**
 * What lies above the cells: the overlay layer, the booth's name in the footer slot and, given
 * one, the date in the date slot (the live preview leaves the date out, as for the built-in frames).
 */
export function paintPackTop(ctx: Ctx2D, rect: Rect, look: PackLayout, layers: PackLayers, date: string | null): void {
  const overlay = layers.overlay;
  if (overlay) {
    ctx.save();
    ctx.imageSmoothingEnabled = true;
    ctx.imageSmoothingQuality = 'high';
    ctx.drawImage(overlay.image, rect.left, rect.top, overlay.width, overlay.height);
    ctx.restore();
  }
  drawPackText(ctx, look.footer, PACK_FOOTER_TEXT);
  if (date !== null) drawPackText(ctx, look.date, date);
}

/**
 * The swatch of a pack's look: its first colour over the whole rectangle, the next ones as
 * rings towards the middle, each a step smaller.
 */
export function paintPackSwatch(ctx: Ctx2D, rect: Rect, colors: readonly string[]): void {
  const w = rect.right - rect.left;
  const h = rect.bottom - rect.top;
  ctx.save();
  ctx.fillStyle = hexStyle(colors[0] ?? '#ffffff');
  ctx.fillRect(rect.left, rect.top, w, h);
  const cx = rect.left + w / 2;
  const cy = rect.top + h / 2;
  const r0 = Math.min(w, h) * 0.36;
  colors.slice(1).forEach((color, i) => {
    ctx.beginPath();
    ctx.arc(cx, cy, r0 * (1 - i * 0.38), 0, Math.PI * 2);
    ctx.fillStyle = hexStyle(color);
    ctx.fill();
  });
  ctx.restore();
}

interface TopLayer {
  key: string;
  /** Straight-alpha RGBA of the whole picture: transparent wherever nothing lies above the cells. */
  rgba: Uint8ClampedArray;
  width: number;
}

const tops: TopLayer[] = [];

/** The layer above the cells at the picture's pixels, kept for the next picture of the same look and day. */
export function packTopLayer(look: PackLook, layers: PackLayers, size: Size, date: string | null): TopLayer {
  const key = `${look.key}|${look.layout}|${date ?? ''}`;
  const hit = tops.find((t) => t.key === key);
  if (hit) return hit;
  const width = Math.trunc(size.width);
  const height = Math.trunc(size.height);
  const { canvas, ctx } = renderEnv().createCanvas(width, height);
  paintPackTop(ctx, { left: 0, top: 0, right: size.width, bottom: size.height }, look.look, layers, date);
  const rgba = ctx.getImageData(0, 0, width, height).data;
  (canvas as { width: number }).width = 0;
  const top = { key, rgba, width };
  tops.unshift(top);
  tops.length = Math.min(tops.length, 2);
  return top;
}

/**
 * Lays the top layer over opaque rows of the picture starting at row `top`, in place (source
 * over, straight alpha). Written out by hand: it runs over every pixel of every pack picture.
 */
export function layTopOver(rows: Uint8Array, top: number, layer: TopLayer): void {
  const src = layer.rgba;
  const from = top * layer.width * 4;
  const n = Math.min(rows.length, src.length - from);
  for (let i = 0; i < n; i += 4) {
    const a = src[from + i + 3];
    if (a === 0) continue;
    if (a === 255) {
      rows[i] = src[from + i];
      rows[i + 1] = src[from + i + 1];
      rows[i + 2] = src[from + i + 2];
      continue;
    }
    const k = a / 255;
    rows[i] = Math.round(rows[i] + (src[from + i] - rows[i]) * k);
    rows[i + 1] = Math.round(rows[i + 1] + (src[from + i + 1] - rows[i + 1]) * k);
    rows[i + 2] = Math.round(rows[i + 2] + (src[from + i + 2] - rows[i + 2]) * k);
  }
}
