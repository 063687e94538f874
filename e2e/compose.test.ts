// The final picture in Chromium: composed on the compose worker (cells on cell workers, JPEG
// on the encoder workers) it is the picture the page thread renders itself and the one drawn
// step by step on one canvas, with soft corners.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { openComposePage, type OpenComposePage } from './compose_page_host';
import { colorDistance, flatShot, makeShot, pixel, readImage } from '../src/testing/test_shots';

let opened: OpenComposePage;
/**
 * One page serves all the compose tests, so shots it has seen in one test are still held in the
 * next. The preview comparisons open pages of their own from `opened.browser`.
 */
let page: Page;

/** Camera-sized shots with detail, so that resampling and the matrix have work to do. */
const shots = [0, 1, 2, 3].map((i) =>
  makeShot({
    width: 1280,
    height: 720,
    quality: 90,
    draw: (ctx, w, h) => {
      const g = ctx.createLinearGradient(0, 0, w, h);
      // Shot i starts at hue 90 × i and ends 60° further on: shot 0 runs from 0° to 60°, shot 3
      // from 270° to 330°. Shots swapped between cells therefore change the picture.
      g.addColorStop(0, `hsl(${i * 90}, 70%, 60%)`);
      g.addColorStop(1, `hsl(${i * 90 + 60}, 60%, 25%)`);
      ctx.fillStyle = g;
      ctx.fillRect(0, 0, w, h);
      ctx.fillStyle = '#fff';
      // The bars span x 80 to 1155 at three staggered heights. Those with k % 3 = 2 start at y 460
      // and would end at 760, so the 720-pixel canvas cuts them off.
      for (let k = 0; k < 12; k++) ctx.fillRect(80 + k * 95, 100 + (k % 3) * 180, 30, 300);
    },
  }),
);

beforeAll(async () => {
  opened = await openComposePage();
  page = opened.page;
});

afterAll(async () => {
  // `opened` is still undefined when the build or launch in beforeAll threw; without the `?.` a
  // second error would be reported on top of the real one.
  await opened?.close();
});

interface Request {
  layout: string;
  frame: string;
  filter: string;
  intensity?: number;
  shots: Uint8Array[];
}

/**
 * Shots travel as base64 because evaluate serialises its argument. An omitted intensity stays
 * omitted, and the page then leaves the session's own strength in place.
 */
function toPage(r: Request) {
  return { ...r, shots: r.shots.map((s) => Buffer.from(s).toString('base64')) };
}

