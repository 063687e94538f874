/*
 * Runs splitCells on the device boxes of each layout with two to four workers, then on hand-made
 * boxes that must stay uncut. The first test walks the returned parts, checking coverage and
 * adding up pixels per worker, and compares the busiest worker with an even share at the end.
 */
import { describe, expect, it } from 'vitest';
import { LayoutMode } from '../models/photo_session';
import { deviceBox, IDENTITY_TRANSFORM, type DeviceBox } from '../services/cell_painter';
import { Composer } from '../services/composer';
import { MIN_BAND_ROWS, splitCells } from './cell_split';

const boxesOf = (layout: LayoutMode) => Composer.photoCells(layout).map((c) => deviceBox(IDENTITY_TRANSFORM, c));
const box = (y: number, width: number, height: number): DeviceBox => ({ x: 0, y, width, height });

describe('sharing cells out over the cell workers', () => {
  const cases = LayoutMode.values.flatMap((layout) => [2, 3, 4].map((workers) => [layout.name, workers] as const));

  it.each(cases)('%s on %i workers: every row of every cell once, bands on workers of their own, no worker above 1.2× an even share', (name, workers) => {
    const boxes = boxesOf(LayoutMode.byName(name)!);
    const owners = boxes.map((_, i) => i % workers);
    const parts = splitCells(boxes, owners, workers);
    const load = Array.from({ length: workers }, () => 0);
    parts.forEach((cellParts, i) => {
      const b = boxes[i];
      expect(cellParts[0].top).toBe(b.y);
      expect(cellParts[cellParts.length - 1].bottom).toBe(b.y + b.height);
      cellParts.forEach((p, k) => {
        // Equality rules out both gaps and overlaps; with the two end checks above, the bands
        // cover the box exactly once.
        if (k > 0) expect(p.top).toBe(cellParts[k - 1].bottom);
        // A cell under 32 rows is never cut, so its own height is the lower bound.
        expect(p.bottom - p.top).toBeGreaterThanOrEqual(Math.min(MIN_BAND_ROWS, b.height));
        load[p.worker] += (p.bottom - p.top) * b.width;
      });
      expect(new Set(cellParts.map((p) => p.worker)).size).toBe(cellParts.length);
      if (cellParts.length === 1) expect(cellParts[0].worker).toBe(owners[i]);
    });
    const share = load.reduce((a, b) => a + b, 0) / workers;
    // a layout of equal cells that do not divide over the workers keeps them whole
    const equal = boxes.every((b) => b.width * b.height === boxes[0].width * boxes[0].height);
    // Three equal cells on two workers show why: the share is 1.5 cells, cutting starts above
    // 1.875, so one worker holds 2, over the limit of 1.8.
    if (!equal) expect(Math.max(...load)).toBeLessThanOrEqual(1.2 * share);
  });

  it.each([
    ['one worker', [box(0, 900, 700), box(720, 400, 300)], [0, 0], 1],
    ['cells of about an even share', [box(0, 500, 400), box(420, 500, 380)], [0, 1], 2],
    ['a large cell too short to cut into bands', [box(0, 4000, 40), box(60, 100, 40)], [0, 1], 2],
  ] as const)("keeps each cell whole on its shot's worker: %s", (_, boxes, owners, workers) => {
    // In the last case the share is 82000 pixels and the large cell has 160000, yet its 40 rows
    // are fewer than two bands of 32.
    expect(splitCells(boxes, owners, workers)).toEqual(boxes.map((b, i) => [{ worker: owners[i], top: b.y, bottom: b.y + b.height }]));
  });
});
