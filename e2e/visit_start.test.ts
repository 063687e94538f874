// A visit from the home screen through the guide and ready screens to six shots, the stack it
// leaves behind, the home total, and a kiosk whose device requests are all refused.
import { describe, expect, it } from 'vitest';
import { kioskForFile } from './kiosk_fixture';
import {
  openKiosk,
  openTracks,
  RECORD_STILLS,
  RECORD_STREAMS,
  recordedStills,
  recordedTrackStates,
  shotCounter,
  stackScreens,
  topScreen,
  waitForCamera,
  walkToCapture,
} from './visit_support';

const kiosk = kioskForFile();

describe('a visit from home to the screen after capture', () => {
  it('takes six shots with the shutter, hands over, and leaves home, guide, next', async () => {
    const page = await openKiosk(kiosk.browser, kiosk.host.url, { initScripts: [RECORD_STREAMS, RECORD_STILLS] });
    expect(await stackScreens(page)).toEqual(['home']);
    await page.getByRole('button', { name: '촬영하기' }).click();
    expect(await stackScreens(page)).toEqual(['home', 'guide']);
    await page.getByRole('button', { name: '촬영 시작' }).click();
    expect(await stackScreens(page)).toEqual(['home', 'guide', 'ready']);
    await page.locator('.capture-screen').waitFor({ timeout: 10000 });
    // the ready screen replaced itself: the guide lies directly under the camera
    expect(await stackScreens(page)).toEqual(['home', 'guide', 'capture']);
    await waitForCamera(page);
    expect(await openTracks(page)).toBe(1);

    for (let shot = 1; shot <= 6; shot++) {
      expect(await shotCounter(page)).toBe(`${shot}/6`);
      await page.getByRole('button', { name: '촬영', exact: true }).click();
      if (shot < 6) {
        await page.locator('.capture-counter', { hasText: `${shot + 1}/6` }).waitFor({ timeout: 5000 });
        expect(await page.locator('.shot-segment-done').count()).toBe(shot);
      }
    }
    await page.locator('.select-screen').waitFor({ timeout: 10000 });
    expect(await stackScreens(page)).toEqual(['home', 'guide', 'select']);
    // the camera went with its screen
    expect(await openTracks(page)).toBe(0);
    expect((await recordedTrackStates(page)).every((s) => s === 'ended')).toBe(true);
    // each shot is the track-sized frame, encoded as JPEG at an explicit quality
    expect(await recordedStills(page)).toEqual(
      Array.from({ length: 6 }, () => ({ width: 1280, height: 720, type: 'image/jpeg', quality: 0.92, magic: 'ffd8ff' })),
    );

    // back from the next screen is the guide, never the camera
    await topScreen(page).getByRole('button', { name: '뒤로' }).click();
    expect(await stackScreens(page)).toEqual(['home', 'guide']);
    await topScreen(page).getByRole('button', { name: '뒤로' }).click();
    expect(await stackScreens(page)).toEqual(['home']);
    await page.close();
  });
});

describe('the home total', () => {
  it('reads 0 on a fresh profile and re-reads when the guide screen is removed', async () => {
    const page = await openKiosk(kiosk.browser, kiosk.host.url);
    await expect.poll(() => page.locator('.status-tag').textContent()).toBe('0 CUTS');
    expect(await page.locator('.hero-total').textContent()).toBe('TOTAL 0 · ZAQ vimo KAXE');

    await page.getByRole('button', { name: '촬영하기' }).click();
    await page.locator('.guide-screen').waitFor();
    // a visit finished elsewhere in the meantime (the count lives in the preferences store)
    await page.evaluate(() => localStorage.setItem('total_sessions', '7'));
    const home = page.locator('.main-screen');
    expect(await home.locator('.status-tag').textContent()).toBe('0 CUTS');

    await topScreen(page).getByRole('button', { name: '뒤로' }).click();
    await expect.poll(() => home.locator('.status-tag').textContent()).toBe('7 CUTS');
    expect(await home.locator('.hero-total').textContent()).toBe('TOTAL 7 · ZAQ vimo KAXE');
    await page.close();
  });

  it('the back button of the guide screen shows home again, the home screen as it was', async () => {
    const page = await openKiosk(kiosk.browser, kiosk.host.url, { height: 640 });
    await page.getByRole('button', { name: '촬영하기' }).click();
    // hidden once the guide screen has slid in
    await expect.poll(() => page.locator('.main-screen').isVisible()).toBe(false);
    // tag the home body's element and scroll it: both must survive the guide screen
    await page.locator('.home-body').evaluate((el) => {
      (el as unknown as { __tag: string }).__tag = 'kept';
      el.scrollTop = 40;
    });
    await topScreen(page).getByRole('button', { name: '뒤로' }).click();
    expect(await stackScreens(page)).toEqual(['home']);
    expect(await page.locator('.screen-top .main-screen').isVisible()).toBe(true);
    expect(await page.locator('.home-body').evaluate((el) => [(el as unknown as { __tag?: string }).__tag, el.scrollTop])).toEqual(['kept', 40]);
    await page.close();
  });
});

describe('device requests refused or left unanswered', () => {
  const refuse = `
      Element.prototype.requestFullscreen = () => Promise.reject(new TypeError('Permissions check failed'));
      if (screen.orientation) screen.orientation.lock = () => Promise.reject(new DOMException('no', 'NotSupportedError'));
      Object.defineProperty(navigator, 'wakeLock', { value: { request: () => Promise.reject(new DOMException('no', 'NotAllowedError')) } });
    `;
  // a browser that never settles its promises must not hold start-up either
  const ignore = `
      Element.prototype.requestFullscreen = () => new Promise(() => {});
      if (screen.orientation) screen.orientation.lock = () => new Promise(() => {});
      Object.defineProperty(navigator, 'wakeLock', { value: { request: () => new Promise(() => {}) } });
    `;
  it.each([
    ['refused', refuse],
    ['left unanswered', ignore],
  ])('a kiosk whose full screen, landscape lock and wake lock are %s still reaches the camera', async (_how, script) => {
    const page = await openKiosk(kiosk.browser, kiosk.host.url, { initScripts: [script] });
    // the first touch asks for full screen again: nothing breaks
    await walkToCapture(page);
    await waitForCamera(page);
    expect(await stackScreens(page)).toEqual(['home', 'guide', 'capture']);
    await page.close();
  });
});
