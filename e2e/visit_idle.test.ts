// The idle guard on the guide screen, on the page clock: warning, countdown, return home.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { kioskForFile } from './kiosk_fixture';
import { openKiosk, shotCounter, stackScreens, topScreen, waitForCamera, walkToCapture } from './visit_support';

/**
 * Drives a page whose clock stands still until runFor moves it, then reads the warning dialog and
 * the screen stack. A limit can so be checked from both sides: one step stops a second short of
 * it, the next one reaches it. The tests open and close pages of their own on the browser and host
 * that the fixture shares, so no idle time carries over from one to the next.
 */
const kiosk = kioskForFile();

const dialog = (page: Page) => page.getByRole('dialog');
const countdownText = (page: Page) => page.locator('.idle-warning-text').textContent();

/** The guide screen shown on the stopped page clock. */
async function openGuide(): Promise<Page> {
  const page = await openKiosk(kiosk.browser, kiosk.host.url, { clock: true });
  await page.getByRole('button', { name: '촬영하기' }).click();
  await page.locator('.guide-screen').waitFor();
  return page;
}

describe('idle guard on the guide screen', () => {
  it('warns after 180 s, counts 15 down, ignores taps outside, and returns home 15 s later', async () => {
    const page = await openGuide();
    // 179 s and then 1 s more pin the limit at 180 s: a warning that came early would already be
    // counted after the first step.
    await page.clock.runFor(179_000);
    expect(await dialog(page).count()).toBe(0);
    await page.clock.runFor(1_000);
    await dialog(page).waitFor();
    expect(await page.getByText('아직 이용 중이신가요?').isVisible()).toBe(true);
    expect(await countdownText(page)).toBe('15초 후 처음 화면으로 돌아가요.');
    await page.clock.runFor(1_000);
    expect(await countdownText(page)).toBe('14초 후 처음 화면으로 돌아가요.');

    // a tap on the dimmed area around the dialog does nothing
    await page.mouse.click(8, 8);
    // The two taps land near opposite corners, well away from the dialog. The count of 14 must run
    // on through them, as the next steps check.
    await page.mouse.click(1270, 790);
    expect(await dialog(page).count()).toBe(1);
    expect(await stackScreens(page)).toEqual(['home', 'guide']);

    // 1 s has gone since the warning, so 12 more make 13 and leave 15 - 13 = 2. The last two steps
    // of 1 s bring the text to 1 and then the return home.
    await page.clock.runFor(12_000);
    expect(await countdownText(page)).toBe('2초 후 처음 화면으로 돌아가요.');
    await page.clock.runFor(1_000);
    expect(await countdownText(page)).toBe('1초 후 처음 화면으로 돌아가요.');
    expect(await stackScreens(page)).toEqual(['home', 'guide']);
    await page.clock.runFor(1_000);
    await expect.poll(() => stackScreens(page)).toEqual(['home']);
    expect(await dialog(page).count()).toBe(0);
    await page.close();
  });

  it('"계속 이용하기" keeps the screen, and the next warning comes a full 180 s after the press', async () => {
    const page = await openGuide();
    await page.clock.runFor(180_000);
    await dialog(page).waitFor();
    await page.clock.runFor(5_000);
    await page.getByRole('button', { name: '계속 이용하기' }).click();
    expect(await dialog(page).count()).toBe(0);
    expect(await stackScreens(page)).toEqual(['home', 'guide']);
    // The press came 5 s into the countdown. Had the new wait been counted from the warning
    // instead, the dialog would be back 175 s after the press and this check at 179 s would find
    // it.
    await page.clock.runFor(179_000);
    expect(await dialog(page).count()).toBe(0);
    await page.clock.runFor(1_000);
    await dialog(page).waitFor();
    expect(await countdownText(page)).toBe('15초 후 처음 화면으로 돌아가요.');
    await page.close();
  });

  it('pointer movement counts as a touch; keys do not', async () => {
    const page = await openGuide();
    await page.clock.runFor(100_000);
    await page.mouse.move(600, 400);
    await page.mouse.move(640, 420);
    // 279 s have passed since the guide opened, far beyond 180, so a missing dialog shows that the
    // movement at 100 s restarted the wait.
    await page.clock.runFor(179_000);
    expect(await dialog(page).count()).toBe(0);
    // 1 s before the warning is due: key presses and typing in that second do not put it off
    for (let i = 0; i < 4; i++) {
      await page.keyboard.press('Tab');
      await page.keyboard.type('abc');
      // Four rounds of 250 ms use up exactly the missing second. If a key restarted the wait, the
      // dialog would not come, because the clock stops here.
      await page.clock.runFor(250);
    }
    await dialog(page).waitFor();
    await page.close();
  });

  it('the guide under the camera never warns: only the topmost guarded screen does', async () => {
    // Makes the camera request fail as a refused permission does. It goes in as an init script
    // because it has to be in place before the page asks for the camera.
    const noCamera = `navigator.mediaDevices.getUserMedia = async () => { throw new DOMException('Permission denied', 'NotAllowedError'); };`;
    const page = await openKiosk(kiosk.browser, kiosk.host.url, { clock: true, initScripts: [noCamera] });
    await walkToCapture(page, { clock: true });
    await page.locator('.capture-error').waitFor({ timeout: 20000 });
    // touched now and then, so that the error display itself does not go home after its minute
    for (let t = 0; t < 600_000; t += 50_000) {
      // Twelve rounds of 50 s make 600 s, more than three times the guide's limit, while the gap
      // between two taps stays under the error display's minute.
      await page.clock.runFor(50_000);
      await page.locator('.capture-error').click();
    }
    expect(await dialog(page).count()).toBe(0);
    expect(await stackScreens(page)).toEqual(['home', 'guide', 'capture']);
    await page.close();
  });

  it('the guide shown again after the screens over it went gets a full 180 s', async () => {
    const page = await openKiosk(kiosk.browser, kiosk.host.url, { clock: true });
    await walkToCapture(page, { clock: true });
    await waitForCamera(page);
    // The page's own time less the ready screen's 2500 ms gives the moment at which the guide was
    // covered.
    const guideShownAt = (await page.evaluate(() => Date.now())) - 2500;
    for (let shot = 1; shot <= 6; shot++) {
      await page.getByRole('button', { name: '촬영', exact: true }).click();
      // Shots 1 to 5 are done when the counter shows the next number, the sixth when the select
      // screen appears. A round moves the page clock by 20 ms and waits 5 ms of real time for work
      // that does not run on that clock; 250 rounds, 5 s of page time, are the cap.
      for (let i = 0; i < 250 && (shot < 6 ? (await shotCounter(page)) !== `${shot + 1}/6` : (await page.locator('.select-screen').count()) === 0); i++) {
        await page.clock.runFor(20);
        await page.waitForTimeout(5);
      }
    }
    await page.locator('.select-screen').waitFor();
    // stay on the next screen until the guide has been out of sight for 170 s
    await page.clock.runFor(guideShownAt + 170_000 - (await page.evaluate(() => Date.now())));
    expect(await dialog(page).count()).toBe(0);
    await topScreen(page).getByRole('button', { name: '뒤로' }).click();
    expect(await stackScreens(page)).toEqual(['home', 'guide']);
    // With the 170 s out of sight counted in, the warning would come 10 s after the return, so 179
    // quiet seconds prove a fresh start.
    await page.clock.runFor(179_000);
    expect(await dialog(page).count()).toBe(0);
    expect(await stackScreens(page)).toEqual(['home', 'guide']);
    await page.clock.runFor(1_000);
    await dialog(page).waitFor();
    await page.close();
  });
});
