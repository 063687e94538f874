// The pages of the upload server that people open on their own screens (a visitor's share page,
// the waiting page of a link whose picture is still on its way, the operators' login and
// dashboard), checked by axe-core on a phone and a desktop, and their background checks: the
// picture and the booths' states appear in place, never by reloading the page.
import fs from 'node:fs';
import { createRequire } from 'node:module';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { artefactPath, launchBrowser } from './harness';
import { hashPassword } from '../server/admin/password';
import { hashKey, newBoothKey } from '../server/fleet/keys';
import { newToken } from '../server/ids';
import { makeJpeg, postSession, sessionParts, startTestServer, type Part } from '../server/test_support';
import type { UploadServer } from '../server/upload_server';

/**
 * The server is given just the scrypt hash of this, while `logIn` types the plain text, so both
 * have to come from the same constant.
 */
const PASSWORD = 'booth-ops-2026';
/**
 * Read as text because it is injected into the pages as inline script content. An ES module has no
 * `require` of its own, hence `createRequire` to find the installed package.
 */
const axeSource = fs.readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');
/**
 * The arrival test recognises this picture by its natural width of 600, against 300 for a shot:
 * change the width here and there together.
 */
const finalJpeg = makeJpeg(600, 900, { seed: 11 });
const shot = makeJpeg(300, 400, { seed: 12 });
const token = (value: string): Part => ({ name: 'token', body: value, field: true });

let server: UploadServer;
let browser: Browser;
let storedToken: string;

/**
 * Sends one heartbeat as the booth that owns `key`. `body` is spread last, so it overrides the
 * defaults: `{ waiting: 2 }` replaces the 0 but leaves `visits` at 3.
 */
async function beat(key: string, body: object): Promise<void> {
  const res = await fetch(`${server.url}/api/booths/heartbeat`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', 'x-api-key': key },
    body: JSON.stringify({
      version: '0.1.0',
      visits: 3,
      waiting: 0,
      lastFailure: null,
      printer: null,
      uptimeSeconds: 600,
      camera: null,
      storage: null,
      ...body,
    }),
  });
  // Read to the end before the status is checked, so the connection is released even when the
  // expectation throws.
  await res.arrayBuffer();
  expect(res.status).toBe(200);
}

/**
 * Returns once the dashboard's heading is visible, so a caller can read the dashboard straight
 * away. It also serves as the `open` step of the dashboard row below.
 */
async function logIn(page: Page): Promise<void> {
  await page.goto(`${server.url}/admin/login`);
  await page.getByLabel('비밀번호').fill(PASSWORD);
  await page.getByRole('button', { name: '로그인' }).click();
  await page.getByRole('heading', { name: '부스 현황' }).waitFor();
}

/**
 * Marks the loaded page and counts its loads from here on: a reload loses the marker and counts.
 * (The installed clock stands in for `performance`, so its navigation entries cannot tell.)
 */
async function markPage(page: Page): Promise<() => Promise<boolean>> {
  let loads = 0;
  // Attached after the page has been opened, so that first load is not counted. Call `markPage`
  // after the last intended navigation.
  page.on('load', () => loads++);
  await page.evaluate(() => ((window as any).__notReloaded = true));
  return async () => loads === 0 && (await page.evaluate(() => (window as any).__notReloaded === true));
}

beforeAll(async () => {
  server = await startTestServer({
    // the cheapest scrypt cost: the test logs in several times
    fleet: { adminPassword: hashPassword(PASSWORD, { N: 1024, r: 8, p: 1 }) },
  });
  browser = await launchBrowser();
  // a booth online with a printer that needs a person, one never seen, one revoked: every kind of row
  const busy = newBoothKey();
  // The server gets the hash; the plain key stays here because the heartbeat has to present it.
  // The booth must be added before its first beat.
  await server.fleet.addBooth('강남점', hashKey(busy), Date.now());
  await beat(busy, { waiting: 2, printer: { state: 'stopped', reasons: ['media-empty-error'], waiting: 1, printed: 12, lastError: null } });
  // This key is thrown away, so no heartbeat can ever come from this booth. The added milliseconds
  // keep the booths' times apart even when the calls fall within the same one.
  await server.fleet.addBooth('홍대점', hashKey(newBoothKey()), Date.now() + 1);
  const gone = await server.fleet.addBooth('신촌점', hashKey(newBoothKey()), Date.now() + 2);
  await server.fleet.revokeBooth(gone.id, Date.now());
  storedToken = newToken();
  expect((await postSession(server.url, [token(storedToken), ...sessionParts(finalJpeg, [shot, shot])])).status).toBe(201);
}, 60_000);

// The optional calls cover a `beforeAll` that failed before both were assigned. The browser goes
// first, so its pages no longer hold connections when the server closes.
afterAll(async () => {
  await browser?.close();
  await server?.close();
});

