// The animation's geometry: one picked shot per frame, in a cell of the layout's proportions on
// the chosen frame's ground, drawn in the picture's own units and scaled down to fit the GIF.
import type { Rect } from '../services/picture_geometry';

/** The animation is never wider than this, in pixels. */
export const MAX_ANIMATION_WIDTH = 480;
/** How long each shot is shown, in ms. */
export const FRAME_DELAY_MS = 700;
/** The ground around the cell, as a fraction of the cell's width. */
const MARGIN_FRACTION = 0.06;

export interface AnimationGeometry {
  /** The whole frame in the picture's units. */
  units: { width: number; height: number };
  /** Where the shot goes, in the same units. */
  cell: Rect;
  /** Picture units to GIF pixels. */
  scale: number;
  /** The GIF's size in pixels. */
  width: number;
  height: number;
}

/** The animation's frame for a layout's (first) cell of `cellWidth` × `cellHeight` units. */
export function animationGeometry(cellWidth: number, cellHeight: number): AnimationGeometry {
  if (!(cellWidth > 0 && cellHeight > 0)) throw new RangeError(`no cell size: ${cellWidth} × ${cellHeight}`);
  const margin = Math.round(cellWidth * MARGIN_FRACTION);
  const units = { width: cellWidth + 2 * margin, height: cellHeight + 2 * margin };
  const width = Math.min(MAX_ANIMATION_WIDTH, Math.round(units.width));
  const scale = width / units.width;
  return {
    units,
    cell: { left: margin, top: margin, right: margin + cellWidth, bottom: margin + cellHeight },
    scale,
    width,
    height: Math.round(units.height * scale),
  };
}
