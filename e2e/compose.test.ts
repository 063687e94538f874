// The final picture in Chromium: composed on the compose worker (cells on cell workers, JPEG
// on the encoder workers) it is the picture the page thread renders itself and the one drawn
// step by step on one canvas, with soft corners.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { buildComposePage, serveDir, type ServedDir } from './compose_page_host';
import { launchBrowser, tempDir } from './harness';
import { colorDistance, flatShot, makeShot, pixel, readImage } from '../src/testing/test_shots';

let browser: Browser;
let served: ServedDir;
let page: Page;

/** Camera-sized shots with detail, so that resampling and the matrix have work to do. */
const shots = [0, 1, 2, 3].map((i) =>
  makeShot({
    width: 1280,
    height: 720,
    quality: 90,
    draw: (ctx, w, h) => {
      const g = ctx.createLinearGradient(0, 0, w, h);
      g.addColorStop(0, `hsl(${i * 90}, 70%, 60%)`);
      g.addColorStop(1, `hsl(${i * 90 + 60}, 60%, 25%)`);
      ctx.fillStyle = g;
      ctx.fillRect(0, 0, w, h);
      ctx.fillStyle = '#fff';
      for (let k = 0; k < 12; k++) ctx.fillRect(80 + k * 95, 100 + (k % 3) * 180, 30, 300);
    },
  }),
);

beforeAll(async () => {
  const dir = tempDir('compose-page-');
  await buildComposePage(dir);
  served = await serveDir(dir);
  browser = await launchBrowser({ fakeCamera: false });
  page = await browser.newPage();
  await page.goto(served.url);
  await page.waitForFunction(() => document.documentElement.dataset.ready === 'true' || !!document.documentElement.dataset.error);
  expect(await page.evaluate(() => document.documentElement.dataset.error ?? null)).toBeNull();
});

afterAll(async () => {
  await browser?.close();
  await served?.close();
});

interface Request {
  layout: string;
  frame: string;
  filter: string;
  intensity?: number;
  shots: Uint8Array[];
}

function toPage(r: Request) {
  return { ...r, shots: r.shots.map((s) => Buffer.from(s).toString('base64')) };
}

async function bothWays(r: Request): Promise<{ worker: Uint8Array; page: Uint8Array; oneCanvas: Uint8Array }> {
  const out = await page.evaluate(async (q) => {
    const shots = q.shots.map((b) => Uint8Array.from(atob(b), (c) => c.charCodeAt(0)));
    return globalThis.__composePage!.composeBothWays({ ...q, shots });
  }, toPage(r));
  const bytes = (b64: string) => new Uint8Array(Buffer.from(b64, 'base64'));
  return { worker: bytes(out.worker), page: bytes(out.page), oneCanvas: bytes(out.oneCanvas) };
}

async function composeResult(r: Request): Promise<{ jpeg?: Uint8Array; error?: string }> {
  const out = await page.evaluate(async (q) => {
    const shots = q.shots.map((b) => Uint8Array.from(atob(b), (c) => c.charCodeAt(0)));
    return globalThis.__composePage!.composeResult({ ...q, shots });
  }, toPage(r));
  return 'jpeg' in out ? { jpeg: new Uint8Array(Buffer.from(out.jpeg, 'base64')) } : { error: out.error };
}

describe('compose in Chromium', () => {
  it.each([
    ['strip', 'toveli', 'dv_golden_film', 800, 2470],
    ['grid', 'desert', 'vintage_90s', 1080, 1290],
    ['gridWide', 'logo', 'mono_classic', 1080, 1055],
    ['duo', 'white', 'original', 1080, 1290],
    ['feature', 'orange', 'dv_seoul_night', 1080, 1428],
    ['featureBottom', 'navy', 'cool_mint', 1080, 1428],
  ])('%s on %s with %s: the worker gives the page thread\'s own picture, %d × %d', async (layout, frame, filter, w, h) => {
    const { worker, page: here, oneCanvas } = await bothWays({ layout, frame, filter, shots });
    const img = await readImage(worker);
    expect([img.width, img.height]).toEqual([w, h]);
    // same pixels, same encoder: the same file
    expect(Buffer.compare(Buffer.from(worker), Buffer.from(here))).toBe(0);
    // and the kept ground with the laid cells is the picture drawn step by step on one canvas
    expect(Buffer.compare(Buffer.from(worker), Buffer.from(oneCanvas)), 'drawn on one canvas').toBe(0);
  });

  it('recomposes the same shots at other strengths and frames from the kept decodes and crops, still the page thread\'s picture', async () => {
    for (const [frame, intensity] of [['toveli', 1], ['navy', 0.55], ['white', 0.2]] as const) {
      const { worker, page: here } = await bothWays({ layout: 'strip', frame, filter: 'dv_golden_film', intensity, shots });
      expect(Buffer.compare(Buffer.from(worker), Buffer.from(here)), `${frame} at ${intensity}`).toBe(0);
    }
  });

  it('composes shots readied ahead (decoded, cropped for their cells, the ground painted) to the page thread\'s picture', async () => {
    // shots in an order no picture had yet, so every crop is made by the readying
    const readied = [...shots].reverse();
    await page.evaluate(async (q) => {
      const bytes = q.shots.map((b) => Uint8Array.from(atob(b), (c) => c.charCodeAt(0)));
      await globalThis.__composePage!.prepare(bytes, { layout: 'strip', frame: 'desert' });
    }, toPage({ layout: 'strip', frame: 'desert', filter: 'vintage_90s', shots: readied }));
    const { worker, page: here } = await bothWays({ layout: 'strip', frame: 'desert', filter: 'vintage_90s', shots: readied });
    expect(Buffer.compare(Buffer.from(worker), Buffer.from(here))).toBe(0);
  });

  it('shows the shots with the original preset (no pixel pass) and cuts soft rounded corners', async () => {
    const { jpeg } = await composeResult({ layout: 'grid', frame: 'navy', filter: 'original', shots: [flatShot(640, 480, [255, 255, 255])] });
    const img = await readImage(jpeg!);
    expect(colorDistance(pixel(img, 291, 291), [255, 255, 255])).toBeLessThanOrEqual(3);
    // the corner of cell 0 at (56, 56), radius 10: a clip without anti-aliasing leaves no pixel between
    let soft = 0;
    for (let y = 56; y < 66; y++) for (let x = 56; x < 66; x++) if (pixel(img, x, y)[0] > 60 && pixel(img, x, y)[0] < 200) soft++;
    expect(soft).toBeGreaterThanOrEqual(4);
    expect(pixel(img, 56, 56)[0]).toBeLessThan(45);
  });

  it('fails for a shot that does not decode, and composes again afterwards', async () => {
    const bad = await composeResult({ layout: 'duo', frame: 'orange', filter: 'original', shots: [shots[0], new Uint8Array([1, 2, 3, 4])] });
    expect(bad.jpeg).toBeUndefined();
    expect(bad.error).toMatch(/\S/);
    const good = await composeResult({ layout: 'duo', frame: 'orange', filter: 'original', shots: [shots[0], shots[1]] });
    expect(good.error).toBeUndefined();
    expect((await readImage(good.jpeg!)).height).toBe(1290);
  });
});
