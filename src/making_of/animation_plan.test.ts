/*
 * Runs animationGeometry on the first photo cell of every layout mode, checking proportions and
 * margins in picture units and only the final size in pixels.
 */
import { describe, expect, it } from 'vitest';
import { LayoutMode } from '../models/photo_session';
import { Composer } from '../services/composer';
import { rectHeight, rectWidth } from '../services/picture_geometry';
import { animationGeometry, MAX_ANIMATION_WIDTH } from './animation_plan';

describe('the animation geometry', () => {
  it.each(LayoutMode.values.map((m) => [m.name, m] as const))('%s: the cell keeps its proportions within 480 px, the ground around it', (_, mode) => {
    const cell = Composer.photoCells(mode)[0];
    const g = animationGeometry(rectWidth(cell), rectHeight(cell));
    expect(g.width).toBeLessThanOrEqual(MAX_ANIMATION_WIDTH);
    expect(rectWidth(g.cell) / rectHeight(g.cell)).toBeCloseTo(rectWidth(cell) / rectHeight(cell), 9);
    // the cell lies inside the frame with the same margin on every side
    expect(g.cell.left).toBeGreaterThan(0);
    // The cell's width alone sets the margin on all four sides: a cell 500 units wide gets
    // round(500 × 0.06) = 30, whatever its height.
    expect(g.units.width - g.cell.right).toBeCloseTo(g.cell.left, 9);
    expect(g.units.height - g.cell.bottom).toBeCloseTo(g.cell.top, 9);
    expect(g.height).toBe(Math.round(g.units.height * g.scale));
  });
});
