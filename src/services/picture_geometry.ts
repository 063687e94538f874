// The final picture's units: sizes and cell rectangles in canvas units, and the fixed margins
// around the cells. The composer and every painter measure with these.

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

export function rectWidth(r: Rect): number {
  return r.right - r.left;
}

export function rectHeight(r: Rect): number {
  return r.bottom - r.top;
}
