// A booth whose camera may not be used, reporting to a real upload server: the dashboard shows
// "카메라 확인 필요" from its heartbeat, and the alert receiver gets one alert, and one recovery once
// the camera is allowed and the booth takes visits again.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser, serveKiosk } from './harness';
import type { KioskHost } from '../host/kiosk_host';
import { hashPassword } from '../server/admin/password';
import { startReceiver, type Receiver } from '../server/testing/webhook_receiver';
import { startTestServer, TEST_KEY } from '../server/test_support';
import type { UploadServer } from '../server/upload_server';

const PASSWORD = 'booth-ops-2027';
/**
 * The server's alert interval, kept short so that waiting out several rounds costs little: 5 × 100
 * ms is half a second.
 */
const ROUND_MS = 100;

let receiver: Receiver;
let server: UploadServer;
let host: KioskHost;
let browser: Browser;

// The order matters: the server is given the receiver's address, and the kiosk host is given the
// server's. afterAll closes them in reverse.
beforeAll(async () => {
  receiver = await startReceiver();
  server = await startTestServer({
    kioskOrigins: '*',
    alertWebhookUrl: receiver.url,
    alertIntervalMs: ROUND_MS,
    fleet: { adminPassword: hashPassword(PASSWORD, { N: 1024, r: 8, p: 1 }) },
  });
  host = await serveKiosk({ uploadBaseUrl: server.url, uploadApiKey: TEST_KEY });
  browser = await launchBrowser({ askPermission: true });
});

afterAll(async () => {
  await browser?.close();
  await host?.close();
  await server?.close();
  await receiver?.close();
});

/** The booth reports now, as it does after a visit. */
const beat = (page: Page) =>
  page.evaluate(() => (globalThis.__toveliProbe as { Heartbeat: { instance: { beat(): Promise<boolean> } } }).Heartbeat.instance.beat());
/**
 * Shortens each delivered body to text such as "alert camera", so one comparison checks kind,
 * problem, order and number.
 */
const events = () => receiver.delivered.map((b) => `${b.event} ${b.problem}`);

/**
 * Loads the dashboard anew on each call, so the status is the current one. The admin page must
 * have logged in before the first call.
 */
async function dashboardStatus(admin: Page): Promise<string | null> {
  await admin.goto(`${server.url}/admin`);
  return admin.locator('tr[data-booth="default"] .status').getAttribute('data-status');
}

describe('a camera the booth may not use, on the dashboard and in the alerts', () => {
  it('shows on the dot and the booth page, is alerted once, and recovers once when the camera is allowed', async () => {
    const context = await browser.newContext({ viewport: { width: 1280, height: 800 } });
    // browser.newPage makes a context of its own, so the dashboard's login and the booth's camera
    // permission stay apart.
    const admin = await browser.newPage({ viewport: { width: 1280, height: 800 } });
    try {
      const page = await context.newPage();
      await page.goto(host.url);
      await page.waitForFunction(() => document.documentElement.dataset.booted === 'true', null, { timeout: 30000 });
      await page.locator('.main-screen').getByText('잠시 점검 중이에요').waitFor({ timeout: 20000 });
      expect(await beat(page)).toBe(true);
      // Polled, because the alert may arrive some time after the heartbeat has been answered.
      await expect.poll(events, { timeout: 10_000 }).toEqual(['alert camera']);
      expect(receiver.delivered[0]).toMatchObject({ booth: { id: 'default' }, label: '카메라 확인 필요', detail: '권한 거부됨' });

      await admin.goto(`${server.url}/admin/login`);
      await admin.getByLabel('비밀번호').fill(PASSWORD);
      await admin.getByRole('button', { name: '로그인' }).click();
      await admin.getByRole('heading', { name: '부스 현황' }).waitFor();
      expect(await dashboardStatus(admin)).toBe('camera');
      expect(await admin.locator('tr[data-booth="default"] .status').textContent()).toContain('카메라 확인 필요');
      await admin.goto(`${server.url}/admin/booths/default`);
      expect(await admin.locator('.facts').textContent()).toContain('권한 거부됨');

      // reports while it holds: no second alert
      for (let i = 0; i < 3; i++) expect(await beat(page)).toBe(true);
      // The absence of a second alert can't be polled for, since the list is already right at the
      // start. The test therefore lets five rounds pass and then looks once.
      await new Promise((r) => setTimeout(r, 5 * ROUND_MS));
      expect(events()).toEqual(['alert camera']);

      // Granted while the booth page stays open. Nothing reloads it, so the start button must
      // return within 20 s through the page's own doing.
      await context.grantPermissions(['camera'], { origin: host.url });
      await page.locator('.main-screen').getByRole('button', { name: '촬영하기' }).waitFor({ timeout: 20000 });
      expect(await beat(page)).toBe(true);
      await expect.poll(events, { timeout: 10_000 }).toEqual(['alert camera', 'recovery camera']);
      // Follows the recovery delivery, so the server has already taken in the good report when the
      // dashboard is read.
      expect(await dashboardStatus(admin)).toBe('online');
      await new Promise((r) => setTimeout(r, 5 * ROUND_MS));
      // Counted after another five rounds, so a repeated recovery would show as a third post; the
      // two expected are the alert and its recovery.
      expect(receiver.posts).toBe(2);
    } finally {
      await admin.close();
      await context.close();
    }
  });
});
