// The home screen's background: two desert dunes over a dark fill, in fractions of the size.

/** A 2D context the dunes can be painted on (page canvas, OffscreenCanvas or the Node canvas). */
export type DuneCtx = Pick<
  CanvasRenderingContext2D,
  'fillStyle' | 'globalAlpha' | 'fillRect' | 'beginPath' | 'moveTo' | 'lineTo' | 'closePath' | 'fill' | 'createLinearGradient' | 'save' | 'restore'
>;

interface Dune {
  points: readonly (readonly [number, number])[];
  colors: readonly [string, string, string];
  opacity: number;
}

const DUNES: readonly Dune[] = [
  {
    points: [
      [-0.08, 0.76],
      [0.22, 0.62],
      [0.48, 0.75],
      [0.7, 0.64],
      [1.08, 0.78],
      [1.08, 1.08],
      [-0.08, 1.08],
    ],
    colors: ['#a94c1f', '#c87733', '#ecc089'],
    opacity: 0.82,
  },
  {
    points: [
      [-0.08, 0.84],
      [0.18, 0.72],
      [0.42, 0.83],
      [0.68, 0.7],
      [1.08, 0.84],
      [1.08, 1.08],
      [-0.08, 1.08],
    ],
    colors: ['#6e351e', '#b75a25', '#dc9352'],
    opacity: 0.72,
  },
];

export const HOME_BACKGROUND = '#282828';

/** Paints the home screen's background over a w × h area: the dark fill, then the back and front dunes. */
export function paintDunes(ctx: DuneCtx, w: number, h: number): void {
  ctx.save();
  ctx.globalAlpha = 1;
  ctx.fillStyle = HOME_BACKGROUND;
  ctx.fillRect(0, 0, w, h);
  for (const dune of DUNES) {
    const g = ctx.createLinearGradient(0, 0, w, 0);
    g.addColorStop(0, dune.colors[0]);
    g.addColorStop(0.5, dune.colors[1]);
    g.addColorStop(1, dune.colors[2]);
    ctx.beginPath();
    dune.points.forEach(([x, y], i) => (i === 0 ? ctx.moveTo(x * w, y * h) : ctx.lineTo(x * w, y * h)));
    ctx.closePath();
    ctx.globalAlpha = dune.opacity;
    ctx.fillStyle = g;
    ctx.fill();
  }
  ctx.restore();
}