async function bothWays(r: Request): Promise<{ worker: Uint8Array; page: Uint8Array; oneCanvas: Uint8Array }> {
  // The callback runs inside Chromium and can't reach this module's variables or helpers; `q` is
  // its only input, which is why the base64 decoding is written out in each callback.
  const out = await page.evaluate(async (q) => {
    const shots = q.shots.map((b) => Uint8Array.from(atob(b), (c) => c.charCodeAt(0)));
    // The spread has to come first, so that the decoded arrays replace the base64 strings of the
    // same name.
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
  ])("%s on %s with %s: the worker gives the page thread's own picture, %d × %d", async (layout, frame, filter, w, h) => {
    const { worker, page: here, oneCanvas } = await bothWays({ layout, frame, filter, shots });
    const img = await readImage(worker);
    // The size is pinned on its own, since the three pictures could agree with each other and
    // still all be the wrong size.
    expect([img.width, img.height]).toEqual([w, h]);
    // same pixels, same encoder: the same file
    expect(Buffer.compare(Buffer.from(worker), Buffer.from(here))).toBe(0);
    // and the kept ground with the laid cells is the picture drawn step by step on one canvas
    expect(Buffer.compare(Buffer.from(worker), Buffer.from(oneCanvas)), 'drawn on one canvas').toBe(0);
  });

  it("recomposes the same shots at other strengths and frames from the kept decodes and crops, still the page thread's picture", async () => {
    // Every call sends new copies of the shots, but the page swaps each for the byte-equal array
    // it already holds. Reuse is only exercised while these bytes stay identical to those of
    // earlier calls.
    for (const [frame, intensity] of [
      ['toveli', 1],
      ['navy', 0.55],
      ['white', 0.2],
    ] as const) {
      const { worker, page: here } = await bothWays({ layout: 'strip', frame, filter: 'dv_golden_film', intensity, shots });
      expect(Buffer.compare(Buffer.from(worker), Buffer.from(here)), `${frame} at ${intensity}`).toBe(0);
    }
  });

  it("composes shots readied ahead (decoded, cropped for their cells, the ground painted) to the page thread's picture", async () => {
    // shots in an order no picture had yet, so every crop is made by the readying
    const readied = [...shots].reverse();
    await page.evaluate(
      async (q) => {
        const bytes = q.shots.map((b) => Uint8Array.from(atob(b), (c) => c.charCodeAt(0)));
        // Only layout and frame are passed on, so the readying can't depend on the filter in the
        // request. It is awaited so that it has ended before the composing below begins.
        await globalThis.__composePage!.prepare(bytes, { layout: 'strip', frame: 'desert' });
      },
      toPage({ layout: 'strip', frame: 'desert', filter: 'vintage_90s', shots: readied }),
    );
    const { worker, page: here } = await bothWays({ layout: 'strip', frame: 'desert', filter: 'vintage_90s', shots: readied });
    expect(Buffer.compare(Buffer.from(worker), Buffer.from(here))).toBe(0);
  });

  it.each([
    ['feature', 'navy', 3],
    ['featureBottom', 'orange', 3],
    ['duo', 'white', 2],
  ] as const)("composes shots readied ahead for %s on %s, its large cells shared out in bands, to the page thread's picture", async (layout, frame, count) => {
    // reverse() works in place, so it runs on a copy; otherwise the shared `shots` would change
    // order for the later tests. A count of 3 gives shots 3, 2, 1.
    const readied = [...shots].reverse().slice(0, count);
    await page.evaluate(
      async (q) => {
        const bytes = q.shots.map((b) => Uint8Array.from(atob(b), (c) => c.charCodeAt(0)));
        await globalThis.__composePage!.prepare(bytes, { layout: q.layout, frame: q.frame });
      },
      toPage({ layout, frame, filter: 'vintage_90s', shots: readied }),
    );
    // readied, then again at another strength from the kept band crops
    for (const intensity of [1, 0.4]) {
      const { worker, page: here } = await bothWays({ layout, frame, filter: 'vintage_90s', intensity, shots: readied });
      expect(Buffer.compare(Buffer.from(worker), Buffer.from(here)), `at ${intensity}`).toBe(0);
    }
  });

  it('shows the shots with the original preset (no pixel pass) and cuts soft rounded corners', async () => {
    const { jpeg } = await composeResult({ layout: 'grid', frame: 'navy', filter: 'original', shots: [flatShot(640, 480, [255, 255, 255])] });
    const img = await readImage(jpeg!);
    // The picture has been through JPEG, so white is allowed a small distance instead of being
    // matched exactly.
    expect(colorDistance(pixel(img, 291, 291), [255, 255, 255])).toBeLessThanOrEqual(3);
    // the corner of cell 0 at (56, 56), radius 10: a clip without anti-aliasing leaves no pixel between
    let soft = 0;
    // Counts red values between the dark ground and the white shot in the 10 × 10 square at the
    // corner; only blended edge pixels fall in that range.
    for (let y = 56; y < 66; y++) for (let x = 56; x < 66; x++) if (pixel(img, x, y)[0] > 60 && pixel(img, x, y)[0] < 200) soft++;
    expect(soft).toBeGreaterThanOrEqual(4);
    // The arc's centre is at (66, 66), so the middle of this pixel lies about 13.4 away, beyond
    // the radius of 10, and must still show the ground.
    expect(pixel(img, 56, 56)[0]).toBeLessThan(45);
  });

  it('fails for a shot that does not decode, and composes again afterwards', async () => {
    // The first shot is good, so the failure comes from the second alone. The page catches it and
    // returns text, so evaluate resolves instead of rejecting.
    const bad = await composeResult({ layout: 'duo', frame: 'orange', filter: 'original', shots: [shots[0], new Uint8Array([1, 2, 3, 4])] });
    expect(bad.jpeg).toBeUndefined();
    expect(bad.error).toMatch(/\S/);
    // Uses shots[0] again, which was part of the failed job, to show that the failure didn't spoil
    // it.
    const good = await composeResult({ layout: 'duo', frame: 'orange', filter: 'original', shots: [shots[0], shots[1]] });
    expect(good.error).toBeUndefined();
    expect((await readImage(good.jpeg!)).height).toBe(1290);
  });
});

