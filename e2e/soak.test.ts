// A short soak: visits back to back in one page. Nothing a visit acquires may outlive it (camera
// tracks, decoded images, object URLs, workers, intervals), and a session that had to wait in
// the pending directory goes up once the server accepts uploads again.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser, serveKiosk } from './harness';
import {
  RESOURCE_PROBE,
  backHome,
  homeCounter,
  imageCacheMiB,
  leftovers,
  pendingSessions,
  until,
  visitToSend,
  waitForBoot,
  watchWorkers,
  type Leftovers,
} from './full_visit';
import type { KioskHost } from '../host/kiosk_host';
import { accept, reply, startUploadStub, type UploadStub } from '../src/testing/upload_stub';

let browser: Browser;
let host: KioskHost;
let stub: UploadStub;
let page: Page;
let refusing = true;
let accepted = 0;

beforeAll(async () => {
  stub = await startUploadStub((req, res, i) => {
    if (refusing && req.url === '/api/sessions') reply(res, 503, 'maintenance');
    else {
      if (req.url === '/api/sessions') accepted++;
      accept(req, res, i);
    }
  });
  host = await serveKiosk({ uploadBaseUrl: stub.url, uploadApiKey: 'ef'.repeat(24) });
  browser = await launchBrowser();
  page = await browser.newPage({ viewport: { width: 1280, height: 800 } });
  await page.addInitScript(RESOURCE_PROBE);
});

afterAll(async () => {
  await browser?.close();
  await host?.close();
  await stub?.close();
});

describe('three visits in a row', () => {
  it('leave nothing open and an empty pending directory once the server accepts', async () => {
    const workerImages = watchWorkers(page);
    let loads = 0;
    page.on('load', () => loads++);
    await page.goto(host.url);
    await waitForBoot(page);

    // the server is down for maintenance during the first visit
    expect(await visitToSend(page)).toBe('offline');
    await backHome(page);
    expect(await pendingSessions(page)).toHaveLength(1);
    const afterFirst: Leftovers = await leftovers(page);
    const cacheAfterFirst = await imageCacheMiB(browser);

    refusing = false;
    for (let v = 2; v <= 3; v++) {
      expect(await visitToSend(page)).toBe('shared');
      await backHome(page);
    }
    // the start button of visit 2 sent the waiting session up
    await until('the queue to drain', async () => (await pendingSessions(page)).length === 0);
    // the queued one and the two direct uploads
    expect(accepted).toBe(3);

    const atEnd = await leftovers(page);
    expect(atEnd.liveTracks).toBe(0);
    // what stays open (the grain texture, the encoder's worker, the queue's timer) does not grow per visit
    expect(atEnd).toEqual({ ...afterFirst, liveTracks: 0 });
    expect(Object.values(await workerImages()).every((n) => n === 0)).toBe(true);
    // six shots of 1280 × 720 would leave about 21 MiB per visit in the image cache
    expect((await imageCacheMiB(browser)) - cacheAfterFirst).toBeLessThan(8);
    expect(await homeCounter(page)).toBe(3);
    expect(loads).toBe(1);
  });
});
