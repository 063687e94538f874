import { describe, expect, it } from 'vitest';
import { createCanvas } from '@napi-rs/canvas';
import { paintDunes, type DuneCtx } from './home_dunes';

type RGB = [number, number, number];
const hex = (h: string): RGB => [1, 3, 5].map((i) => parseInt(h.slice(i, i + 2), 16)) as RGB;
const mix = (a: RGB, b: RGB, t: number): RGB => a.map((v, i) => v + (b[i] - v) * t) as RGB;
/** `top` at `alpha` over `under`. */
const over = (top: RGB, alpha: number, under: RGB): RGB => mix(under, top, alpha);
/** A three-stop gradient at 0, 0.5 and 1 sampled at t. */
const grad = (c: [string, string, string], t: number): RGB => (t <= 0.5 ? mix(hex(c[0]), hex(c[1]), t / 0.5) : mix(hex(c[1]), hex(c[2]), (t - 0.5) / 0.5));

const BG = hex('#282828');
const BACK: [string, string, string] = ['#a94c1f', '#c87733', '#ecc089'];
const FRONT: [string, string, string] = ['#6e351e', '#b75a25', '#dc9352'];

describe('paintDunes', () => {
  const W = 1000;
  const H = 600;
  const canvas = createCanvas(W, H);
  const ctx = canvas.getContext('2d');
  paintDunes(ctx as unknown as DuneCtx, W, H);
  const px = (x: number, y: number): RGB => {
    const d = ctx.getImageData(Math.round(x), Math.round(y), 1, 1).data;
    return [d[0], d[1], d[2]];
  };

  it.each([
    // above both dunes: the dark fill
    { name: 'sky', x: 0.5, y: 0.3, want: () => BG },
    // under the back dune's ridge, above the front one: back dune at 0.82 over the fill
    { name: 'back dune only', x: 0.22, y: 0.68, want: () => over(grad(BACK, 0.22), 0.82, BG) },
    // near the bottom: front at 0.72 over back at 0.82 over the fill; gradients run left to right
    { name: 'both dunes, left', x: 0.05, y: 0.97, want: () => over(grad(FRONT, 0.05), 0.72, over(grad(BACK, 0.05), 0.82, BG)) },
    { name: 'both dunes, right', x: 0.95, y: 0.97, want: () => over(grad(FRONT, 0.95), 0.72, over(grad(BACK, 0.95), 0.82, BG)) },
  ])('$name', ({ x, y, want }) => {
    const got = px(x * W, y * H);
    want().forEach((v, i) => expect(Math.abs(got[i] - v)).toBeLessThanOrEqual(3));
  });
});
