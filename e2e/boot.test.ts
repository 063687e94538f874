// The built kiosk boots in Chromium, reads the packaged presets file and paints the grain; a
// presets file that is missing or broken never keeps it from the home screen.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser, projectRoot, serveKiosk } from './harness';
import type { KioskHost } from '../host/kiosk_host';

/**
 * The first describe block reads this one page, opened once in beforeAll. The later blocks take
 * only the browser and the host from here and open contexts of their own, so the failures they
 * route never reach this page.
 */
let browser: Browser;
let host: KioskHost;
let page: Page;
const consoleLines: string[] = [];

beforeAll(async () => {
  host = await serveKiosk();
  browser = await launchBrowser();
  page = await browser.newPage({ viewport: { width: 1280, height: 800 } });
  // Attached before goto, so that lines logged during start-up are caught. Added after the load,
  // the listener would miss them and the check for [filters] lines would pass on an empty list.
  page.on('console', (m) => consoleLines.push(m.text()));
  await page.goto(host.url);
  await page.waitForFunction(() => document.documentElement.dataset.booted === 'true', null, { timeout: 30000 });
});

afterAll(async () => {
  // When beforeAll fails part way, the variables it had not reached are still undefined; the
  // optional calls let the rest be closed all the same.
  await browser?.close();
  await host?.close();
});

describe('start-up in Chromium', () => {
  it('shows the shell with the booth title and no preset errors', async () => {
    expect(await page.title()).toBe('TOVELI네컷');
    expect(consoleLines.filter((l) => l.startsWith('[filters]'))).toEqual([]);
  });

  it('lists the packaged presets after the original, the collection first', async () => {
    const file = JSON.parse(fs.readFileSync(path.join(projectRoot, 'assets/filters/presets.json'), 'utf8')) as {
      filters: { id: string; collection?: string }[];
    };
    // The expected order is worked out from the presets file itself, so a preset added there needs
    // no change here. Filtering keeps file order inside both groups.
    const expected = [
      'original',
      ...file.filters.filter((f) => f.collection === 'dorn_and_vesk').map((f) => f.id),
      ...file.filters.filter((f) => f.collection !== 'dorn_and_vesk').map((f) => f.id),
    ];
    // The callback runs in the page and only serialisable values come back, so the ids are picked
    // out there instead of returning the repository's objects.
    const ids = await page.evaluate(() => {
      const repo = (globalThis.__toveliProbe as any).FilterRepository.instance;
      return repo.all.map((p: { id: string }) => p.id) as string[];
    });
    expect(ids).toEqual(expected);
  });

  it('paints the grain texture with hard 3×3 texels anchored at the origin', async () => {
    // over a 0.4 grey the overlay blend gives 2·s·d, so each texel v shows as about 0.8·v
    const rows = await page.evaluate(() => {
      const probe = globalThis.__toveliProbe as any;
      const { canvas, ctx } = probe.renderEnv().createCanvas(12, 6);
      ctx.fillStyle = 'rgb(102,102,102)';
      ctx.fillRect(0, 0, 12, 6);
      probe.GrainTexture.paint(ctx, { left: 0, top: 0, right: 12, bottom: 6 }, 1);
      const data = ctx.getImageData(0, 0, canvas.width, canvas.height).data as Uint8ClampedArray;
      const out: number[][] = [];
      for (let y = 0; y < 6; y++) {
        const row: number[] = [];
        // Four bytes per pixel, of which only the red one is kept: pixel (1, 2) is at (2·12 + 1)·4
        // = 100. One channel is enough for the texel values compared below.
        for (let x = 0; x < 12; x++) row.push(data[(y * 12 + x) * 4]);
        out.push(row);
      }
      return out;
    });
    // texels (x, y): (0,0)=64, (1,0)=111, (0,1)=137, (1,1)=138
    const texel = (x: number, y: number) => rows[y * 3][x * 3];
    const expected = [
      [0, 0, 64],
      [1, 0, 111],
      [0, 1, 137],
      [1, 1, 138],
    ];
    // 102 is below half of 255, so overlay takes its multiplying branch, 2·v·102/255: texel 64
    // should show as 51.2 and texel 111 as 88.8. The tolerance of 2 leaves room for rounding to
    // whole bytes.
    for (const [x, y, v] of expected) expect(Math.abs(texel(x, y) - (2 * v * 102) / 255)).toBeLessThanOrEqual(2);
    // every 3×3 block is one value (nearest sampling)
    for (let y = 0; y < 6; y++) for (let x = 0; x < 12; x++) expect(rows[y][x]).toBe(rows[y - (y % 3)][x - (x % 3)]);
  });
});

