// Helpers for the visit's browser tests: open the kiosk, read which screens the stack holds,
// and walk from the home screen to the camera.
import type { Browser, Page } from 'playwright-core';

/** Class names that mark each screen's root, in the order a visit meets them. */
export const SCREEN_MARKS = ['main-screen', 'guide-screen', 'ready-screen', 'capture-screen', 'select-screen', 'decorate-screen', 'send-screen'] as const;

export type ScreenName = 'home' | 'guide' | 'ready' | 'capture' | 'select' | 'decorate' | 'send' | 'unknown';

export interface OpenOptions {
  width?: number;
  height?: number;
  /**
   * Install the page clock before the page loads and stop it once the kiosk has booted: from
   * then on the page's timers move only when the test runs the clock.
   */
  clock?: boolean;
  /** Scripts run before the page's own (camera or device overrides). */
  initScripts?: string[];
}

export async function openKiosk(browser: Browser, url: string, o: OpenOptions = {}): Promise<Page> {
  const page = await browser.newPage({ viewport: { width: o.width ?? 1280, height: o.height ?? 800 } });
  for (const s of o.initScripts ?? []) await page.addInitScript(s);
  const start = Date.now();
  if (o.clock) await page.clock.install({ time: start });
  await page.goto(url);
  await page.waitForFunction(() => document.documentElement.dataset.booted === 'true', null, { timeout: 30000 });
  await page.locator('.main-screen').waitFor();
  // far enough ahead of however long the boot took; only the home screen's timers are due
  if (o.clock) await page.clock.pauseAt(start + 10 * 60_000);
  return page;
}

/** The screens in the stack, bottom first. */
export async function stackScreens(page: Page): Promise<ScreenName[]> {
  return page.$$eval(
    '.screen-stack > .screen',
    (slots, marks) =>
      slots.map((slot) => {
        const i = marks.findIndex((m) => slot.querySelector(`.${m}`) !== null);
        return (['home', 'guide', 'ready', 'capture', 'select', 'decorate', 'send'][i] ?? 'unknown') as string;
      }),
    SCREEN_MARKS as unknown as string[],
  ) as Promise<ScreenName[]>;
}

/** The topmost screen's slot. */
export function topScreen(page: Page) {
  return page.locator('.screen-stack > .screen-top');
}

/** Home → guide → ready → camera; with `clock`, the ready screen's wait is run on the stopped page clock. */
export async function walkToCapture(page: Page, o: { clock?: boolean } = {}): Promise<void> {
  await page.getByRole('button', { name: '촬영하기' }).click();
  await page.getByRole('button', { name: '촬영 시작' }).click();
  await page.locator('.ready-screen').waitFor();
  if (o.clock) await page.clock.runFor(2500);
  await page.locator('.capture-screen').waitFor({ timeout: 10000 });
}

/** Waits until the capture screen shows the live preview and its countdown. */
export async function waitForCamera(page: Page): Promise<void> {
  await page.locator('.capture-preview video').waitFor({ timeout: 20000 });
  await page.locator('.capture-countdown').waitFor();
}

export async function countdownNumber(page: Page): Promise<string> {
  return (await page.locator('.capture-countdown-number').textContent()) ?? '';
}

export async function shotCounter(page: Page): Promise<string> {
  return (await page.locator('.capture-counter').textContent()) ?? '';
}

export async function openTracks(page: Page): Promise<number> {
  return page.evaluate(() => (globalThis as unknown as { __toveliProbe: { openTrackCount(): number } }).__toveliProbe.openTrackCount());
}

/**
 * Records every stream the page opens, so a test can check they were all stopped and can
 * end a track the way an unplugged camera does.
 */
export const RECORD_STREAMS = `
  (() => {
    const md = navigator.mediaDevices;
    const gum = md.getUserMedia.bind(md);
    window.__streams = [];
    md.getUserMedia = async (c) => { const s = await gum(c); window.__streams.push(s); return s; };
  })();
`;

export async function recordedTrackStates(page: Page): Promise<string[]> {
  return page.evaluate(() => ((window as unknown as { __streams: MediaStream[] }).__streams ?? []).flatMap((s) => s.getTracks().map((t) => t.readyState)));
}

/** Records each still the page encodes from a canvas: its size, type, quality and first bytes. */
export const RECORD_STILLS = `
  (() => {
    const real = HTMLCanvasElement.prototype.toBlob;
    window.__stills = [];
    HTMLCanvasElement.prototype.toBlob = function (cb, type, quality) {
      const rec = { width: this.width, height: this.height, type, quality, magic: '' };
      window.__stills.push(rec);
      return real.call(this, (blob) => {
        if (!blob) return cb(blob);
        blob.slice(0, 3).arrayBuffer().then((b) => {
          rec.magic = Array.from(new Uint8Array(b), (x) => x.toString(16).padStart(2, '0')).join('');
          cb(blob);
        });
      }, type, quality);
    };
  })();
`;

export interface StillRecord {
  width: number;
  height: number;
  type: string;
  quality: number;
  magic: string;
}

export async function recordedStills(page: Page): Promise<StillRecord[]> {
  return page.evaluate(() => (window as unknown as { __stills: StillRecord[] }).__stills);
}
