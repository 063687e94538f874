// Draws the example winter pack into assets/packs/winter/: flat colours and simple shapes, so
// that every layer stays a small PNG. Run again after changing it: npx tsx scripts/packs/draw_winter_pack.ts
import { mkdir, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { createCanvas } from '@napi-rs/canvas';
import { PACK_LAYOUTS, PACK_MANIFEST, PACK_PICTURE_SIZES, type FramePack, type PackLayout, type PackLayoutName } from '../../common/frame_pack';
import { FOOTER_BAND } from '../../src/services/picture_geometry';

const OUT = path.join(import.meta.dirname, '../../assets/packs/winter');
const GROUND = '#d9e8f5';
const INK = '#1d3a5f';
const SNOW = '#ffffff';

type Ctx = ReturnType<ReturnType<typeof createCanvas>['getContext']>;

/** A six-armed flake of radius `r`, each arm with two short branches. */
function flake(ctx: Ctx, x: number, y: number, r: number, color: string): void {
  ctx.save();
  ctx.translate(x, y);
  ctx.strokeStyle = color;
  ctx.lineWidth = Math.max(2, r / 7);
  ctx.lineCap = 'round';
  for (let i = 0; i < 6; i++) {
    ctx.rotate(Math.PI / 3);
    ctx.beginPath();
    ctx.moveTo(0, 0);
    ctx.lineTo(0, -r);
    for (const at of [0.45, 0.7]) {
      ctx.moveTo(0, -r * at);
      ctx.lineTo(-r * 0.22, -r * (at + 0.18));
      ctx.moveTo(0, -r * at);
      ctx.lineTo(r * 0.22, -r * (at + 0.18));
    }
    ctx.stroke();
  }
  ctx.restore();
}

/** A fixed scatter of points, the same on every run. */
function scatter(count: number, seed: number): [number, number][] {
  let s = seed;
  const next = () => (s = (Math.imul(s, 1103515245) + 12345) >>> 0) / 2 ** 32;
  return Array.from({ length: count }, () => [next(), next()]);
}

/** The ground: the icy blue with snow drifts along the footer band and light dots of falling snow. */
function background(name: PackLayoutName): Uint8Array {
  const { width, height } = PACK_PICTURE_SIZES[name];
  const canvas = createCanvas(width, height);
  const ctx = canvas.getContext('2d');
  ctx.fillStyle = GROUND;
  ctx.fillRect(0, 0, width, height);
  ctx.fillStyle = '#eef5fb';
  for (const [fx, fy] of scatter(Math.round((width * height) / 40000), 7)) {
    ctx.beginPath();
    ctx.arc(fx * width, fy * height, 4 + fx * 6, 0, 2 * Math.PI);
    ctx.fill();
  }
  ctx.fillStyle = SNOW;
  const drifts = 5;
  for (let i = 0; i <= drifts; i++) {
    ctx.beginPath();
    ctx.ellipse((i / drifts) * width, height + 20, width / drifts, FOOTER_BAND * 0.55, 0, 0, 2 * Math.PI);
    ctx.fill();
  }
  return new Uint8Array(canvas.toBuffer('image/png'));
}

/** Above the cells: flakes in the corners of the picture, clear of the text slots. */
function overlay(name: PackLayoutName): Uint8Array {
  const { width, height } = PACK_PICTURE_SIZES[name];
  const canvas = createCanvas(width, height);
  const ctx = canvas.getContext('2d');
  const flakes: [number, number, number][] = [
    [40, 40, 34],
    [width - 44, 36, 26],
    [width - 30, 110, 14],
    [90, 24, 12],
    [36, height - FOOTER_BAND - 20, 22],
    [width - 48, height - FOOTER_BAND + 30, 30],
  ];
  for (const [x, y, r] of flakes) flake(ctx, x, y, r, SNOW);
  flake(ctx, width - 44, 36, 12, INK);
  return new Uint8Array(canvas.toBuffer('image/png'));
}

function layout(name: PackLayoutName): PackLayout {
  const { width, height } = PACK_PICTURE_SIZES[name];
  const top = height - FOOTER_BAND;
  return {
    background: `${name}/background.png`,
    overlay: `${name}/overlay.png`,
    ground: GROUND,
    footer: { x: width / 2, y: top + 56, size: 46, weight: 800, color: INK, align: 'center' },
    date: { x: width / 2, y: top + 124, size: 26, weight: 500, color: `${INK}b3`, align: 'center' },
    swatch: [GROUND, INK, SNOW],
  };
}

const pack: FramePack = {
  id: 'winter-snow',
  version: 1,
  names: { ko: '겨울 눈꽃', en: 'Winter snow', ja: '冬の雪の花', 'zh-Hans': '冬日雪花' },
  validFrom: '2026-12-01',
  validTo: '2027-02-28',
  layouts: Object.fromEntries(PACK_LAYOUTS.map((l) => [l, layout(l)])),
};

for (const name of PACK_LAYOUTS) {
  await mkdir(path.join(OUT, name), { recursive: true });
  await writeFile(path.join(OUT, name, 'background.png'), background(name));
  await writeFile(path.join(OUT, name, 'overlay.png'), overlay(name));
}
await writeFile(path.join(OUT, PACK_MANIFEST), `${JSON.stringify(pack, null, 2)}\n`);
console.log(`wrote ${OUT}`);