describe('start-up with a missing or broken presets file', () => {
  // Read in the order hang, abort, then a normal reply. A reply without a status is a 200, so the
  // row with an empty body is a successful answer that holds nothing.
  type Answer = { status?: number; body?: string; abort?: true; hang?: true };
  // Each row gives the reply, the filter ids expected afterwards and the pattern of the single
  // [filters] line. In the last row 42 and "x" are dropped and b moves ahead of a because of its
  // collection; the one line allowed there names 42, so "x" must not add a second.
  it.each<[string, Answer, string[], RegExp]>([
    ['missing (404)', { status: 404, body: 'not found' }, ['original'], /^\[filters\] presets\.json 로드 실패: .+/],
    ['unreachable', { abort: true }, ['original'], /^\[filters\] presets\.json 로드 실패: .+/],
    ['never answered', { hang: true }, ['original'], /^\[filters\] presets\.json 로드 실패: .*within 10 s/],
    ['empty', { body: '' }, ['original'], /^\[filters\] presets\.json 로드 실패: .+/],
    ['not JSON', { body: '{"filters": [' }, ['original'], /^\[filters\] presets\.json 로드 실패: .+/],
    ['a list at the top', { body: '[{"id": "a"}]' }, ['original'], /^\[filters\] presets\.json 로드 실패: .+/],
    ['"filters" not a list', { body: '{"filters": {"id": "a"}}' }, ['original'], /^\[filters\] presets\.json 로드 실패: .+/],
    [
      'a bad entry between good ones',
      { body: '{"filters": [{"id": "a"}, {"id": 42}, "x", {"id": "b", "collection": "dorn_and_vesk"}]}' },
      ['original', 'b', 'a'],
      /^\[filters\] 파싱 실패: 42 — .+/,
    ],
  ])('%s: the home screen shows and the console says why', async (_name, answer, ids, line) => {
    // no service worker, so that the page's own request is the one answered here
    const context = await browser.newContext({ viewport: { width: 1280, height: 800 }, serviceWorkers: 'block' });
    try {
      const p = await context.newPage();
      const lines: string[] = [];
      p.on('console', (m) => lines.push(m.text()));
      // Set before goto, because the page asks for the presets while it starts. The pattern allows
      // extra characters between "presets" and ".json". Returning undefined neither fulfils nor
      // aborts the request, so it stays pending until the page gives up by itself.
      await p.route(/\/assets\/presets[^/]*\.json$/, (route) =>
        answer.hang
          ? undefined
          : answer.abort
            ? route.abort('connectionrefused')
            : route.fulfill({ status: answer.status ?? 200, contentType: 'application/json', body: answer.body ?? '' }),
      );
      await p.goto(host.url);
      await p.waitForFunction(() => document.documentElement.dataset.booted === 'true', null, { timeout: 30000 });
      await p.getByRole('button', { name: '촬영하기' }).waitFor();
      const got = await p.evaluate(() => (globalThis.__toveliProbe as any).FilterRepository.instance.all.map((x: { id: string }) => x.id) as string[]);
      expect(got).toEqual(ids);
      const filterLines = lines.filter((l) => l.startsWith('[filters]'));
      // The count is checked as well as the text, so a failure reported twice fails the test too.
      expect(filterLines).toHaveLength(1);
      expect(filterLines[0]).toMatch(line);
      // a visit can start
      await p.getByRole('button', { name: '촬영하기' }).click();
      await p.locator('.guide-screen').waitFor();
    } finally {
      await context.close();
    }
  });
});

describe('start-up with font files that never arrive', () => {
  it('reaches the home screen after the time limit, in the system font, saying which weights failed', async () => {
    const context = await browser.newContext({ viewport: { width: 1280, height: 800 }, serviceWorkers: 'block' });
    try {
      const p = await context.newPage();
      const lines: string[] = [];
      p.on('console', (m) => lines.push(m.text()));
      // No font request is ever settled, so only the page's own time limit can end the wait; the
      // 30 s allowed for booting leaves room for that limit of 10 s.
      await p.route(/\.woff2$/, () => undefined);
      await p.goto(host.url);
      await p.waitForFunction(() => document.documentElement.dataset.booted === 'true', null, { timeout: 30000 });
      await p.getByRole('button', { name: '촬영하기' }).waitFor();
      // The weights may fail in any order, hence the sort; as all of them have three digits, text
      // order equals numeric order. The full list is compared, so a missing weight or a second
      // line for one fails.
      expect(lines.filter((l) => l.startsWith('[fonts]')).sort()).toEqual(
        [400, 500, 600, 700, 800, 900].map((w) => `[fonts] ${w} 로드 실패: Error: no answer within 10 s`),
      );
    } finally {
      await context.close();
    }
  });
});
