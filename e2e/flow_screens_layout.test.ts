// The home, guide and camera screens measured in Chromium: the home start button's margins,
// taps while a screen slides in, and the countdown circle's ring as it is painted.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { kioskForFile } from './kiosk_fixture';
import { openKiosk, stackScreens, waitForCamera, walkToCapture } from './visit_support';
import { decodeImage } from './picture_visit';

const kiosk = kioskForFile();

/** Waits until no screen of the stack is still sliding in. */
async function screensEntered(page: Page): Promise<void> {
  await page.waitForFunction(() =>
    [...document.querySelectorAll('.screen-stack > .screen')].every((s) => s.getAnimations().every((a) => a.playState !== 'running')),
  );
}

async function centreOf(page: Page, selector: string): Promise<{ x: number; y: number }> {
  const b = await page.locator(`.screen-top ${selector}`).boundingBox();
  if (!b) throw new Error(`${selector} not shown`);
  return { x: b.x + b.width / 2, y: b.y + b.height / 2 };
}

describe('the home start button', () => {
  it("is 304 × 68 with the filled buttons' 28 px side margins: camera at the left, arrow at the right", async () => {
    const page = await openKiosk(kiosk.browser, kiosk.host.url);
    await screensEntered(page);
    const boxes = await page.locator('.home-start').evaluate((button) => {
      const [camera, arrow] = [...button.querySelectorAll('svg')].map((i) => i.getBoundingClientRect());
      const label = button.querySelector('.home-start-main > span')!.getBoundingClientRect();
      const b = button.getBoundingClientRect();
      return {
        size: [b.width, b.height],
        cameraLeft: camera.left - b.left,
        arrowRight: b.right - arrow.right,
        cameraToLabel: label.left - camera.right,
      };
    });
    expect(boxes).toEqual({ size: [304, 68], cameraLeft: 28, arrowRight: 28, cameraToLabel: 12 });
    await page.close();
  });
});

interface DoubleTap {
  name: string;
  hasTouch: boolean;
  tap: (page: Page, x: number, y: number) => Promise<void>;
}

describe('a screen sliding in', () => {
  it.each<DoubleTap>([
    { name: 'a double click', hasTouch: false, tap: (page, x, y) => page.mouse.dblclick(x, y) },
    {
      name: 'a double tap on the touch screen',
      hasTouch: true,
      tap: async (page, x, y) => {
        await page.touchscreen.tap(x, y);
        await page.touchscreen.tap(x, y);
      },
    },
    {
      // a double click whose second click comes once the guide has slid in
      name: 'a slow double click',
      hasTouch: false,
      tap: async (page, x, y) => {
        await page.mouse.move(x, y);
        await page.mouse.down();
        await page.mouse.up();
        await page.waitForTimeout(350);
        await page.mouse.down({ clickCount: 2 });
        await page.mouse.up({ clickCount: 2 });
      },
    },
  ])('$name on "촬영하기" opens the guide once and does not press "촬영 시작" under it', async ({ hasTouch, tap }) => {
    const page = await kiosk.browser.newPage({ viewport: { width: 1280, height: 800 }, hasTouch });
    await page.goto(kiosk.host.url);
    await page.locator('.main-screen').waitFor({ timeout: 30000 });
    await screensEntered(page);
    // at 1280 × 800 the guide's start button lies where the home start button was
    const home = await centreOf(page, '.home-start');
    await tap(page, home.x, home.y);
    await screensEntered(page);
    expect(await stackScreens(page)).toEqual(['home', 'guide']);
    const guide = await centreOf(page, '.guide-start');
    expect(Math.abs(guide.y - home.y)).toBeLessThan(30);
    // once it is in, one tap goes on as usual
    await page.mouse.click(guide.x, guide.y);
    expect(await stackScreens(page)).toEqual(['home', 'guide', 'ready']);
    await page.close();
  });
});

describe('the countdown circle', () => {
  it('is ringed 1.5 px wide as painted, also where a device pixel is a CSS pixel', async () => {
    const page = await openKiosk(kiosk.browser, kiosk.host.url, { clock: true });
    await walkToCapture(page, { clock: true });
    await waitForCamera(page);
    // the ring over plain black: the camera image out of the way
    await page.addStyleTag({ content: '.capture-preview { visibility: hidden; }' });
    await screensEntered(page);
    const b = await page.locator('.capture-countdown').boundingBox();
    if (!b) throw new Error('no countdown circle');
    const clip = { x: Math.round(b.x + b.width / 2), y: Math.floor(b.y) - 4, width: 1, height: 16 };
    const img = await decodeImage(await page.screenshot({ clip }));
    // white at 34 % over black, summed down through the top of the ring, is its width
    let sum = 0;
    for (let i = 0; i < img.height; i++) sum += img.data[i * 4];
    const width = sum / (255 * 0.34);
    expect(Math.abs(width - 1.5)).toBeLessThan(0.2);
    await page.close();
  });
});
