// The dashboard's frame pack pages in Chromium on a phone and a desktop: a bad zip answered with
// its problems, the example pack uploaded through the file field with every layout's preview
// shown, put live on one of two booths with its days, and withdrawn after a confirmation; axe-core
// finds nothing on either page at either size.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createRequire } from 'node:module';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { artefactPath, launchBrowser } from './harness';
import { PACK_LAYOUTS } from '../common/frame_pack';
import { hashPassword } from '../server/admin/password';
import { hashKey, newBoothKey } from '../server/fleet/keys';
import type { Booth } from '../server/fleet/store';
import { winterPackFiles, zipOf } from '../server/packs/testing/make_pack';
import { startTestServer } from '../server/test_support';
import type { UploadServer } from '../server/upload_server';

/**
 * Runs one upload server with two booths, one browser and a temporary folder of zips for all the
 * tests here, shared through module variables that the setup fills. A test opens its own browser
 * context, logs in through the form and works the pack pages by their visible labels, then judges
 * the result by the URL, the page text or the server's own pack store. Uploaded packs stay on the
 * server between tests, so the accessibility runs use version 2 and do not depend on what the
 * first test did to version 1.
 */
const PASSWORD = 'booth-ops-2026';
/**
 * Read once as text and injected into the pages under test. An ES module has no `require` of its
 * own, hence createRequire to find the file inside the package.
 */
const axeSource = fs.readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');
const SIZES = [
  { name: 'phone', width: 390, height: 844 },
  { name: 'desktop', width: 1440, height: 900 },
];

let server: UploadServer;
let browser: Browser;
let booths: Booth[];
let dir: string;

beforeAll(async () => {
  // The small work factor N keeps the hash cheap, and the logins with it.
  server = await startTestServer({ fleet: { adminPassword: hashPassword(PASSWORD, { N: 1024, r: 8, p: 1 }) } });
  const now = Date.now();
  // The order counts: the first test publishes to booths[1] and expects booths[0] to be offered
  // nothing. The plain keys are dropped after hashing, because no test here signs in as a booth.
  booths = [await server.fleet.addBooth('강남점', hashKey(newBoothKey()), now), await server.fleet.addBooth('홍대점', hashKey(newBoothKey()), now + 1)];
  browser = await launchBrowser();
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'pack-dashboard-'));
  fs.writeFileSync(path.join(dir, 'winter.zip'), await zipOf(winterPackFiles()));
  // The same pack with its manifest changed to version 2, which is why its page ends in
  // /winter-snow/2.
  fs.writeFileSync(path.join(dir, 'winter-2.zip'), await zipOf(winterPackFiles((m) => (m.version = 2))));
  // Plain text under a .zip name, so the refusal has to come from the content and not from the
  // extension.
  fs.writeFileSync(path.join(dir, 'notes.zip'), 'not a zip at all');
});

