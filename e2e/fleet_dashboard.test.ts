// Two kiosk pages report to one upload server, and the operators' dashboard shows them: the
// counts they sent, a printer that needs a person, a booth that stopped reporting; the login,
// the chart, the booth page with its pictures, and a revocation that needs the form's token.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { backHome, visitToSend } from './full_visit';
import { artefactPath, launchBrowser, serveKiosk } from './harness';
import type { KioskHost } from '../host/kiosk_host';
import { hashPassword } from '../server/admin/password';
import { hashKey, newBoothKey } from '../server/fleet/keys';
import type { Booth } from '../server/fleet/store';
import { makeJpeg, postSession, sessionParts, startTestServer } from '../server/test_support';
import type { UploadServer } from '../server/upload_server';

const PASSWORD = 'booth-ops-2026';
/**
 * Handed to the server as its offline limit. Short enough that the offline test can simply sleep
 * past it, so a test that expects a booth to count as reporting has it beat again just before the
 * page is read.
 */
const OFFLINE_AFTER_MS = 5000;

/**
 * Everything below is filled in by beforeAll and then carried from test to test, so the order of
 * the tests matters: the counts move on from 7 to 9 and from 3 to 5, the login test leaves `admin`
 * logged in, the offline test closes 홍대점's page, and the revocation ends 강남점's key. A test run on
 * its own would start from the wrong state.
 */
let server: UploadServer;
let browser: Browser;
const hosts: KioskHost[] = [];
let gangnam: { booth: Booth; key: string; page: Page };
let hongdae: { booth: Booth; key: string; page: Page };
let admin: Page;

/** A kiosk page whose counter already stands at `visits`, with its host's printer answering `printer` (or no printer). */
async function kiosk(key: string, visits: number, printer: object | null): Promise<Page> {
  // only a booth that prints asks its host about the printer
  const host = await serveKiosk({ uploadBaseUrl: server.url, uploadApiKey: key, ...(printer ? { printCopies: 1 } : {}) });
  // Noted before a page is opened, so afterAll closes this host even when a later step here
  // throws.
  hosts.push(host);
  const page = await browser.newPage({ viewport: { width: 1280, height: 800 } });
  // Runs ahead of the page's own scripts, so the counter is in place before the booth boots and
  // its first report can carry it. It would run again on a reload and put the counter back to
  // `visits`.
  await page.addInitScript((n) => localStorage.setItem('total_sessions', String(n)), visits);
  // Set before the page loads, so that no early question about the printer slips past to the real
  // host.
  await page.route('**/api/printer', (route) =>
    printer ? route.fulfill({ status: 200, contentType: 'application/json', body: JSON.stringify(printer) }) : route.fulfill({ status: 404, body: '' }),
  );
  await page.goto(host.url);
  await page.waitForFunction(() => document.documentElement.dataset.booted === 'true', null, { timeout: 30000 });
  return page;
}

/** The kiosk's counter moves on and it reports now, as it does when a visit ends. */
async function visitsDone(page: Page, total: number): Promise<boolean> {
  return page.evaluate(async (n) => {
    // Sets the total and does not add to it: calling this again with the same number reports again
    // without counting a visit.
    localStorage.setItem('total_sessions', String(n));
    // The promise is awaited inside the page, so the caller gets the beat's own answer: the tests
    // expect true while the booth's key holds and false once it is revoked.
    return (globalThis.__toveliProbe as any).Heartbeat.instance.beat() as Promise<boolean>;
  }, total);
}

/**
 * Checks first and looks at the clock only after a failed check, so `check` runs at least once
 * even with no time left. A check that throws ends the wait at once instead of being tried again.
 */
async function until(what: string, check: () => Promise<boolean>, ms = 15000): Promise<void> {
  const end = Date.now() + ms;
  while (!(await check())) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 150));
  }
}

/**
 * Found by booth id, not by the shown name. A locator is looked up anew at each use, so these
 * helpers keep working after the dashboard is reloaded.
 */
const row = (page: Page, booth: Booth) => page.locator(`tr[data-booth="${booth.id}"]`);
const statusOf = (page: Page, booth: Booth) => row(page, booth).locator('.status').getAttribute('data-status');

