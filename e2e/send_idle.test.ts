// The send screen's idle guard on the page clock: the warning comes 60 s after the last touch,
// typing the address does not count as a touch, and the warning's end returns home.
import { beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { kioskForFile } from './kiosk_fixture';
import { accept } from '../src/testing/upload_stub';
import { openKiosk, stackScreens } from './visit_support';
import { visitToSelect } from './picture_visit';

let page: Page;

const kiosk = kioskForFile({ upload: accept });

beforeAll(async () => {
  page = await openKiosk(kiosk.browser, kiosk.host.url, { clock: true });
  // the visit runs on the page clock in real time; the test takes it over on the send screen
  await page.clock.resume();
  await visitToSelect(page);
  for (const i of [0, 1, 2, 3]) await page.locator(`.screen-top .sel-grid-tile[data-shot="${i}"]`).click();
  await page.getByRole('button', { name: '다음', exact: true }).click();
  await page.getByRole('button', { name: '완료', exact: true }).click();
  await page.locator('.screen-top .send-screen').getByTestId('qr-code').waitFor({ timeout: 60000 });
});

describe('idle on the send screen', () => {
  it('warns 60 s after the last touch although the customer kept typing', async () => {
    const warning = page.getByRole('alertdialog');
    const field = page.locator('.screen-top input[type="email"]');
    // the clock stops before the touch, so the 60 s count from it (a pause 10 ms ahead of a
    // running clock could already lie in the past on a busy machine)
    await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 2000);
    await field.click();
    await page.clock.runFor(30_000);
    await field.pressSequentially('kim@example.com');
    expect(await field.inputValue()).toBe('kim@example.com');
    await page.clock.runFor(29_000);
    expect(await warning.count()).toBe(0);
    await page.clock.runFor(2_000);
    await warning.waitFor({ timeout: 5000 });
  });

  it('returns home when the warning runs out', async () => {
    await page.clock.runFor(16_000);
    await page.locator('.screen-top .main-screen').waitFor({ timeout: 5000 });
    expect(await stackScreens(page)).toEqual(['home']);
  });
});
