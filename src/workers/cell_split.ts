// How the cells of one picture are shared out over the cell workers: each cell whole on its
// shot's worker, except that a cell much larger than an even share (the feature layouts' large
// cell, the duo's two) is cut into bands of rows that fill what the other workers have left, so
// that every worker has about the same number of pixels to render.
import type { DeviceBox } from '../services/cell_painter';

/** Rows `top` to `bottom` (device pixels, end excluded) of a cell, rendered on `worker`. */
export interface CellPart {
  worker: number;
  top: number;
  bottom: number;
}

/** A cell this much above an even share is cut; one below it renders whole. */
const CUT_ABOVE = 1.25;
/** A band thinner than this is not worth a worker's round trip. */
export const MIN_BAND_ROWS = 32;

/**
 * The parts of each cell (a band ends on a multiple of 8 rows, but the last): `boxes` are the cells' device boxes, `owners` the worker of each
 * cell's shot (distinct where there are workers enough), `workers` how many there are. A cell
 * that stays whole is one part on its owner; a cut cell's parts run top to bottom, each on a
 * worker of its own, together covering its rows exactly once.
 */
export function splitCells(boxes: readonly DeviceBox[], owners: readonly number[], workers: number): CellPart[][] {
  const whole = (i: number): CellPart[] => [{ worker: owners[i], top: boxes[i].y, bottom: boxes[i].y + boxes[i].height }];
  const pixels = (b: DeviceBox) => b.width * b.height;
  const share = boxes.reduce((s, b) => s + pixels(b), 0) / Math.max(1, workers);
  if (workers < 2) return boxes.map((_, i) => whole(i));
  const load = Array.from({ length: workers }, () => 0);
  const cut = boxes.map((b) => pixels(b) > CUT_ABOVE * share && b.height >= 2 * MIN_BAND_ROWS);
  const parts: CellPart[][] = boxes.map((_, i) => (cut[i] ? [] : whole(i)));
  boxes.forEach((b, i) => {
    if (!cut[i]) load[owners[i]] += pixels(b);
  });
  boxes.forEach((b, i) => {
    if (!cut[i]) return;
    // the least loaded first, the shot's own worker first among equals
    const order = load.map((_, w) => w).sort((p, q) => load[p] - load[q] || Number(q === owners[i]) - Number(p === owners[i]));
    let top = b.y;
    const end = b.y + b.height;
    for (let k = 0; k < order.length && top < end; k++) {
      const w = order[k];
      // bands end on whole MCU rows of the picture, so that each can go to the encoder as it is
      let rows = Math.floor((share - load[w]) / b.width);
      rows -= (top + rows) % 8;
      const left = end - top;
      if (k === order.length - 1 || left - rows < MIN_BAND_ROWS) rows = left;
      if (rows < MIN_BAND_ROWS) continue;
      parts[i].push({ worker: w, top, bottom: top + rows });
      load[w] += rows * b.width;
      top += rows;
    }
    // rows no worker had room for (a thin rest) go with the band above them
    if (top < end) {
      const last = parts[i][parts[i].length - 1] ?? { worker: owners[i], top, bottom: top };
      if (!parts[i].length) parts[i].push(last);
      load[last.worker] += (end - top) * b.width;
      last.bottom = end;
    }
  });
  return parts;
}
