// Sizes of the live preview on screen, derived from the final picture's geometry.
import { FrameStyle, type LayoutMode } from '../models/photo_session';
import { Composer, FOOTER_BAND, rectHeight, rectWidth, type Rect, type Size } from '../services/composer';

export interface PreviewBox {
  /** Displayed width D in logical pixels. */
  width: number;
  /** Displayed height H × s. */
  height: number;
  /** s = D / W: logical pixels per canvas unit. */
  scale: number;
}

/**
 * The largest box of the canvas's proportions that fits the space; an unbounded width
 * (Infinity) leaves the height to decide.
 */
export function previewBox(availWidth: number, availHeight: number, canvas: Size): PreviewBox {
  const byHeight = (availHeight * canvas.width) / canvas.height;
  const width = Number.isFinite(availWidth) ? Math.max(0, Math.min(availWidth, byHeight)) : Math.max(0, byHeight);
  const scale = width / canvas.width;
  return { width, height: canvas.height * scale, scale };
}

/** A cell in logical pixels of the preview box. */
export interface ScreenCell {
  x: number;
  y: number;
  width: number;
  height: number;
}

export function screenCells(mode: LayoutMode, scale: number): ScreenCell[] {
  return Composer.photoCells(mode).map((c: Rect) => ({
    x: c.left * scale,
    y: c.top * scale,
    width: rectWidth(c) * scale,
    height: rectHeight(c) * scale,
  }));
}

/** The footer band at screen scale: its top and height in logical pixels. */
export function footerBand(canvas: Size, scale: number): { top: number; height: number } {
  return { top: (canvas.height - FOOTER_BAND) * scale, height: FOOTER_BAND * scale };
}

/**
 * The width to decode a shot at: the cell's physical width, rounded half away from zero;
 * 0 (below 1) means full size.
 */
export function decodeWidth(logicalWidth: number, devicePixelRatio: number): number {
  const w = logicalWidth * devicePixelRatio;
  const r = Math.sign(w) * Math.round(Math.abs(w));
  return r < 1 ? 0 : r;
}

/** The colour of the wordmark's middle word in the footer of the given frame. */
export function footerAccent(frame: FrameStyle): number {
  if (frame === FrameStyle.orange) return 0xffffffff;
  if (frame === FrameStyle.toveli) return 0xfff3e6dc;
  return 0xfff05a1a;
}

/**
 * Snaps a rectangle in logical pixels to whole device pixels, so a canvas placed there maps
 * its pixels one to one onto the screen's.
 */
export function snapToDevice(c: ScreenCell, dpr: number): { x: number; y: number; width: number; height: number; pixelWidth: number; pixelHeight: number } {
  const left = Math.round(c.x * dpr);
  const top = Math.round(c.y * dpr);
  const right = Math.round((c.x + c.width) * dpr);
  const bottom = Math.round((c.y + c.height) * dpr);
  const pixelWidth = Math.max(1, right - left);
  const pixelHeight = Math.max(1, bottom - top);
  return { x: left / dpr, y: top / dpr, width: pixelWidth / dpr, height: pixelHeight / dpr, pixelWidth, pixelHeight };
}