afterAll(async () => {
  await browser?.close();
  await server?.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

async function logIn(page: Page): Promise<void> {
  await page.goto(`${server.url}/admin/login`);
  await page.getByLabel('비밀번호').fill(PASSWORD);
  await page.getByRole('button', { name: '로그인' }).click();
  // An exact address, which /admin/login does not match: later steps start only after the login
  // has gone through.
  await page.waitForURL(`${server.url}/admin`);
}

/**
 * Gives one string per broken rule with the selectors of its elements, so a failed comparison with
 * [] prints what to mend and where.
 */
async function axeViolations(page: Page): Promise<string[]> {
  await page.addScriptTag({ content: axeSource });
  const result = await page.evaluate(() =>
    (window as any).axe.run(document, { runOnly: { type: 'tag', values: ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa'] } }),
  );
  return (result.violations as { id: string; nodes: { target: string[] }[] }[]).map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`);
}

/**
 * An image that failed to load also counts as `complete`, so the width is checked too and a broken
 * preview ends in a timeout. `every` is true for an empty list, so the caller counts the images
 * itself.
 */
async function allPreviewsShown(page: Page): Promise<void> {
  await page.waitForFunction(() =>
    [...document.querySelectorAll('.previews img')].every((i) => (i as HTMLImageElement).complete && (i as HTMLImageElement).naturalWidth > 0),
  );
  // decoded too, so that a full-page screenshot paints them all
  await page.evaluate(() => Promise.all([...document.querySelectorAll<HTMLImageElement>('.previews img')].map((i) => i.decode())));
}

describe('the frame pack pages', () => {
  it('lists a bad zip’s problems, then takes the example pack, shows its previews, puts it live on one booth and withdraws it', async () => {
    const context = await browser.newContext({ viewport: SIZES[0], locale: 'ko-KR' });
    try {
      const page = await context.newPage();
      await logIn(page);
      await page.getByRole('link', { name: '프레임 팩' }).click();
      await page.getByLabel('팩 zip 파일').setInputFiles(path.join(dir, 'notes.zip'));
      await page.getByRole('button', { name: '올리고 미리 보기' }).click();
      // Polled because the answer arrives after the click; the whole list is compared, so an extra
      // problem would fail too.
      await expect.poll(() => page.locator('.problems li').allTextContents()).toEqual(['zip 파일이 아닙니다 (열 수 없습니다)']);

      await page.getByLabel('팩 zip 파일').setInputFiles(path.join(dir, 'winter.zip'));
      await page.getByRole('button', { name: '올리고 미리 보기' }).click();
      await page.waitForURL(/\/admin\/packs\/winter-snow\/1\?done=uploaded$/);
      await allPreviewsShown(page);
      expect(await page.locator('.previews img').count()).toBe(PACK_LAYOUTS.length);
      expect(await page.locator('.badge').textContent()).toBe('초안');

      await page.getByLabel('고른 부스만').check();
      await page.getByLabel(/홍대점/).check();
      await page.getByLabel('시작일').fill('2027-01-01');
      await page.getByLabel('마지막 날').fill('2027-03-31');
      await page.getByRole('button', { name: '배포하기' }).click();
      await page.waitForURL(/done=published$/);
      expect(await page.getByRole('status').textContent()).toContain('배포했어요');
      // Asked for an instant inside the chosen days, 15 January 2027, so the result does not hang
      // on the day the test runs.
      const offers = await Promise.all(booths.map((b) => server.packs.offers(b.id, Date.parse('2027-01-15T12:00:00Z'))));
      expect(offers.map((o) => o.map((p) => `${p.id}@${p.version} ${p.validFrom}~${p.validTo}`))).toEqual([[], ['winter-snow@1 2027-01-01~2027-03-31']]);

      // Registered before the click that opens the confirmation: Playwright dismisses a dialog
      // nobody listens for, and the withdrawal would then not be sent.
      page.once('dialog', (d) => void d.accept());
      await page.getByRole('button', { name: '철회' }).click();
      await page.waitForURL(/done=withdrawn$/);
      expect(await page.locator('.badge').textContent()).toBe('철회됨');
      // The same instant that gave an offer above, so the empty list comes from the withdrawal and
      // not from the dates.
      expect(await server.packs.offers(booths[1].id, Date.parse('2027-01-15T12:00:00Z'))).toEqual([]);
    } finally {
      await context.close();
    }
  }, 60_000);

  it.each(SIZES)(
    'has no WCAG A/AA violation on the $name ($width × $height)',
    async (size) => {
      // axe goes in as an inline script tag, which a content security policy could block.
      const context = await browser.newContext({ viewport: size, bypassCSP: true, locale: 'ko-KR' });
      try {
        const page = await context.newPage();
        await logIn(page);
        // the list with an upload's problems
        await page.goto(`${server.url}/admin/packs`);
        await page.getByLabel('팩 zip 파일').setInputFiles(path.join(dir, 'notes.zip'));
        await page.getByRole('button', { name: '올리고 미리 보기' }).click();
        await page.locator('.problems').waitFor();
        expect(await axeViolations(page)).toEqual([]);
        await page.screenshot({ path: artefactPath(`packs-list-${size.width}.png`), fullPage: true });
        // a draft's page, with the form that puts it live (the same zip a second time lands there too)
        await page.getByLabel('팩 zip 파일').setInputFiles(path.join(dir, 'winter-2.zip'));
        await page.getByRole('button', { name: '올리고 미리 보기' }).click();
        // The value of `done` is left open: the desktop run uploads a zip the phone run has
        // already sent, and the answer may differ.
        await page.waitForURL(/\/admin\/packs\/winter-snow\/2\?done=/);
        await allPreviewsShown(page);
        expect(await axeViolations(page)).toEqual([]);
        await page.screenshot({ path: artefactPath(`packs-page-${size.width}.png`), fullPage: true });
      } finally {
        await context.close();
      }
    },
    60_000,
  );
});
