// The visit counter in Chromium: every count goes to localStorage and to IndexedDB, and a
// localStorage that lost its last writes (what a browser kill does to it) does not lower the
// count shown on the home screen.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser, serveKiosk } from './harness';
import type { KioskHost } from '../host/kiosk_host';
import { openKiosk } from './visit_support';
import { homeTotal } from './picture_visit';

let host: KioskHost;
let browser: Browser;
let page: Page;

beforeAll(async () => {
  host = await serveKiosk();
  browser = await launchBrowser();
  page = await openKiosk(browser, host.url);
});

afterAll(async () => {
  await browser?.close();
  await host?.close();
});

/** The count as each store holds it, read directly. */
const stored = () =>
  page.evaluate(`(async () => {
    const db = await new Promise((resolve, reject) => {
      const r = indexedDB.open('toveli4cut');
      r.onsuccess = () => resolve(r.result);
      r.onerror = () => reject(r.error);
    });
    const durable = await new Promise((resolve, reject) => {
      const r = db.transaction('values').objectStore('values').get('total_sessions');
      r.onsuccess = () => resolve(r.result ?? null);
      r.onerror = () => reject(r.error);
    });
    db.close();
    return { local: localStorage.getItem('total_sessions'), durable };
  })()`);

describe('the visit counter', () => {
  it('is written to both stores and survives the loss of the last localStorage writes', async () => {
    expect(await homeTotal(page)).toBe(0);
    await page.evaluate(async () => {
      const stats = (globalThis.__toveliProbe as { Stats: { increment(): Promise<number> } }).Stats;
      for (let i = 0; i < 3; i++) await stats.increment();
    });
    expect(await stored()).toEqual({ local: '3', durable: 3 });

    // the last two visits lost from localStorage, as after a kill
    await page.evaluate(() => localStorage.setItem('total_sessions', '1'));
    await page.reload();
    await page.waitForFunction(() => document.documentElement.dataset.booted === 'true');
    await page.locator('.main-screen').waitFor();
    await expect.poll(() => homeTotal(page)).toBe(3);

    // the next visit counts on from the larger one, in both
    await page.evaluate(() => (globalThis.__toveliProbe as { Stats: { increment(): Promise<number> } }).Stats.increment());
    expect(await stored()).toEqual({ local: '4', durable: 4 });
  });
});
