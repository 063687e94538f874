// A booth whose camera may not be used stops inviting visits and says so, tells its dashboard
// through the heartbeat, and takes visits again by itself once the camera is allowed, without a
// reload. The camera permission is the browser's own here (no prompt that says yes by itself).
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser, serveKiosk } from './harness';
import type { KioskHost } from '../host/kiosk_host';
import { startUploadStub, type UploadStub } from '../src/testing/upload_stub';
import { stackScreens } from './visit_support';

const KEY = '3c'.repeat(24);

let browser: Browser;
let stub: UploadStub;
let host: KioskHost;

beforeAll(async () => {
  stub = await startUploadStub();
  host = await serveKiosk({ uploadBaseUrl: stub.url, uploadApiKey: KEY });
  browser = await launchBrowser({ askPermission: true });
});

afterAll(async () => {
  await browser?.close();
  await host?.close();
  await stub?.close();
});

/** The camera field of a heartbeat sent now. */
async function reportedCamera(page: Page): Promise<unknown> {
  const before = stub.heartbeats.length;
  await page.evaluate(() => (globalThis.__toveliProbe as { Heartbeat: { instance: { beat(): Promise<boolean> } } }).Heartbeat.instance.beat());
  expect(stub.heartbeats.length).toBe(before + 1);
  return (JSON.parse(stub.heartbeats.at(-1)!.body.toString()) as { camera?: unknown }).camera;
}

describe('a camera the booth may not use', () => {
  it('puts the home screen out of service, is reported, and the booth comes back by itself once it is allowed', async () => {
    const context = await browser.newContext({ viewport: { width: 1280, height: 800 } });
    try {
      const page = await context.newPage();
      let loads = 0;
      page.on('load', () => loads++);
      await page.goto(host.url);
      await page.waitForFunction(() => document.documentElement.dataset.booted === 'true', null, { timeout: 30000 });

      const home = page.locator('.main-screen');
      await home.getByText('잠시 점검 중이에요').waitFor({ timeout: 20000 });
      expect(await home.getByRole('button', { name: '촬영하기' }).count()).toBe(0);
      // nothing on the screen starts a visit
      await page.mouse.click(640, 600);
      expect(await stackScreens(page)).toEqual(['home']);
      // no browser words for the customer
      expect(await page.locator('body').textContent()).not.toMatch(/NotAllowedError|Permission|denied/i);
      expect(await reportedCamera(page)).toBe('denied');

      // the operator allows the camera: the booth notices and invites visits again
      await context.grantPermissions(['camera'], { origin: host.url });
      await home.getByRole('button', { name: '촬영하기' }).waitFor({ timeout: 20000 });
      expect(await home.getByText('잠시 점검 중이에요').count()).toBe(0);
      expect(await reportedCamera(page)).toBe('ok');
      expect(loads).toBe(1);
      await home.getByRole('button', { name: '촬영하기' }).click();
      await page.locator('.guide-screen').waitFor();
    } finally {
      await context.close();
    }
  });
});
