// The visit's screens at the kiosk's size and at both sides of their breakpoints. The
// screenshots go to test-results/ to be looked at; the tests check the arrangement itself.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { artefactPath } from './harness';
import { kioskForFile } from './kiosk_fixture';
import { openKiosk, waitForCamera, walkToCapture } from './visit_support';

/**
 * Shared by every test below: each one opens its own page on this browser and host and closes it
 * at the end. The browser and host are read inside the tests, not while the file loads.
 */
const kiosk = kioskForFile();

/**
 * In CSS pixels, with x and y the top left corner measured from the viewport's.
 */
interface Box {
  x: number;
  y: number;
  width: number;
  height: number;
}

/**
 * Takes the first match. An element without a visible box throws, which fails a plain read but
 * only means another try inside `measured`.
 */
async function box(page: Page, selector: string): Promise<Box> {
  const b = await page.locator(selector).first().boundingBox();
  if (!b) throw new Error(`${selector} not shown`);
  return b;
}

/** "row" when `a` lies left of `b`, "column" when above it. */
function arrangement(a: Box, b: Box): 'row' | 'column' | 'overlap' {
  // Half a pixel of slack absorbs fractional layout: an `a` ending at 400.3 beside a `b` starting
  // at 400 still counts as a row. Row is tested first, so boxes clear of each other both ways are
  // a row too. The order of arguments matters, as a `b` that lies left of `a` at the same height
  // gives "overlap".
  if (a.x + a.width <= b.x + 0.5) return 'row';
  if (a.y + a.height <= b.y + 0.5) return 'column';
  return 'overlap';
}

/** Waits until every finite animation and transition on the page has finished (before a screenshot). */
const settle = (page: Page) =>
  page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running' || a.effect?.getComputedTiming().iterations === Infinity));

/** Polls a measurement: a screen slides in, so its boxes reach their places a moment after it shows. */
const measured = <T>(fn: () => Promise<T>) => expect.poll(fn, { timeout: 5000, interval: 50 });

describe('home screen', () => {
  // One pixel apart, so a breakpoint moved by a single pixel fails one of the two rows.
  it.each([
    { width: 899, want: 'column' },
    { width: 900, want: 'row' },
  ])('at $width px wide shows the showpiece and the copy in a $want', async ({ width, want }) => {
    const page = await openKiosk(kiosk.browser, kiosk.host.url, { width, height: 800 });
    await measured(async () => arrangement(await box(page, '.vesk-artifact'), await box(page, '.hero-copy'))).toBe(want);
    await settle(page);
    await page.screenshot({ path: artefactPath(`home-${width}.png`) });
    await page.close();
  });

  it('at 1280 × 800: the bar, the copy and the start button where they belong, in the bundled font', async () => {
    const page = await openKiosk(kiosk.browser, kiosk.host.url);
    // 34 px stay free on each side: the bar is 1212 wide and ends at 1246. The single reads after
    // this rely on the poll having waited for the screen to arrive.
    await measured(() => box(page, '.vesk-top-bar')).toMatchObject({ x: 34, y: 0, width: 1280 - 68, height: 82 });
    const start = await box(page, '.home-start');
    expect([start.width, start.height]).toEqual([304, 68]);
    expect((await box(page, '.hero-copy')).width).toBeLessThanOrEqual(560);
    expect((await box(page, '.vesk-artifact')).width).toBeLessThanOrEqual(590);
    // `check` gives false while a face the text needs is still unloaded; the Korean sample makes
    // it ask for faces covering Hangul.
    const fonts = await page.evaluate(() => ({
      family: getComputedStyle(document.body).fontFamily,
      lang: document.documentElement.lang,
      weights: [400, 600, 700, 800, 900].map((w) => document.fonts.check(`${w} 20px "Pretendard Booth"`, '네컷')),
    }));
    expect(fonts.family.startsWith('"Pretendard Booth"')).toBe(true);
    expect(fonts.lang).toBe('ko');
    expect(fonts.weights).toEqual([true, true, true, true, true]);
    await settle(page);
    await page.screenshot({ path: artefactPath('home-1280x800.png') });
    await page.close();
  });
});

