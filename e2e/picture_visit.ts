// Helpers for the browser tests of the select, decorate and send screens: shoot six shots,
// reach the visit's session object, read the live preview's pixels and the badges.
import type { Page } from 'playwright-core';
import { readImage, type RgbaImage } from '../src/testing/test_shots';

/** From the capture screen's live camera to the select screen, by the shutter (named `shutterName` in the visit's language). */
export async function shootSix(page: Page, shutterName = '촬영'): Promise<void> {
  await page.locator('.capture-preview video').waitFor({ timeout: 30000 });
  const select = page.locator('.select-screen');
  const shutter = page.getByRole('button', { name: shutterName, exact: true });
  for (let i = 0; i < 12 && !(await select.isVisible()); i++) {
    const before = await page
      .locator('.capture-counter')
      .textContent()
      .catch(() => null);
    await shutter.click({ timeout: 10000 }).catch(() => {});
    await page.waitForFunction((b) => !!document.querySelector('.select-screen') || document.querySelector('.capture-counter')?.textContent !== b, before, {
      timeout: 15000,
    });
  }
  await select.waitFor({ timeout: 15000 });
}

/** Home → guide → ready → capture → select. */
export async function visitToSelect(page: Page): Promise<void> {
  await page.getByRole('button', { name: '촬영하기' }).click();
  await page.getByRole('button', { name: '촬영 시작' }).click();
  await shootSix(page);
}

/**
 * Makes the visit's PhotoSession reachable as `window.__visitSession`, found through the
 * select screen's React props (the page itself offers no handle on it).
 */
export async function grabSession(page: Page): Promise<void> {
  await page.evaluate(() => {
    const el = document.querySelector('.select-screen') as (Element & Record<string, unknown>) | null;
    if (!el) throw new Error('no select screen');
    const key = Object.keys(el).find((k) => k.startsWith('__reactFiber$'));
    let fiber = key ? (el[key] as { return: unknown; memoizedProps?: { session?: unknown } } | null) : null;
    while (fiber && !fiber.memoizedProps?.session) fiber = fiber.return as typeof fiber;
    if (!fiber) throw new Error('no session in the select screen');
    (window as unknown as { __visitSession: unknown }).__visitSession = fiber.memoizedProps!.session;
  });
}

export interface SessionView {
  picks: number[];
  layout: string;
  frame: string;
  filter: string;
  intensity: number;
  code: string | null;
  url: string | null;
}

export async function sessionView(page: Page): Promise<SessionView> {
  return page.evaluate(() => {
    const s = (window as unknown as { __visitSession: any }).__visitSession;
    return { picks: [...s.picks], layout: s.layout.name, frame: s.frame.name, filter: s.filter.id, intensity: s.intensity, code: s.code, url: s.url };
  });
}

/** The session's shots as byte arrays (for comparing with what the server received). */
export async function sessionShots(page: Page): Promise<Buffer[]> {
  const shots = await page.evaluate(() => {
    const s = (window as unknown as { __visitSession: { shots: Uint8Array[] } }).__visitSession;
    return s.shots.map((b) => {
      let bin = '';
      for (let i = 0; i < b.length; i += 0x8000) bin += String.fromCharCode(...b.subarray(i, i + 0x8000));
      return btoa(bin);
    });
  });
  return shots.map((b) => Buffer.from(b, 'base64'));
}

/** Badge numbers over the grid tiles, by shot index (null where none). */
export async function gridBadges(page: Page): Promise<(number | null)[]> {
  return page.$$eval('.select-screen .sel-grid-tile', (tiles) =>
    tiles.map((t) => {
      const b = t.querySelector('.shot-badge');
      return b ? Number(b.textContent) : null;
    }),
  );
}

export async function topTitle(page: Page): Promise<string> {
  return ((await page.locator('.screen-top .top-bar-title').textContent()) ?? '').trim();
}

export interface Rgb {
  r: number;
  g: number;
  b: number;
}

/**
 * The mean colour of the middle part of each photo cell of the top screen's preview
 * (fractions of the cell: `inset` trimmed from every side), as the screen shows it: the cells'
 * look is laid over their crops by the browser, so their canvases alone are not what is seen.
 */
export async function previewCellMeans(page: Page, inset = 0.3): Promise<Rgb[]> {
  const cells = await page.locator('.screen-top .preview-cell').all();
  const means: Rgb[] = [];
  for (const cell of cells) {
    const img = await readImage(await cell.screenshot({ animations: 'disabled' }));
    const x0 = Math.round(img.width * inset);
    const y0 = Math.round(img.height * inset);
    means.push(regionMean(img, x0, y0, Math.max(x0 + 1, img.width - x0), Math.max(y0 + 1, img.height - y0)));
  }
  return means;
}

/** Straight RGBA pixels of a decoded picture. */
export type Rgba = RgbaImage;

/** Decodes JPEG or PNG bytes in Node. */
export const decodeImage = readImage;

/** The mean colour of a rectangle of an image (left, top, right, bottom in pixels). */
export function regionMean(img: Rgba, left: number, top: number, right: number, bottom: number): Rgb {
  let r = 0;
  let g = 0;
  let b = 0;
  let n = 0;
  for (let y = Math.round(top); y < Math.round(bottom); y++) {
    for (let x = Math.round(left); x < Math.round(right); x++) {
      const i = (y * img.width + x) * 4;
      r += img.data[i];
      g += img.data[i + 1];
      b += img.data[i + 2];
      n++;
    }
  }
  return { r: r / n, g: g / n, b: b / n };
}

export function colourGap(a: Rgb, b: Rgb): number {
  return Math.max(Math.abs(a.r - b.r), Math.abs(a.g - b.g), Math.abs(a.b - b.b));
}

/**
 * The home screen's counter ("N CUTS") once it shows the stored count: the page reads the count
 * asynchronously when home appears, so a single read can still see the last visit's number.
 */
export async function homeTotal(page: Page): Promise<number> {
  const end = Date.now() + 10000;
  for (;;) {
    const text = (await page.locator('.screen-top .status-tag-text').textContent()) ?? '';
    const shown = Number(/(\d+)/.exec(text)?.[1] ?? NaN);
    const stored = await page.evaluate(() => (globalThis.__toveliProbe as { Stats: { total(): Promise<number> } }).Stats.total());
    if (shown === stored) return shown;
    if (Date.now() > end) throw new Error(`the home screen shows ${text || 'no counter'}, the store holds ${stored}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

/**
 * Records the requested width of every JPEG decode (createImageBitmap of a Blob) as
 * `window.__decodes`; run before the page's own scripts.
 */
export const DECODE_PROBE = `
  (() => {
    const cib = window.createImageBitmap.bind(window);
    window.__decodes = [];
    window.createImageBitmap = (src, ...rest) => {
      if (src instanceof Blob) {
        const opts = rest.length === 1 ? rest[0] : rest[4];
        window.__decodes.push(opts && opts.resizeWidth ? opts.resizeWidth : 0);
      }
      return cib(src, ...rest);
    };
  })();
`;

/** The widths asked for since the last call (0 for a full-size decode), and forgets them. */
export async function takeDecodes(page: Page): Promise<number[]> {
  return page.evaluate(() => {
    const w = window as unknown as { __decodes: number[] };
    return w.__decodes.splice(0);
  });
}
