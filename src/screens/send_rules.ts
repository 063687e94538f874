// The send screen's address check and the QR code's module grid, apart from its view.
import QRCode from 'qrcode';
import type { Ctx2D } from '../platform/render_env';

export { emailAddress } from '../../common/email';

export interface QrModules {
  /** Modules per side. */
  size: number;
  version: number;
  isDark(row: number, col: number): boolean;
}

/** The smallest QR symbol at error-correction level L that holds `text`. */
export function qrModules(text: string): QrModules {
  const qr = QRCode.create(text, { errorCorrectionLevel: 'L' });
  const m = qr.modules;
  return { size: m.size, version: qr.version, isDark: (r, c) => Boolean(m.get(r, c)) };
}

/**
 * The device-pixel edges of the module columns (and rows) of a symbol of `size` modules drawn
 * in `total` pixels with a quiet margin of `margin` pixels: whole pixels, so modules are crisp
 * squares with no gaps; neighbouring modules differ by at most one pixel.
 */
export function moduleEdges(size: number, total: number, margin: number): number[] {
  const inner = total - 2 * margin;
  const edges: number[] = [];
  for (let k = 0; k <= size; k++) edges.push(margin + Math.round((k * inner) / size));
  return edges;
}

/**
 * Paints the QR code of `text` over a square of `total` device pixels from the context's
 * origin: white, with a quiet margin of `margin` pixels, and black modules in whole pixels.
 */
export function paintQr(ctx: Ctx2D, text: string, total: number, margin: number): QrModules | null {
  ctx.fillStyle = '#ffffff';
  ctx.fillRect(0, 0, total, total);
  if (!text) return null;
  const qr = qrModules(text);
  const edges = moduleEdges(qr.size, total, margin);
  ctx.fillStyle = '#000000';
  for (let r = 0; r < qr.size; r++) {
    for (let c = 0; c < qr.size; c++) {
      if (qr.isDark(r, c)) ctx.fillRect(edges[c], edges[r], edges[c + 1] - edges[c], edges[r + 1] - edges[r]);
    }
  }
  return qr;
}
