// The decorate screen's finish step in Chromium: single entry while busy, a composing failure
// that leaves the screen usable and the visit uncounted, and backing out while it runs.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { kioskForFile } from './kiosk_fixture';
import { accept } from '../src/testing/upload_stub';
import { openKiosk, stackScreens } from './visit_support';
import { grabSession, homeTotal, visitToSelect } from './picture_visit';

let page: Page;
/** Uploads wait for this before they are answered. */
let gate: Promise<void> = Promise.resolve();

const kiosk = kioskForFile({
  upload: async (req, res, index) => {
    await gate;
    accept(req, res, index);
  },
});

// every test has its own browser context, so it starts on a fresh home screen with its own count
beforeEach(async () => {
  gate = Promise.resolve();
  page = await openKiosk(kiosk.browser, kiosk.host.url);
});

afterEach(async () => {
  await page?.close();
});

const top = () => page.locator('.screen-top');

/** A fresh visit up to the decorate screen with shots 0 to 3 picked; `prepare` runs on the select screen first. */
async function toDecorate(prepare?: () => Promise<void>): Promise<void> {
  await visitToSelect(page);
  await grabSession(page);
  await prepare?.();
  for (const i of [0, 1, 2, 3]) await top().locator(`.select-screen .sel-grid-tile[data-shot="${i}"]`).click();
  await page.getByRole('button', { name: '다음', exact: true }).click();
  await top().locator('.decorate-screen').waitFor();
}

/** From wherever the visit is back to the home screen by the back buttons. */
async function backToHome(): Promise<void> {
  while (!(await top().locator('.main-screen').isVisible())) await top().getByRole('button', { name: '뒤로' }).click();
}

/**
 * The visit count in the page's durable store, which the finish step writes last, just before
 * it would open the send screen; read once the page has drawn two frames since.
 */
async function countWrittenAndDrawn(): Promise<number> {
  return page.evaluate(async () => {
    const frames = () => new Promise<void>((r) => requestAnimationFrame(() => requestAnimationFrame(() => r())));
    // never create the booth's database here: that would keep its own set-up from running
    if (!(await indexedDB.databases()).some((d) => d.name === 'toveli4cut')) {
      await frames();
      return 0;
    }
    const count = await new Promise<number>((resolve, reject) => {
      const open = indexedDB.open('toveli4cut');
      open.onerror = () => reject(open.error);
      open.onsuccess = () => {
        const db = open.result;
        if (!db.objectStoreNames.contains('values')) {
          db.close();
          resolve(0);
          return;
        }
        const get = db.transaction('values').objectStore('values').get('total_sessions');
        get.onerror = () => reject(get.error);
        get.onsuccess = () => {
          db.close();
          resolve(typeof get.result === 'number' ? get.result : 0);
        };
      };
    });
    await frames();
    return count;
  });
}

function hold(): () => void {
  let release: () => void = () => {};
  gate = new Promise<void>((r) => (release = r));
  return release;
}

describe('finish step', () => {
  it('a shot that does not decode fails composing: the screen stays, "완료" is usable again, nothing is counted', async () => {
    const before = await homeTotal(page);
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(e.message));
    await toDecorate(async () => {
      await page.evaluate(() => {
        (window as unknown as { __visitSession: { shots: Uint8Array[] } }).__visitSession.shots[2] = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3]);
      });
    });
    await page.getByRole('button', { name: '완료', exact: true }).click();
    const finish = top().getByRole('button', { name: '완료', exact: true });
    await finish.waitFor();
    await expect.poll(() => finish.isEnabled(), { timeout: 20000 }).toBe(true);
    await expect.poll(() => errors.length, { timeout: 5000 }).toBeGreaterThan(0);
    expect(await stackScreens(page)).toEqual(['home', 'guide', 'select', 'decorate']);
    expect(kiosk.stub.posts('/api/sessions')).toHaveLength(0);
    // pressing again runs the whole step again, and fails the same way
    await finish.click();
    await expect.poll(() => errors.length, { timeout: 20000 }).toBeGreaterThan(1);
    await expect.poll(() => finish.isEnabled(), { timeout: 20000 }).toBe(true);
    await backToHome();
    expect(await homeTotal(page)).toBe(before);
  });

  it('pressed twice while busy it runs once: "완성 중", one upload, one count', async () => {
    const before = await homeTotal(page);
    await toDecorate();
    const release = hold();
    await top()
      .getByRole('button', { name: '완료', exact: true })
      .evaluate((b: HTMLButtonElement) => {
        b.click();
        b.click();
      });
    const busy = top().getByRole('button', { name: '완성 중' });
    await busy.waitFor();
    expect(await busy.isDisabled()).toBe(true);
    await busy.click({ force: true });
    await kiosk.stub.received(1);
    release();
    await top().locator('.send-screen').waitFor({ timeout: 30000 });
    expect(kiosk.stub.posts('/api/sessions')).toHaveLength(1);
    await page.getByRole('button', { name: '처음으로', exact: true }).click();
    await top().locator('.main-screen').waitFor();
    expect(await homeTotal(page)).toBe(before + 1);
  });

  it('backing out while it runs still uploads and counts, but shows no send screen', async () => {
    const before = await homeTotal(page);
    const uploads = kiosk.stub.posts('/api/sessions').length;
    await toDecorate();
    const release = hold();
    await page.getByRole('button', { name: '완료', exact: true }).click();
    await kiosk.stub.received(uploads + 1);
    await top().getByRole('button', { name: '뒤로' }).click();
    await top().locator('.select-screen').waitFor();
    release();
    // the late answer has been handled once the visit is counted: only then is "no send screen" a finding
    await expect.poll(countWrittenAndDrawn, { timeout: 20000 }).toBe(before + 1);
    expect(await stackScreens(page)).toEqual(['home', 'guide', 'select']);
    await backToHome();
    await expect.poll(() => homeTotal(page), { timeout: 10000 }).toBe(before + 1);
  });
});
