// A whole visit with the upload server reachable: picks, layout, frame, filter and strength
// with the live preview matching the final picture, the upload, the QR code, the e-mail form
// and the home screen's total. Every test makes its own visit, so each one runs alone.
import jsQR from 'jsqr';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser, serveKiosk } from './harness';
import type { KioskHost } from '../host/kiosk_host';
import { accept, reply, startUploadStub, type UploadStub } from '../src/testing/upload_stub';
import { openKiosk, stackScreens, walkToCapture } from './visit_support';
import { leftovers, RESOURCE_PROBE } from './full_visit';
import {
  DECODE_PROBE,
  takeDecodes,
  colourGap,
  decodeImage,
  grabSession,
  homeTotal,
  previewCellMeans,
  regionMean,
  sessionShots,
  sessionView,
  shootSix,
  type Rgb,
} from './picture_visit';

const KEY = 'a1b2c3d4'.repeat(6);
const PICKS = [0, 4, 2, 1];

let browser: Browser;
let stub: UploadStub;
let host: KioskHost;
let page: Page;

beforeAll(async () => {
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
});

// every test has its own upload server, page host and browser context: codes start at C1,
// the count at 0, and nothing is inherited from the test before
beforeEach(async () => {
  stub = await startUploadStub(async (req, res, index) => {
    if (req.url.endsWith('/email')) {
      // slow enough to see the busy state
      await new Promise((r) => setTimeout(r, 800));
      reply(res, 200, { ok: true });
      return;
    }
    accept(req, res, index);
  });
  host = await serveKiosk({ uploadBaseUrl: stub.url, uploadApiKey: KEY });
  page = await openKiosk(browser, host.url, { initScripts: [RESOURCE_PROBE, DECODE_PROBE], clock: true });
});

afterEach(async () => {
  await page?.close();
  await host?.close();
  await stub?.close();
});

const top = () => page.locator('.screen-top');
const select = () => top().locator('.select-screen');
const decorate = () => top().locator('.decorate-screen');
const send = () => top().locator('.send-screen');

/** Home to the select screen; the ready screen's wait runs on the page clock, then time flows again. */
async function toSelect(): Promise<void> {
  await walkToCapture(page, { clock: true });
  await page.clock.resume();
  await shootSix(page);
  await grabSession(page);
}

/** On the select screen: the strip layout (after a detour by "2 × 2"), shot 1 by the picker, then 5, 3, 2 by the grid. */
async function pickStrip(): Promise<void> {
  await select().getByRole('radio', { name: '2 × 2', exact: true }).click();
  await select().getByRole('radio', { name: '1 × 4' }).click();
  // picker: shot 1, which moves it to shot 2; then grid: 5, 3, 2
  await select().locator('.sel-page[data-shot="0"]').getByRole('button', { name: '이 사진 선택' }).click();
  for (const i of PICKS.slice(1)) await select().locator(`.sel-grid-tile[data-shot="${i}"]`).click();
}

async function toDecorate(): Promise<void> {
  await page.getByRole('button', { name: '다음', exact: true }).click();
  await decorate().waitFor();
}

/** On the decorate screen: the TOVELI frame and "mono_classic" at 70 %. */
async function chooseMonoAt70(): Promise<void> {
  await decorate().getByRole('radio', { name: 'TOVELI 로고' }).click();
  await decorate().getByRole('tab', { name: '흑백' }).click();
  await decorate().locator('.dec-preset[data-preset="mono_classic"]').click();
  await decorate().locator('.dec-slider').fill('0.7');
}

async function finish(): Promise<void> {
  await page.getByRole('button', { name: '완료', exact: true }).click();
  await send().waitFor({ timeout: 60000 });
}

/** The whole decorated visit up to the send screen. */
async function visitToSend(): Promise<void> {
  await toSelect();
  await pickStrip();
  await toDecorate();
  await chooseMonoAt70();
  await finish();
}

/**
 * The preview cells' mean colours once the preview has redrawn: two reads a poll apart agree,
 * and (given `from`) they differ from what it showed before the change.
 */