describe('guide and ready screens', () => {
  it.each([
    { width: 859, want: 'column' },
    { width: 860, want: 'row' },
  ])('the guide at $width px wide shows the strip and the panel in a $want', async ({ width, want }) => {
    const page = await openKiosk(kiosk.browser, kiosk.host.url, { width, height: 800 });
    await page.getByRole('button', { name: '촬영하기' }).click();
    await measured(async () => arrangement(await box(page, '.example-strip'), await box(page, '.guide-panel'))).toBe(want);
    await settle(page);
    await page.screenshot({ path: artefactPath(`guide-${width}.png`) });
    await page.close();
  });

  it('at 1280 × 800: guide, idle warning, ready and camera screens', async () => {
    const page = await openKiosk(kiosk.browser, kiosk.host.url, { clock: true });
    await page.getByRole('button', { name: '촬영하기' }).click();
    await measured(async () => (await box(page, '.example-strip-film')).width).toBe(178);
    expect(await page.getByRole('button', { name: '뒤로' }).getAttribute('title')).toBe('뒤로');
    await settle(page);
    await page.screenshot({ path: artefactPath('guide-1280x800.png') });

    // Three minutes of page time without a touch bring up the idle warning. `measured` polls in
    // Node on real time, so it keeps working while the page clock stands still.
    await page.clock.runFor(180_000);
    await page.getByRole('dialog').waitFor();
    await measured(async () => (await box(page, '.idle-warning-button')).width).toBe(260);
    await settle(page);
    await page.screenshot({ path: artefactPath('idle-warning-1280x800.png') });
    await page.getByRole('button', { name: '계속 이용하기' }).click();

    await page.getByRole('button', { name: '촬영 시작' }).click();
    await measured(() => box(page, '.ready-ring')).toMatchObject({ width: 132, height: 132 });
    await settle(page);
    await page.screenshot({ path: artefactPath('ready-1280x800.png') });

    // the ready screen holds for exactly 2500 ms on the stopped clock
    await page.clock.runFor(2499);
    // `count()` reads at once without waiting, so a capture screen that came early is caught here.
    // The screenshot above took real time but no page time, leaving exactly one millisecond to go.
    expect(await page.locator('.capture-screen').count()).toBe(0);
    await page.clock.runFor(1);
    await waitForCamera(page);
    await measured(() => box(page, '.capture-countdown')).toMatchObject({ width: 174, height: 174, x: (1280 - 174) / 2 });
    // The ring sits at 41 % of the free height, a little above the middle: 626 × 0.41 = 256.66,
    // and zero digits allow a difference below 0.5.
    expect((await box(page, '.capture-countdown')).y).toBeCloseTo((800 - 174) * 0.41, 0);
    const shutter = await box(page, '.capture-shutter');
    // The shutter's lower edge lies at 772, 28 px above the bottom of the screen.
    expect([shutter.width, shutter.height, shutter.y + shutter.height]).toEqual([96, 96, 800 - 28]);
    // the preview covers the whole screen without distortion
    const fit = await page.locator('.capture-preview video').evaluate((v: HTMLVideoElement) => [getComputedStyle(v).objectFit, v.clientWidth, v.clientHeight]);
    // `cover` crops instead of stretching: a 16:9 picture would be scaled to about 1422 × 800 and
    // lose about 71 px at each side.
    expect(fit).toEqual(['cover', 1280, 800]);
    await settle(page);
    await page.screenshot({ path: artefactPath('capture-1280x800.png') });
    await page.close();
  });

  it('the camera error display at 1280 × 800', async () => {
    // the camera is there and allowed, but will not start
    const busy = `navigator.mediaDevices.getUserMedia = async () => { throw new DOMException('Could not start video source', 'NotReadableError'); };`;
    // Given as an init script so that the replacement is in place before the page's own code asks
    // for the camera.
    const page = await openKiosk(kiosk.browser, kiosk.host.url, { initScripts: [busy] });
    try {
      await walkToCapture(page);
      await page.locator('.capture-error').waitFor({ timeout: 20000 });
      await settle(page);
      await page.screenshot({ path: artefactPath('capture-error-1280x800.png') });
    } finally {
      await page.close();
    }
  });
});
