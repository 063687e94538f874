// A short soak: visits back to back in one page, each making its clip and animation for a server
// that keeps them. Nothing a visit acquires may outlive it (camera tracks, decoded images, object
// URLs, workers, intervals, the browser's image cache), and a session that had to wait in the
// pending directory goes up once the server accepts uploads again, its extras after it.
import { beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { kioskForFile } from './kiosk_fixture';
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
import { accept, reply } from '../src/testing/upload_stub';

let page: Page;
let refusing = true;
let accepted = 0;

const kiosk = kioskForFile({
  upload: (req, res, i) => {
    if (refusing && req.url === '/api/sessions') reply(res, 503, 'maintenance');
    else {
      if (req.url === '/api/sessions') accepted++;
      accept(req, res, i);
    }
  },
  serve: { uploadApiKey: 'ef'.repeat(24) },
  uploadOptions: { extras: true },
});

beforeAll(async () => {
  page = await kiosk.browser.newPage({ viewport: { width: 1280, height: 800 } });
  await page.addInitScript(RESOURCE_PROBE);
});

describe('three visits in a row', () => {
  it('leave nothing open and an empty pending directory once the server accepts', async () => {
    const workerImages = watchWorkers(page);
    let loads = 0;
    page.on('load', () => loads++);
    await page.goto(kiosk.host.url);
    await waitForBoot(page);

    // the server is down for maintenance during the first visit
    expect(await visitToSend(page)).toBe('offline');
    await backHome(page);
    expect(await pendingSessions(page)).toHaveLength(1);
    const afterFirst: Leftovers = await leftovers(page);
    const cacheAfterFirst = await imageCacheMiB(kiosk.browser);

    refusing = false;
    for (let v = 2; v <= 3; v++) {
      expect(await visitToSend(page)).toBe('shared');
      await backHome(page);
    }
    // the start button of visit 2 sent the waiting session up
    await until('the queue to drain', async () => (await pendingSessions(page)).length === 0);
    // the queued one and the two direct uploads, each with its clip and animation
    expect(accepted).toBe(3);
    await until('the extras', async () => kiosk.stub.posts().filter((r) => r.method === 'PUT').length === 6);

    const atEnd = await leftovers(page);
    expect(atEnd.liveTracks).toBe(0);
    // what stays open (the grain texture, the encoder's worker, the queue's timer) does not grow per visit
    expect(atEnd).toEqual({ ...afterFirst, liveTracks: 0 });
    expect(Object.values(await workerImages()).every((n) => n === 0)).toBe(true);
    // six shots of 1280 × 720 would leave about 21 MiB per visit in the image cache
    expect((await imageCacheMiB(kiosk.browser)) - cacheAfterFirst).toBeLessThan(8);
    expect(await homeCounter(page)).toBe(3);
    expect(loads).toBe(1);
  });
});