describe('axe-core on the pages people open on their own screens', () => {
  // Each `open` is a function because this table is built while tests are being collected, before
  // `beforeAll` has set `server` and `storedToken`.
  const pages: { name: string; open: (page: Page) => Promise<void> }[] = [
    {
      name: 'share',
      open: async (page) => {
        await page.goto(`${server.url}/s/${storedToken}`);
        // `complete` is also true for an image that failed to load; its natural width is then 0,
        // so a broken picture times out here.
        await page.waitForFunction(() => [...document.images].every((i) => i.complete && i.naturalWidth > 0));
      },
    },
    { name: 'waiting', open: async (page) => void (await page.goto(`${server.url}/s/${newToken()}`)) },
    { name: 'login', open: async (page) => void (await page.goto(`${server.url}/admin/login`)) },
    { name: 'dashboard', open: logIn },
  ];
  const sizes = [
    { width: 390, height: 844 },
    { width: 1440, height: 900 },
  ];

  // Four pages times two sizes give eight tests, titled by label, such as "share at 390 × 844".
  it.each(pages.flatMap((p) => sizes.map((size) => ({ ...p, size, label: `${p.name} at ${size.width} × ${size.height}` }))))(
    '$label: no violation of WCAG A/AA',
    async ({ name, open, size }) => {
      // the test's own script is the only one the pages' policy must let through
      const context: BrowserContext = await browser.newContext({ viewport: size, bypassCSP: true, locale: 'ko-KR' });
      try {
        const page = await context.newPage();
        await open(page);
        // Injected after `open`, since a navigation would discard the script.
        await page.addScriptTag({ content: axeSource });
        const result = await page.evaluate(() =>
          (window as any).axe.run(document, { runOnly: { type: 'tag', values: ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa'] } }),
        );
        // Flattened to "rule: selectors" strings, so a failing comparison names the elements at
        // fault.
        const violations = (result.violations as { id: string; nodes: { target: string[] }[] }[]).map(
          (v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`,
        );
        expect(violations).toEqual([]);
        if (size.width === 390) await page.screenshot({ path: artefactPath(`visitor-page-${name}-390.png`), fullPage: true });
      } finally {
        await context.close();
      }
    },
    60_000,
  );
});

describe('background checks instead of reloads', () => {
  it('the waiting page shows the picture in place once it arrives, announced politely, under its own strict policy', async () => {
    // No `bypassCSP` here, unlike the axe tests: the policy has to be in force for refusals to
    // show up.
    const context = await browser.newContext({ viewport: { width: 390, height: 844 }, locale: 'ko-KR' });
    try {
      const page = await context.newPage();
      const refused: string[] = [];
      // Listening starts before the first navigation, so refusals during the initial load are
      // caught too.
      page.on('console', (m) => m.text().includes('Content Security Policy') && refused.push(m.text()));
      // Installed before the page loads, so its timers run on this clock and `runFor` can fire
      // them without the real wait.
      await page.clock.install();
      const waitingToken = newToken();
      await page.goto(`${server.url}/s/${waitingToken}`);
      const stillTheSamePage = await markPage(page);
      expect(await page.locator('meta[http-equiv="refresh"]').count()).toBe(0);
      const live = page.locator('#share-live');
      expect(await live.getAttribute('aria-live')).toBe('polite');

      // a check before the picture is there leaves the page waiting
      await page.clock.runFor(15_000);
      await page.waitForLoadState('networkidle');
      expect(await live.getAttribute('data-state')).toBe('waiting');

      // Stored under the token the open page is already waiting on, between two of its checks.
      expect((await postSession(server.url, [token(waitingToken), ...sessionParts(finalJpeg, [shot])])).status).toBe(201);
      await page.clock.runFor(15_000);
      const picture = page.getByRole('img', { name: '완성된 네컷 사진' });
      await picture.waitFor();
      // The image element can be visible before its data has arrived; a natural width of 600 shows
      // that the final picture itself was loaded.
      await page.waitForFunction(() => {
        const img = document.querySelector<HTMLImageElement>('.final img');
        return !!img && img.complete && img.naturalWidth === 600;
      });
      expect(await stillTheSamePage()).toBe(true);
      expect(await live.getAttribute('data-state')).toBe('ready');
      expect(await page.title()).toBe('TOVELI네컷 사진');
      // A relative address: from `/s/<token>` it resolves to `/s/<token>/final.jpg?download=1`.
      expect(await page.getByRole('link', { name: '사진 저장하기' }).getAttribute('href')).toBe(`${waitingToken}/final.jpg?download=1`);
      await page.screenshot({ path: artefactPath('visitor-page-arrived-390.png'), fullPage: true });
      // Checked last, so it covers the picture's insertion as well as the first load.
      expect(refused).toEqual([]);
    } finally {
      await context.close();
    }
  }, 60_000);

  it('the dashboard takes in a new booth and its state without reloading, and reads out the tiles that changed', async () => {
    const context = await browser.newContext({ viewport: { width: 1440, height: 900 }, locale: 'ko-KR' });
    try {
      const page = await context.newPage();
      await page.clock.install();
      await logIn(page);
      // Marked after logging in, because the login itself navigates.
      const stillTheSamePage = await markPage(page);
      expect(await page.locator('meta[http-equiv="refresh"]').count()).toBe(0);
      expect(await page.locator('#live-summary').getAttribute('aria-live')).toBe('polite');
      const booths = page.locator('.tile', { hasText: '부스' }).first().locator('strong');
      // Compared relatively, so the test does not depend on how many booths the setup left or
      // whether a revoked one counts.
      const before = Number(await booths.textContent());

      const key = newBoothKey();
      // Added directly on the server object, so the open page can learn of it just through its own
      // background check.
      const added = await server.fleet.addBooth('성수점', hashKey(key), Date.now() + 3);
      await beat(key, {});
      await page.clock.runFor(30_000);
      // `runFor` fires the timer, but the request it starts takes real time; waiting for the row
      // makes the count below safe to read.
      await page.locator(`tr[data-booth="${added.id}"] .status[data-status="online"]`).waitFor();
      expect(Number(await booths.textContent())).toBe(before + 1);
      expect(await stillTheSamePage()).toBe(true);
      // the chart is drawn once and kept
      expect(await page.locator('#visits-chart').count()).toBe(1);
    } finally {
      await context.close();
    }
  }, 60_000);
});
