// The final picture's geometry (canvas size and photo cells per layout).
import { LayoutMode } from '../models/photo_session';

export interface Size {
  width: number;
  height: number;
}

/** A cell rectangle in canvas units (one unit is one pixel of the final JPEG). */
export interface Rect {
  left: number;
  top: number;
  right: number;
  bottom: number;
}

export const OUTER_MARGIN = 56;
export const CELL_GAP = 28;
export const FOOTER_BAND = 210;
/** The double nearest to 4/3: a 4:3 cell's height is its width divided by this. */
const CELL_ASPECT = 1.3333333333333333;

export function rectWidth(r: Rect): number {
  return r.right - r.left;
}

export function rectHeight(r: Rect): number {
  return r.bottom - r.top;
}

function innerHeight(mode: LayoutMode, w: number): number {
  const f = (w - CELL_GAP) / 2;
  const g = f / CELL_ASPECT;
  const H = w / CELL_ASPECT;
  switch (mode) {
    case LayoutMode.strip:
      return 4 * H + 3 * CELL_GAP;
    case LayoutMode.grid:
    case LayoutMode.duo:
      return w;
    case LayoutMode.gridWide:
      return 2 * g + CELL_GAP;
    default:
      return H + CELL_GAP + g;
  }
}

function cell(left: number, top: number, width: number, height: number): Rect {
  return { left, top, right: left + width, bottom: top + height };
}

export class Composer {
  static canvasSize(mode: LayoutMode): Size {
    const width = mode === LayoutMode.strip ? 800 : 1080;
    const w = width - 2 * OUTER_MARGIN;
    return { width, height: innerHeight(mode, w) + 2 * OUTER_MARGIN + FOOTER_BAND };
  }

  static photoCells(mode: LayoutMode): Rect[] {
    const size = Composer.canvasSize(mode);
    const ih = size.height - FOOTER_BAND - 2 * OUTER_MARGIN;
    const w = size.width - 2 * OUTER_MARGIN;
    const m = OUTER_MARGIN;
    const f = (w - CELL_GAP) / 2;
    const g = f / CELL_ASPECT;
    const H = w / CELL_ASPECT;
    const cells: Rect[] = [];
    switch (mode) {
      case LayoutMode.strip: {
        const k = (ih - 3 * CELL_GAP) / 4;
        for (let i = 0; i < 4; i++) cells.push(cell(m, m + i * (k + CELL_GAP), w, k));
        break;
      }
      case LayoutMode.grid:
      case LayoutMode.gridWide: {
        const d = mode === LayoutMode.grid ? (ih - CELL_GAP) / 2 : g;
        for (let i = 0; i < 2; i++) {
          for (let j = 0; j < 2; j++) cells.push(cell(m + j * (f + CELL_GAP), m + i * (d + CELL_GAP), f, d));
        }
        break;
      }
      case LayoutMode.duo: {
        const d = (ih - CELL_GAP) / 2;
        for (let i = 0; i < 2; i++) cells.push(cell(m, m + i * (d + CELL_GAP), w, d));
        break;
      }
      case LayoutMode.feature:
        cells.push(cell(m, m, w, H));
        cells.push(cell(m, m + H + CELL_GAP, f, g));
        cells.push(cell(m + f + CELL_GAP, m + H + CELL_GAP, f, g));
        break;
      case LayoutMode.featureBottom:
        cells.push(cell(m, m, f, g));
        cells.push(cell(m + f + CELL_GAP, m, f, g));
        cells.push(cell(m, m + g + CELL_GAP, w, H));
        break;
    }
    return cells;
  }
}
