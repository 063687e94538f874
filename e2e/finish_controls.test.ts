// The finish step against a slow upload server: while it runs, the frame, filter and strength
// controls take no input and look dimmed, a strip across the screen says what is happening, the
// back button still works, and the picture that goes up is the one on screen at "완료".
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { kioskForFile } from './kiosk_fixture';
import { accept } from '../src/testing/upload_stub';
import { openKiosk } from './visit_support';
import { decodeImage, grabSession, regionMean, sessionView, visitToSelect } from './picture_visit';

let page: Page;
let release: () => void = () => {};

const held = new Promise<void>((r) => (release = r));
const kiosk = kioskForFile({
  upload: async (req, res, index) => {
    await held;
    accept(req, res, index);
  },
});

beforeAll(async () => {
  page = await openKiosk(kiosk.browser, kiosk.host.url);
});

afterAll(() => {
  release();
});

const top = () => page.locator('.screen-top');

describe('the finish step with a slow server', () => {
  it('keeps the controls inert, shows its progress, and delivers the picture that was on screen', async () => {
    await visitToSelect(page);
    await grabSession(page);
    for (const i of [0, 1, 2, 3]) await top().locator(`.select-screen .sel-grid-tile[data-shot="${i}"]`).click();
    await page.getByRole('button', { name: '다음', exact: true }).click();
    const decorate = top().locator('.decorate-screen');
    await decorate.waitFor();

    // what is on screen at "완료": the navy frame, a preset at 40 %
    await decorate.getByRole('radio', { name: '네이비' }).click();
    await decorate.locator('.dec-preset').nth(2).click();
    const slider = decorate.getByRole('slider', { name: '필터 강도' });
    await slider.fill('0.4');
    const chosen = await sessionView(page);
    expect(chosen.frame).toBe('navy');
    expect(chosen.intensity).toBeCloseTo(0.4);

    // every text the progress strip shows, in order
    await page.evaluate(() => {
      const seen: string[] = [];
      (window as unknown as { __progress: string[] }).__progress = seen;
      new MutationObserver(() => {
        const text = document.querySelector('.decorate-screen .dec-progress')?.textContent ?? null;
        if (text && seen.at(-1) !== text) seen.push(text);
      }).observe(document.body, { subtree: true, childList: true, characterData: true });
    });
    await page.getByRole('button', { name: '완료', exact: true }).click();
    await kiosk.stub.received(1);
    const strip = decorate.getByRole('status');
    await expect.poll(() => strip.textContent()).toBe('사진을 보내고 있어요');
    const box = (await strip.boundingBox())!;
    const screenBox = (await decorate.boundingBox())!;
    expect(box.width).toBeGreaterThan(screenBox.width * 0.9);

    // the panel is dimmed and takes nothing: taps, the slider's keys
    const panel = decorate.locator('.dec-panel');
    expect(await panel.evaluate((el) => (el as HTMLElement).inert)).toBe(true);
    // the dimming fades in: the opacity is read once the fade has ended
    await expect.poll(async () => Number(await panel.evaluate((el) => getComputedStyle(el).opacity)), { timeout: 5000 }).toBeLessThan(0.6);
    await decorate.getByRole('radio', { name: '화이트', includeHidden: true }).click({ force: true });
    await decorate.locator('.dec-preset').nth(0).click({ force: true });
    await slider.click({ force: true, position: { x: 2, y: 5 } });
    await slider.focus().catch(() => {});
    await page.keyboard.press('End');
    expect(await sessionView(page)).toEqual(chosen);
    expect(await decorate.locator('.dec-option-selected[data-frame="navy"]').count()).toBe(1);
    // the back button stays usable
    expect(await top().getByRole('button', { name: '뒤로' }).isEnabled()).toBe(true);

    release();
    await top().locator('.send-screen').waitFor({ timeout: 30000 });
    expect(await page.evaluate(() => (window as unknown as { __progress: string[] }).__progress)).toEqual(['사진을 만들고 있어요', '사진을 보내고 있어요']);

    // the uploaded picture has the navy ground, not the white one tapped while finishing
    const [upload] = kiosk.stub.posts('/api/sessions');
    const final = upload.parts!.find((p) => p.name === 'final')!;
    const img = await decodeImage(final.data);
    const corner = regionMean(img, 0, 0, 12, 12);
    expect(Math.max(corner.r, corner.g, corner.b)).toBeLessThan(60);
  });
});