async function settledPreview(from?: Rgb[]): Promise<Rgb[]> {
  let last: Rgb[] = [];
  await expect
    .poll(
      async () => {
        const now = await previewCellMeans(page);
        const steady = now.length > 0 && now.length === last.length && now.every((c, i) => colourGap(c, last[i]) < 0.5);
        const moved = !from || (now.length === from.length && now.some((c, i) => colourGap(c, from[i]) > 2));
        last = now;
        return steady && moved;
      },
      { timeout: 15000, interval: 150 },
    )
    .toBe(true);
  return last;
}

describe('a visit online', () => {
  it('picks four shots in the picker and the grid with the strip layout', async () => {
    await toSelect();
    await pickStrip();
    expect(await sessionView(page)).toMatchObject({ picks: PICKS, layout: 'strip' });
    await toDecorate();
  });

  it('frame, category, preset and strength show in the preview at once', async () => {
    await toSelect();
    await pickStrip();
    await toDecorate();
    const preview = decorate().locator('.layout-preview');
    await decorate().getByRole('radio', { name: 'TOVELI 로고' }).click();
    expect(await preview.getAttribute('data-frame')).toBe('toveli');
    // no intensity row for the original
    expect(await decorate().locator('.dec-intensity-row').count()).toBe(0);
    const original = await settledPreview();
    await decorate().getByRole('tab', { name: '흑백' }).click();
    const ids = await decorate()
      .locator('.dec-preset')
      .evaluateAll((els) => els.map((e) => e.getAttribute('data-preset')));
    expect(ids[0]).toBe('original');
    expect(ids.slice(1).length).toBeGreaterThan(0);
    await decorate().locator('.dec-preset[data-preset="mono_classic"]').click();
    expect(await decorate().locator('.dec-intensity-label').textContent()).toBe('100%');
    const full = await settledPreview(original);
    await decorate().locator('.dec-slider').fill('0.7');
    expect(await decorate().locator('.dec-intensity-label').textContent()).toBe('70%');
    expect(await sessionView(page)).toMatchObject({ frame: 'toveli', filter: 'mono_classic', intensity: 0.7 });
    expect(await preview.getAttribute('data-filter')).toBe('mono_classic');
    // the weaker strength redraws the cells too
    expect(await settledPreview(full)).toHaveLength(4);
  });

  it('decoded every shot on the select and decorate screens at its physical width, never at camera size', async () => {
    await takeDecodes(page);
    await toSelect();
    await pickStrip();
    await toDecorate();
    await chooseMonoAt70();
    await settledPreview();
    const cellWidth = await page.$eval('.screen-top .preview-cell-photo', (c) => (c as HTMLCanvasElement).width);
    const widths: number[] = [];
    // the thumbnails and cells decode as they come into view: gather until both sizes are there
    await expect
      .poll(
        async () => {
          widths.push(...(await takeDecodes(page)));
          return widths.includes(78) && widths.some((w) => Math.abs(w - cellWidth) <= 1);
        },
        { timeout: 10000, interval: 200 },
      )
      .toBe(true);
    expect(widths.length).toBeGreaterThan(6);
    // the largest is a picker card; cells, grid tiles and thumbnails are far smaller
    expect(Math.min(...widths)).toBeGreaterThan(0);
    expect(Math.max(...widths)).toBeLessThan(1280);
  });

  it('finishing uploads the final picture and the picked originals in pick order', async () => {
    await visitToSend();
    expect(await stackScreens(page)).toEqual(['home', 'guide', 'select', 'send']);
    const uploads = stub.posts('/api/sessions');
    expect(uploads).toHaveLength(1);
    const upload = uploads[0];
    expect(upload.headers['x-api-key']).toBe(KEY);
    const parts = upload.parts!;
    // the share token the booth made for the session comes first
    expect(parts.map((p) => p.name)).toEqual(['token', 'final', 'original_0', 'original_1', 'original_2', 'original_3']);
    expect(parts[0].data.toString()).toBe(await page.evaluate(() => (window as unknown as { __visitSession: { token: string } }).__visitSession.token));
    const shots = await sessionShots(page);
    for (const [k, shot] of PICKS.entries()) expect(parts[k + 2].data.equals(shots[shot]), `original_${k}`).toBe(true);
    const final = await decodeImage(parts[1].data);
    expect([final.width, final.height]).toEqual([800, 2470]);
  });

  it('the preview showed the final picture: the same filter on the same pixels', async () => {
    await toSelect();
    await pickStrip();
    await toDecorate();
    const original = await settledPreview();
    await chooseMonoAt70();
    const previewMeans = await settledPreview(original);
    expect(previewMeans).toHaveLength(4);
    await finish();
    const final = await decodeImage(stub.posts('/api/sessions')[0].parts!.find((p) => p.name === 'final')!.data);
    const shots = await sessionShots(page);
    // strip cells: 56..744 across, 516 high, 28 apart, from 56 down
    for (let i = 0; i < 4; i++) {
      const top = 56 + i * 544;
      const inFinal = regionMean(final, 56 + 0.3 * 688, top + 0.3 * 516, 744 - 0.3 * 688, top + 516 - 0.3 * 516);
      expect(colourGap(previewMeans[i], inFinal), `cell ${i}`).toBeLessThan(5);
      // the filter changes this region far more than the tolerance: the check is not vacuous
      const shot = await decodeImage(shots[PICKS[i]]);
      const cw = shot.height * (4 / 3);
      const left = (shot.width - cw) / 2;
      const unfiltered = regionMean(shot, left + 0.3 * cw, 0.3 * shot.height, left + 0.7 * cw, 0.7 * shot.height);
      expect(colourGap(unfiltered, inFinal), `cell ${i} unfiltered`).toBeGreaterThan(20);
    }
  });

  it('shows the QR code of the share URL and the session code', async () => {
    await visitToSend();
    await send().getByText('사진이 완성됐어요').waitFor();
    const png = await send().getByTestId('qr-code').screenshot();
    const img = await decodeImage(png);
    expect([img.width, img.height]).toEqual([190, 190]);
    // crisp squares: only black and white, no blurred module edges
    let grey = 0;
    for (let i = 0; i < img.data.length; i += 4) if (img.data[i] > 8 && img.data[i] < 247) grey++;
    expect(grey).toBe(0);
    expect(jsQR(img.data, img.width, img.height)?.data).toBe('https://share.test/s/C1');
    expect((await send().getByTestId('session-code').textContent())?.trim()).toBe('코드 C1');
    expect((await sessionView(page)).code).toBe('C1');
  });

  it('refuses a malformed address without a request', async () => {
    await visitToSend();
    await send().locator('input[type="email"]').fill('kim@example');
    await send().getByRole('button', { name: '보내기' }).click();
    expect(await send().locator('.send-message').textContent()).toBe('이메일 주소를 확인해 주세요.');
    expect(stub.posts().filter((r) => r.url.endsWith('/email'))).toHaveLength(0);
  });

  it('sends the trimmed address, shows "전송 중" meanwhile, then the success line and an empty field', async () => {
    await visitToSend();
    const field = send().locator('input[type="email"]');
    await field.fill('  kim@example.com  ');
    await send().getByRole('button', { name: '보내기' }).click();
    const busy = send().getByRole('button', { name: '전송 중' });
    await busy.waitFor();
    expect(await busy.isDisabled()).toBe(true);
    await send().getByRole('button', { name: '보내기' }).waitFor({ timeout: 10000 });
    const mails = stub.posts('/api/sessions/C1/email');
    expect(mails).toHaveLength(1);
    expect(mails[0].body.toString('utf8')).toBe('{"email":"kim@example.com"}');
    expect(await send().locator('.send-message').textContent()).toBe('메일을 보냈어요. 받은편지함을 확인하세요.');
    expect(await field.inputValue()).toBe('');
  });

  it('"처음으로" shows the home screen with the total increased by one', async () => {
    const totalBefore = await homeTotal(page);
    await visitToSend();
    await page.getByRole('button', { name: '처음으로', exact: true }).click();
    await top().locator('.main-screen').waitFor();
    expect(await stackScreens(page)).toEqual(['home']);
    expect(await homeTotal(page)).toBe(totalBefore + 1);
  });

  it('leaves no decoded image open once the visit is over', async () => {
    const bitmapsAtHome = (await leftovers(page)).openBitmaps;
    await visitToSend();
    await page.getByRole('button', { name: '처음으로', exact: true }).click();
    await top().locator('.main-screen').waitFor();
    await expect.poll(async () => (await leftovers(page)).openBitmaps, { timeout: 5000 }).toBeLessThanOrEqual(bitmapsAtHome);
  });
});
