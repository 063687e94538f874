// The print sheet: the finished picture laid out at the photo printer's own pixel size (4×6 inch
// at 300 dpi), so the driver has nothing to scale. A strip goes twice, side by side, on a sheet
// the printer cuts into two 2×6 strips; every other layout is fitted whole and centred on the
// frame's ground colour. Painted with the booth's render environment and JPEG encoder.
import { FrameStyle, LayoutMode } from '../../src/models/photo_session';
import { renderEnv } from '../../src/platform/render_env';
import { argbStyle, FrameColors } from '../../src/services/frame_painter';
import { encodeJpeg } from '../../src/services/jpeg_encoder';

export const SHEET_WIDTH = 1200;
export const SHEET_HEIGHT = 1800;
/** Gutenprint's page sizes for a whole 4×6 sheet and for one cut into two 2×6 strips. */
export const PAGE_WHOLE = 'w288h432';
export const PAGE_CUT_IN_TWO = 'w288h432-div2';

export interface PrintSheet {
  jpeg: Uint8Array;
  pageSize: string;
}

export interface Placement {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** The picture's frame as the sheet knows it: a built-in frame, or a pack's frame by its name with its ground colour. */
export type SheetFrame = FrameStyle | { readonly name: string; readonly ground: number };

/** A pack frame's name as every booth gives it ("pack:" id "@" version). */
export const PACK_FRAME_NAME = /^pack:[a-z0-9][a-z0-9-]{0,62}@[1-9][0-9]{0,8}$/;

/** The frame named `name`, a pack's given its "#rrggbb" (or "rrggbb") ground; undefined when it names none. */
export function sheetFrame(name: string, ground?: string | null): SheetFrame | undefined {
  const builtIn = FrameStyle.byName(name);
  if (builtIn) return builtIn;
  const hex = /^#?([0-9a-fA-F]{6})$/.exec(ground ?? '');
  if (!PACK_FRAME_NAME.test(name) || !hex) return undefined;
  return { name, ground: (0xff000000 | parseInt(hex[1], 16)) >>> 0 };
}

/** A pack frame's ground as "#rrggbb" (what the print record keeps); undefined for a built-in frame. */
export function groundHex(frame: SheetFrame): string | undefined {
  return frame instanceof FrameStyle ? undefined : `#${(frame.ground & 0xffffff).toString(16).padStart(6, '0')}`;
}

/** The frame's plain ground colour, shown around a picture that does not fill its panel. */
export function groundColor(frame: SheetFrame): number {
  if (!(frame instanceof FrameStyle)) return frame.ground;
  switch (frame) {
    case FrameStyle.orange:
      return FrameColors.orange;
    case FrameStyle.white:
      return FrameColors.white;
    case FrameStyle.toveli:
      return FrameColors.toveliRed;
    case FrameStyle.desert:
      return 0xfff0dfc8;
    default:
      return FrameColors.ink;
  }
}

/** The largest whole-pixel placement of a w×h picture inside the panel, centred. */
export function fitInside(w: number, h: number, panel: Placement): Placement {
  const scale = Math.min(panel.width / w, panel.height / h);
  const width = Math.min(panel.width, Math.round(w * scale));
  const height = Math.min(panel.height, Math.round(h * scale));
  return { x: panel.x + Math.floor((panel.width - width) / 2), y: panel.y + Math.floor((panel.height - height) / 2), width, height };
}

/** Where the picture goes on the sheet: one panel, or two halves for a strip. */
export function sheetPanels(layout: LayoutMode): Placement[] {
  if (layout === LayoutMode.strip) {
    const half = SHEET_WIDTH / 2;
    return [
      { x: 0, y: 0, width: half, height: SHEET_HEIGHT },
      { x: half, y: 0, width: half, height: SHEET_HEIGHT },
    ];
  }
  return [{ x: 0, y: 0, width: SHEET_WIDTH, height: SHEET_HEIGHT }];
}

export function pageSizeFor(layout: LayoutMode): string {
  return layout === LayoutMode.strip ? PAGE_CUT_IN_TWO : PAGE_WHOLE;
}

export async function renderPrintSheet(picture: Uint8Array, layout: LayoutMode, frame: SheetFrame): Promise<PrintSheet> {
  const env = renderEnv();
  const decoded = await env.decode(picture);
  try {
    const { ctx } = env.createCanvas(SHEET_WIDTH, SHEET_HEIGHT);
    ctx.fillStyle = argbStyle(groundColor(frame));
    ctx.fillRect(0, 0, SHEET_WIDTH, SHEET_HEIGHT);
    ctx.imageSmoothingEnabled = true;
    ctx.imageSmoothingQuality = 'high';
    for (const panel of sheetPanels(layout)) {
      const at = fitInside(decoded.width, decoded.height, panel);
      ctx.drawImage(decoded.image, at.x, at.y, at.width, at.height);
    }
    const rgba = ctx.getImageData(0, 0, SHEET_WIDTH, SHEET_HEIGHT).data;
    return { jpeg: encodeJpeg(rgba, SHEET_WIDTH, SHEET_HEIGHT), pageSize: pageSizeFor(layout) };
  } finally {
    decoded.close();
  }
}
