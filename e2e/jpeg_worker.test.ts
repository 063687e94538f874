// The JPEG workers in Chromium: bundled by Vite, called from the page and from inside another
// worker, they write the same file as the encoder under Node and take the pixels by transfer.
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser, tempDir } from './harness';
import { buildJpegPage, serveJpegPage, type JpegPageHost } from './jpeg_page/host';
import type { EncodeReport, EncodeRequest, JpegPageApi } from './jpeg_page/shared';
import { encodeJpeg, warmUpRaster } from '../src/services/jpeg_encoder';

/**
 * Builds the JPEG page once, serves it to one Chromium page, and has each case encode a seeded
 * raster there through `jpegPage`. The browser hands back a digest rather than the file, and the
 * test compares it with a digest computed under Node from the same width, height and seed. The
 * cases share the page and the list of its uncaught errors, and they depend on the setup having
 * waited for the page's ready mark.
 */
let browser: Browser;
let host: JpegPageHost;
let page: Page;
let dist: string;
const pageErrors: string[] = [];

beforeAll(async () => {
  dist = tempDir('jpeg-page-');
  await buildJpegPage(dist);
  host = await serveJpegPage(dist);
  browser = await launchBrowser({ fakeCamera: false });
  page = await browser.newPage();
  page.on('pageerror', (e) => pageErrors.push(String(e)));
  await page.goto(host.url);
  await page.waitForFunction(() => document.documentElement.dataset.ready === 'true');
});

afterAll(async () => {
  await browser?.close();
  await host?.close();
  if (dist) fs.rmSync(dist, { recursive: true, force: true });
});

/**
 * The callback runs inside the page and cannot close over `req` or `where`, so both travel as
 * serialised arguments.
 */
function run(req: EncodeRequest, where: 'onPage' | 'inNestedWorker'): Promise<EncodeReport> {
  return page.evaluate(([r, w]) => (globalThis as unknown as { jpegPage: JpegPageApi }).jpegPage[w](r), [req, where] as const);
}

function nodeDigest(width: number, height: number, seed: number): string {
  return createHash('sha256')
    .update(encodeJpeg(warmUpRaster(width, height, seed), width, height))
    .digest('hex');
}

describe('JPEG workers in Chromium', () => {
  it.each<[string, number, number, number, 'onPage' | 'inNestedWorker']>([
    ['the feature picture from the page, 4 workers', 1080, 1428, 4, 'onPage'],
    ['the strip picture from the page, 3 workers', 800, 2470, 3, 'onPage'],
    ['a ragged picture from the page, 1 worker', 1001, 803, 1, 'onPage'],
    ['the feature picture from inside a worker, 4 workers', 1080, 1428, 4, 'inNestedWorker'],
    ['the grid picture from inside a worker, 2 workers', 1080, 1290, 2, 'inNestedWorker'],
  ])('%s: the same bytes as under Node, pixels transferred', async (_, width, height, workers, where) => {
    // Both sides derive the same raster from this number, 1080 + 1428 = 2508 for the first case,
    // so no pixels need to be exchanged.
    const seed = width + height;
    // With two runs the workers stay up between encodes, and the digest and `detached` describe
    // the second one.
    const report = await run({ width, height, seed, workers, runs: 2, warmUp: false }, where);
    expect(report.sha256).toBe(nodeDigest(width, height, seed));
    expect(report.detached).toBe(true);
    // The list is never emptied, so an error from an earlier case fails the later ones as well.
    expect(pageErrors).toEqual([]);
  });

  it('the warm-up runs in the browser and leaves the encoder working', async () => {
    const report = await run({ width: 1080, height: 1428, seed: 3, workers: 4, runs: 1, warmUp: true }, 'onPage');
    expect(report.sha256).toBe(nodeDigest(1080, 1428, 3));
  });
});