beforeAll(async () => {
  // The server comes first because its address goes into each kiosk's settings, and the booths
  // must be added before their kiosks start reporting with their keys.
  server = await startTestServer({
    kioskOrigins: '*',
    // the cheapest scrypt cost: the test logs in several times
    fleet: { adminPassword: hashPassword(PASSWORD, { N: 1024, r: 8, p: 1 }), statusTimes: { offlineAfterMs: OFFLINE_AFTER_MS } },
  });
  browser = await launchBrowser();
  // booths list in the order they were added (ties by random id): a millisecond apart, always 강남점 first
  const make = async (name: string, after: number) => {
    // The kiosk gets the key itself, the server only its hash.
    const key = newBoothKey();
    return { key, booth: await server.fleet.addBooth(name, hashKey(key), Date.now() + after) };
  };
  const [g, h] = [await make('강남점', 0), await make('홍대점', 1)];
  // What 강남점's host answers about its printer. Its `state` and `reasons` are expected again in the
  // booth's heartbeat, and as status and text on the dashboard.
  const stopped = { state: 'stopped', reasons: ['media-empty-error'], waiting: 1, printed: 12, lastError: null };
  // The starting counts, 7 here and 3 for 홍대점, are what today's visits are measured from: 9 - 7
  // and 5 - 3 both give the 2 that the table and the chart must show.
  gangnam = { ...g, page: await kiosk(g.key, 7, stopped) };
  hongdae = { ...h, page: await kiosk(h.key, 3, null) };
  // two finished sessions of 강남점 for its page
  for (const seed of [1, 2]) {
    // The width of 300 comes back in the pictures test, which waits for thumbnails with a natural
    // width of 300.
    const jpeg = makeJpeg(300, 400, { seed });
    // Posted straight to the server with the booth's key, past the kiosk page, so the kiosk's own
    // counter stays where it is.
    expect((await postSession(server.url, sessionParts(jpeg, [jpeg]), g.key)).status).toBe(201);
  }
  admin = await browser.newPage({ viewport: { width: 1280, height: 800 } });
});

afterAll(async () => {
  // The pages go first, so nothing is still talking to the hosts and the server when those close.
  // The `?.` is for a beforeAll that failed before it had set them.
  await browser?.close();
  for (const h of hosts) await h.close();
  await server?.close();
});

describe('kiosks reporting to one server', () => {
  it('each kiosk reports at start, and again with its new count after visits', async () => {
    // Both starting counts have to be on the server before the counters move on; otherwise the
    // first number it hears could already be the later one.
    await until('a heartbeat from both kiosks', async () => (await server.fleet.lastHeartbeats()).length === 2);
    expect(await visitsDone(gangnam.page, 9)).toBe(true);
    expect(await visitsDone(hongdae.page, 4)).toBe(true);
    const beats = new Map((await server.fleet.lastHeartbeats()).map((b) => [b.boothId, b]));
    expect(beats.get(gangnam.booth.id)).toMatchObject({ visits: 9, waiting: 0, printer: { state: 'stopped', reasons: ['media-empty-error'] } });
    expect(beats.get(hongdae.booth.id)).toMatchObject({ visits: 4, waiting: 0, printer: null });
  });

  it('a whole visit is reported as soon as the booth is back on its home screen', async () => {
    // This visit is really walked through on the page, so the counter goes from 4 to 5 by the
    // kiosk's own doing, with no `visitsDone` to set it or to send the beat.
    expect(await visitToSend(hongdae.page)).toBe('shared');
    await backHome(hongdae.page);
    // within seconds, not at the next minute's heartbeat
    await until(
      'the heartbeat after the visit',
      async () => (await server.fleet.lastHeartbeats()).find((b) => b.boothId === hongdae.booth.id)?.visits === 5,
      5000,
    );
    // The visit's upload must also be filed under the booth whose key sent it.
    expect((await server.storage.recentByBooth(hongdae.booth.id, 5)).length).toBe(1);
  });
});

