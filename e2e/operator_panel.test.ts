// The operator's panel in the built kiosk: a 3-second press on the home screen's status tag
// asks for the PIN, and only the right one opens it; five wrong ones lock the pad. The panel
// shows the version, the waiting sessions and the last failure, never the key, and its button
// uploads the queue at once.
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { enterOperatorPin, projectRoot } from './harness';
import { kioskForFile } from './kiosk_fixture';
import { backHome, pendingSessions, until, visitToSend, waitForBoot } from './full_visit';
import { STATUS_LONG_PRESS_MS } from '../src/screens/main_screen';
import { accept, reply } from '../src/testing/upload_stub';

const KEY = '0a'.repeat(24);
const PIN = '480213';
const VERSION = (JSON.parse(fs.readFileSync(path.join(projectRoot, 'package.json'), 'utf8')) as { version: string }).version;
let page: Page;
let refusing = true;

const kiosk = kioskForFile({
  upload: (req, res, i) => {
    if (refusing) reply(res, 503, 'down for maintenance');
    else accept(req, res, i);
  },
  serve: { uploadApiKey: KEY, operatorPin: PIN },
});

// every test has its own browser context: its own page, queue and counter
beforeEach(async () => {
  refusing = true;
  page = await kiosk.browser.newPage({ viewport: { width: 1280, height: 800 } });
  await page.goto(kiosk.host.url);
  await waitForBoot(page);
});

afterEach(async () => {
  await page?.close();
});

async function holdStatusTag(ms: number): Promise<void> {
  await page.locator('.status-tag').hover();
  await page.mouse.down();
  await page.waitForTimeout(ms);
  await page.mouse.up();
}

/**
 * A press of `ms` that ends before the long-press time, then waits until the page has run its
 * timers past the moment the long press would have fired and drawn two frames after it.
 */
async function shortPressAndOutwait(ms: number): Promise<void> {
  await page.locator('.status-tag').hover();
  await page.mouse.down();
  // queued after the tag's own timer, so it runs after that one would have
  await page.evaluate((due) => {
    const w = window as unknown as { __pressOutwaited?: boolean };
    w.__pressOutwaited = false;
    setTimeout(() => requestAnimationFrame(() => requestAnimationFrame(() => (w.__pressOutwaited = true))), due);
  }, STATUS_LONG_PRESS_MS);
  await page.waitForTimeout(ms);
  await page.mouse.up();
  await page.waitForFunction(() => (window as unknown as { __pressOutwaited?: boolean }).__pressOutwaited === true, null, {
    timeout: 20000,
  });
}

/** One visit that ends offline (the server refuses), back on the home screen with it queued. */
async function queueOneVisit(): Promise<void> {
  expect(await visitToSend(page)).toBe('offline');
  await backHome(page);
  expect(await pendingSessions(page)).toHaveLength(1);
}

const panel = () => page.locator('.operator-panel');
const pad = () => page.locator('.pin-pad');

describe('the operator panel', () => {
  it('opens only on a 3-second press and shows the queue without the key', async () => {
    await queueOneVisit();

    await shortPressAndOutwait(1200);
    expect(await pad().count()).toBe(0);

    await holdStatusTag(3300);
    await pad().waitFor();
    expect(await panel().count()).toBe(0);
    await enterOperatorPin(page, PIN);
    await panel().waitFor();
    expect(await page.getByTestId('operator-version').textContent()).toBe(VERSION);
    await until('the count', async () => (await page.getByTestId('operator-pending').textContent()) === '1건');
    const failure = (await page.getByTestId('operator-failure').textContent()) ?? '';
    expect(failure).toMatch(/^\d{4}\.\d{2}\.\d{2} \d{2}:\d{2}:\d{2}/);
    expect(failure).toContain('503');
    expect(await page.getByTestId('operator-failure-sentence').textContent()).toBe('업로드 서버가 요청을 거부했어요 (상태 503)');
    expect(await page.content()).not.toContain(KEY);
  });

  it('uploads the waiting sessions from its button and then closes by hand', async () => {
    await queueOneVisit();
    await enterOperatorPin(page, PIN);
    await panel().waitFor();
    await until('the count', async () => (await page.getByTestId('operator-pending').textContent()) === '1건');
    refusing = false;
    await page.getByRole('button', { name: '지금 전송' }).click();
    await until('the queue to drain', async () => (await page.getByTestId('operator-pending').textContent()) === '0건');
    expect(await pendingSessions(page)).toEqual([]);
    await page.getByRole('button', { name: '닫기' }).click();
    await panel().waitFor({ state: 'detached' });
    // the home screen takes touches again
    await page.getByRole('button', { name: '촬영하기' }).click();
    await page.locator('.guide-screen').waitFor();
  });

  it('opens on a held touch too, the way an operator reaches it on the touch screen', async () => {
    const context = await kiosk.browser.newContext({ viewport: { width: 1280, height: 800 }, hasTouch: true });
    try {
      const touchPage = await context.newPage();
      await touchPage.goto(kiosk.host.url);
      await waitForBoot(touchPage);
      const box = (await touchPage.locator('.status-tag').boundingBox())!;
      const cdp = await context.newCDPSession(touchPage);
      const point = { x: box.x + box.width / 2, y: box.y + box.height / 2 };
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [point] });
      await touchPage.waitForTimeout(3300);
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
      const keys = touchPage.locator('.pin-pad');
      for (const digit of PIN) await keys.getByRole('button', { name: digit, exact: true }).tap();
      await keys.getByRole('button', { name: '확인', exact: true }).tap();
      await touchPage.locator('.operator-panel').waitFor();
      await touchPage.getByRole('button', { name: '닫기' }).tap();
      await touchPage.locator('.operator-panel').waitFor({ state: 'detached' });
    } finally {
      await context.close();
    }
  });

  it('without the right PIN there is no panel, and five wrong ones lock the pad', async () => {
    await holdStatusTag(3300);
    await pad().waitFor();
    // closed without a PIN: the home screen as it was
    await pad().getByRole('button', { name: '닫기' }).click();
    await pad().waitFor({ state: 'detached' });
    expect(await panel().count()).toBe(0);

    for (let i = 1; i <= 4; i++) {
      await enterOperatorPin(page, '0000');
      await until(
        `wrong PIN ${i}`,
        async () =>
          (await page.getByTestId('pin-note').textContent()) === 'PIN이 맞지 않아요' &&
          (await pad().getByRole('button', { name: '1', exact: true }).isEnabled()),
      );
      expect(await panel().count()).toBe(0);
    }
    await enterOperatorPin(page, '0000');
    await until('the lockout', async () =>
      /^PIN을 여러 번 잘못 입력했어요\. \d+초 후에 다시 시도해 주세요\.$/.test((await page.getByTestId('pin-note').textContent()) ?? ''),
    );
    expect(await pad().getByRole('button', { name: '1', exact: true }).isDisabled()).toBe(true);
    // the host keeps the count: a fresh pad, even with the right PIN, opens nothing for now
    await pad().getByRole('button', { name: '닫기' }).click();
    await enterOperatorPin(page, PIN);
    await until('the lockout again', async () => ((await page.getByTestId('pin-note').textContent()) ?? '').startsWith('PIN을 여러 번 잘못 입력했어요'));
    expect(await panel().count()).toBe(0);
    expect(await page.evaluate(() => fetch('/api/printer/recent').then((r) => r.status))).not.toBe(200);
  });
});