describe('the live preview in Chromium', () => {
  /**
   * The preview as the screen shows it (photo crop, colour matrix, vignette and grain laid by
   * the browser) against the painter's drawing of the same cells, pixel by pixel away from the
   * rounded corners (the screen rounds them over the page, the painter into transparency).
   */
  async function compare(r: Request, dpr: number): Promise<{ maxGap: number; meanGap: number; meanLook: number; cells: number }> {
    // The device scale is fixed per context, hence a new one for each comparison. At 0.5 CSS
    // pixels per picture pixel the strip (800 × 2470) takes 400 × 1235 and fits the viewport.
    const context = await opened.browser.newContext({ deviceScaleFactor: dpr, viewport: { width: 600, height: 1300 } });
    try {
      const p = await context.newPage();
      await p.goto(opened.served.url);
      // The page sets this flag after it has assigned `__composePage`, so the probe exists once
      // the wait ends.
      await p.waitForFunction(() => document.documentElement.dataset.ready === 'true');
      const cells = await p.evaluate(async (q) => {
        const bytes = q.shots.map((b) => Uint8Array.from(atob(b), (c) => c.charCodeAt(0)));
        return globalThis.__composePage!.showPreview({ ...q, shots: bytes }, 0.5);
      }, toPage(r));
      let maxGap = 0;
      let sum = 0;
      let look = 0;
      let n = 0;
      for (const cell of cells) {
        // whole CSS pixels around the cell, then the cell's own device pixels within them
        const x0 = Math.floor(cell.x);
        const y0 = Math.floor(cell.y);
        // The extra pixel leaves room for rounding: x 20.5 and width 100.25 give x0 20 and a clip
        // width of 102.
        const clip = { x: x0, y: y0, width: Math.ceil(cell.x + cell.width) + 1 - x0, height: Math.ceil(cell.y + cell.height) + 1 - y0 };
        const around = await readImage(await p.screenshot({ clip }));
        // The cell's first device pixel within the screenshot: x 20.5 on a 2× screen gives 41 − 40
        // = 1.
        const dx = Math.round(cell.x * dpr) - x0 * dpr;
        const dy = Math.round(cell.y * dpr) - y0 * dpr;
        const at = (x: number, y: number, k: number) => around.data[((y + dy) * around.width + x + dx) * 4 + k];
        const painted = Buffer.from(cell.rgba, 'base64');
        const plain = Buffer.from(cell.crop, 'base64');
        // The corners have a radius of 8 CSS pixels; 9 leaves a margin for their soft edge, 18
        // device pixels at 2×.
        const corner = Math.ceil(9 * dpr);
        for (let y = 0; y < cell.ph; y++) {
          for (let x = 0; x < cell.pw; x++) {
            const inCorner = (x < corner || x >= cell.pw - corner) && (y < corner || y >= cell.ph - corner);
            const i = (y * cell.pw + x) * 4;
            // A pixel that isn't opaque has no page colour blended in, while the screenshot does,
            // so the two can't be compared.
            if (inCorner || painted[i + 3] !== 255) continue;
            for (let k = 0; k < 3; k++) {
              const gap = Math.abs(at(x, y, k) - painted[i + k]);
              maxGap = Math.max(maxGap, gap);
              sum += gap;
              // Measures how far the look moves the crop. Without it, a preview and a painter that
              // both skipped the look would agree perfectly.
              look += Math.abs(plain[i + k] - painted[i + k]);
              n++;
            }
          }
        }
      }
      return { maxGap, meanGap: sum / n, meanLook: look / n, cells: cells.length };
    } finally {
      await context.close();
    }
  }

  // Each request must hold as many shots as its layout shows, because the cell count is checked
  // against them; hence only two for the duo.
  const cases: Array<[string, Request, number]> = [
    ['a strong matrix with grain and vignette', { layout: 'strip', frame: 'desert', filter: 'vintage_90s', intensity: 1, shots }, 1],
    ['the same at a weaker strength on a 2× screen', { layout: 'strip', frame: 'desert', filter: 'vintage_90s', intensity: 0.45, shots }, 2],
    ['the widest vignette, in the grid', { layout: 'grid', frame: 'navy', filter: 'vintage_instant', intensity: 0.8, shots }, 1],
    ['black and white', { layout: 'duo', frame: 'white', filter: 'mono_classic', intensity: 0.7, shots: shots.slice(0, 2) }, 1],
  ];
  it.each(cases)("shows the painter's cells: %s", async (_name, r, dpr) => {
    const { maxGap, meanGap, meanLook, cells } = await compare(r, dpr);
    expect(cells).toBe(r.shots.length);
    // the look is there at all: the painted cells are far from the plain crops
    expect(meanLook).toBeGreaterThan(8);
    expect(meanGap).toBeLessThan(0.8);
    expect(maxGap).toBeLessThanOrEqual(4);
  });

  it('shows the crop untouched with the original preset or no strength', async () => {
    for (const r of [
      { layout: 'strip', frame: 'desert', filter: 'original', shots },
      { layout: 'strip', frame: 'desert', filter: 'vintage_90s', intensity: 0, shots },
    ]) {
      const { maxGap } = await compare(r, 1);
      // The painter draws from the very crop canvas on screen, so with no look to apply even one
      // level of difference is an error.
      expect(maxGap, r.filter).toBe(0);
    }
  });
});