describe('the dashboard', () => {
  it('sends a visitor without a login to the login page, refuses a wrong password, and lets the right one in', async () => {
    // Asks for a page deep inside the dashboard, to see that the login guards more than its front
    // page. After the login the visitor lands on `/admin`, not on the booth page asked for here.
    await admin.goto(`${server.url}/admin/booths/${gangnam.booth.id}`);
    expect(new URL(admin.url()).pathname).toBe('/admin/login');
    await admin.getByLabel('비밀번호').fill('not the password');
    await admin.getByRole('button', { name: '로그인' }).click();
    // Polled, because the message arrives only with the answer to the submitted form.
    await expect.poll(() => admin.getByRole('alert').textContent()).toContain('비밀번호가 맞지 않아요');
    await admin.getByLabel('비밀번호').fill(PASSWORD);
    await admin.getByRole('button', { name: '로그인' }).click();
    await admin.getByRole('heading', { name: '부스 현황' }).waitFor();
    expect(new URL(admin.url()).pathname).toBe('/admin');
  });

  it('shows both booths with the counts they sent, and the stopped printer on its dot', async () => {
    // both report again just before the page is read, so neither is past its time on a slow machine
    expect(await visitsDone(gangnam.page, 9)).toBe(true);
    expect(await visitsDone(hongdae.page, 5)).toBe(true);
    await admin.reload();
    // Counted from the heartbeats, 9 - 7 = 2. For 홍대점 it is 5 - 3 = 2, made up of one count set by
    // hand and one real visit.
    expect(await row(admin, gangnam.booth).locator('[data-field="today"]').textContent()).toBe('2');
    expect(await row(admin, hongdae.booth).locator('[data-field="today"]').textContent()).toBe('2');
    // The heartbeat's own `waiting`, which is 0, and not the printer's, which is 1 in `stopped`.
    expect(await row(admin, gangnam.booth).locator('[data-field="waiting"]').textContent()).toBe('0');
    // The booth has reported a moment ago, yet it must not read as online: the stopped printer
    // takes precedence.
    expect(await statusOf(admin, gangnam.booth)).toBe('printer');
    expect(await row(admin, gangnam.booth).locator('.status').textContent()).toContain('프린터 확인 필요');
    expect(await row(admin, gangnam.booth).locator('[data-field="printer"]').textContent()).toBe('멈춤 · 용지 없음');
    expect(await statusOf(admin, hongdae.booth)).toBe('online');
    // The two dots are compared with each other as painted, so the test holds whatever colours the
    // stylesheet picks as long as they differ.
    const dot = await row(admin, gangnam.booth)
      .locator('.dot')
      .evaluate((el) => getComputedStyle(el).backgroundColor);
    expect(dot).not.toBe(
      await row(admin, hongdae.booth)
        .locator('.dot')
        .evaluate((el) => getComputedStyle(el).backgroundColor),
    );
  });

  it('draws the chart of the last 30 days with one series per booth', async () => {
    // `getChart` gives undefined until a chart has been made on the canvas, and so does the `?.`
    // while the library has not loaded; the wait covers both.
    await admin.waitForFunction(() => (window as any).Chart?.getChart(document.getElementById('visits-chart')) !== undefined);
    const chart = await admin.evaluate(() => {
      const canvas = document.getElementById('visits-chart') as HTMLCanvasElement;
      const c = (window as any).Chart.getChart(canvas);
      const px = canvas.getContext('2d')!.getImageData(0, 0, canvas.width, canvas.height).data;
      // pixels painted in each series' own colour: its bars (and its legend box)
      const painted = (hex: string) => {
        // Takes the colour as `#rrggbb`: `#336699` is cut at 1, 3 and 5 into 33, 66 and 99, which
        // gives 51, 102 and 153. Another notation would not parse.
        const [r, g, b] = [1, 3, 5].map((i) => parseInt(hex.slice(i, i + 2), 16));
        let n = 0;
        // Four bytes a pixel. The three channel differences together must stay under 12 and the
        // pixel be nearly opaque, which leaves out the blended edges of the bars.
        for (let i = 0; i < px.length; i += 4) if (Math.abs(px[i] - r) + Math.abs(px[i + 1] - g) + Math.abs(px[i + 2] - b) < 12 && px[i + 3] > 240) n++;
        return n;
      };
      return {
        labels: c.data.labels.length,
        series: c.data.datasets.map((d: { label: string; data: number[]; backgroundColor: string }) => [d.label, d.data.at(-1), painted(d.backgroundColor)]),
      };
    });
    expect(chart.labels).toBe(30);
    expect(chart.series.map(([name, today]: [string, number]) => [name, today])).toEqual([
      ['기본', 0],
      ['강남점', 2],
      ['홍대점', 2],
    ]);
    // The first series has no visits, so its colour is painted in the legend box alone and gives
    // the size to measure by: if that box is 400 pixels, each of the other two needs more than
    // 1200.
    const [legendOnly, ...drawn] = chart.series.map((s: [string, number, number]) => s[2]);
    // a series with visits has a bar well beyond its legend box
    for (const n of drawn) expect(n).toBeGreaterThan(3 * legendOnly);
  });

  it('shows a kiosk that stopped reporting as offline once its time is up', async () => {
    // With its page gone nothing sends 홍대점's heartbeats any more, and its last one starts to age.
    await hongdae.page.close();
    // Sleeps 5300 ms against a limit of 5000, so even a beat sent just before the close is too old
    // afterwards.
    await new Promise((r) => setTimeout(r, OFFLINE_AFTER_MS + 300));
    // 강남점 goes on reporting
    expect(await visitsDone(gangnam.page, 9)).toBe(true);
    await admin.reload();
    expect(await statusOf(admin, hongdae.booth)).toBe('offline');
    expect(await row(admin, hongdae.booth).locator('.status').textContent()).toContain('오프라인');
    expect(await statusOf(admin, gangnam.booth)).toBe('printer');
  });

  it("lists a booth's sessions with pictures that load", async () => {
    // Leaves `admin` on this booth's page, where the revocation test picks it up.
    await row(admin, gangnam.booth).getByRole('link', { name: '강남점' }).click();
    await admin.getByRole('heading', { name: '강남점' }).waitFor();
    const pictures = admin.locator('.session img');
    // Counted before the pictures are checked, because `every` on an empty list is true and would
    // pass with no picture at all.
    expect(await pictures.count()).toBe(2);
    await until(
      'the thumbnails',
      async () => await pictures.evaluateAll((imgs) => (imgs as HTMLImageElement[]).every((i) => i.complete && i.naturalWidth === 300)),
    );
    expect(await admin.locator('.session').first().textContent()).toContain('메일 안 보냄');
  });

  it("revokes only with the form's token; then the kiosk's key is refused", async () => {
    // The forged form navigates away from this page, so its address is kept for the way back to
    // the real form.
    const boothPage = admin.url();
    // the same form with a made-up token, sent from the logged-in page (the page's policy allows no fetch)
    const answer = admin.waitForResponse((r) => r.request().method() === 'POST');
    await admin.evaluate((action) => {
      const form = document.createElement('form');
      form.method = 'post';
      form.action = action;
      form.innerHTML = '<input type="hidden" name="_csrf" value="forged">';
      document.body.append(form);
      form.submit();
    }, `/admin/booths/${gangnam.booth.id}/revoke`);
    expect((await answer).status()).toBe(403);
    await admin.getByText('요청을 확인할 수 없어요').waitFor();
    // The refusal must also have left the booth as it was, not just answered with 403.
    expect((await server.fleet.booth(gangnam.booth.id))?.revokedAt).toBeNull();

    await admin.goto(boothPage);

    // Set before the click, since the button asks for confirmation and Playwright dismisses a
    // dialog nobody listens for. `once` keeps the handler from accepting later ones.
    admin.once('dialog', (d) => void d.accept());
    await admin.getByRole('button', { name: '키 폐기' }).click();
    await admin.getByText('키를 폐기했어요').waitFor();
    // The key is refused for heartbeats here, and for uploads with a 401 just below.
    expect(await visitsDone(gangnam.page, 10)).toBe(false);
    const jpeg = makeJpeg(60, 80);
    expect((await postSession(server.url, sessionParts(jpeg, []), gangnam.key)).status).toBe(401);
  });

  it('looks right on a phone and on a desktop', async () => {
    await admin.goto(`${server.url}/admin`);
    await admin.screenshot({ path: artefactPath('dashboard-desktop.png'), fullPage: true });
    // A context of its own, because the touch and mobile settings belong to the context and not to
    // the page.
    const phone = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true });
    try {
      // A new context has no cookies; taking over the dashboard's login saves going through the
      // form again.
      await phone.addCookies((await admin.context().cookies()).map((c) => ({ ...c })));
      const p = await phone.newPage();
      await p.goto(`${server.url}/admin`);
      await p.getByRole('heading', { name: '부스 현황' }).waitFor();
      // nothing wider than the phone's screen
      expect(await p.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(390);
      await p.screenshot({ path: artefactPath('dashboard-phone.png'), fullPage: true });
      await p.goto(`${server.url}/admin/booths/${gangnam.booth.id}`);
      await p.locator('.session img').first().waitFor();
      expect(await p.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(390);
      await p.screenshot({ path: artefactPath('dashboard-booth-phone.png'), fullPage: true });
    } finally {
      await phone.close();
    }
  });

  it('locks the login after five wrong passwords', async () => {
    // `browser.newPage` brings its own context, so this page has no login cookie and gets the
    // login form.
    const page = await browser.newPage({ viewport: { width: 390, height: 844 } });
    try {
      await page.goto(`${server.url}/admin/login`);
      for (let i = 0; i < 5; i++) {
        await page.getByLabel('비밀번호').fill(`guess ${i}`);
        await page.getByRole('button', { name: '로그인' }).click();
        await page.getByRole('alert').waitFor();
      }
      // The answer to the fifth guess, `guess 4`, already says that the login is locked; no sixth
      // try is needed.
      expect(await page.getByRole('alert').textContent()).toContain('잠겼어요');
      expect(await page.getByLabel('비밀번호').isDisabled()).toBe(true);
      await page.screenshot({ path: artefactPath('dashboard-login-locked-phone.png') });
    } finally {
      await page.close();
    }
  });
});
