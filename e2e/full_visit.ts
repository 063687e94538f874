// Drives whole visits in the built kiosk the way a customer does (home, guide, six shots by the
// shutter, four picks, finish, back home), and reads what a long run may leave behind: live
// camera tracks, pending sessions, decoded images, object URLs, workers and intervals.
import type { Browser, Page } from 'playwright-core';
import { homeTotal, shootSix } from './picture_visit';

/**
 * Counts what the page acquires and releases. Run before the page's own scripts
 * (page.addInitScript). Bitmaps are held weakly, so the count is of those still alive and open.
 */
export const RESOURCE_PROBE = `
  (() => {
    const probe = (window.__resourceProbe = { tracks: [], bitmaps: [], urls: new Set(), workers: new Set(), intervals: new Set() });
    const md = navigator.mediaDevices;
    if (md && md.getUserMedia) {
      const gum = md.getUserMedia.bind(md);
      md.getUserMedia = async (c) => {
        const s = await gum(c);
        for (const t of s.getTracks()) probe.tracks.push(t);
        return s;
      };
    }
    const cib = window.createImageBitmap.bind(window);
    window.createImageBitmap = async (...a) => {
      const b = await cib(...a);
      probe.bitmaps.push(new WeakRef(b));
      return b;
    };
    const create = URL.createObjectURL.bind(URL);
    const revoke = URL.revokeObjectURL.bind(URL);
    URL.createObjectURL = (o) => {
      const u = create(o);
      probe.urls.add(u);
      return u;
    };
    URL.revokeObjectURL = (u) => {
      probe.urls.delete(u);
      revoke(u);
    };
    const W = window.Worker;
    window.Worker = class extends W {
      constructor(...a) {
        super(...a);
        probe.workers.add(this);
      }
      terminate() {
        probe.workers.delete(this);
        super.terminate();
      }
    };
    const si = window.setInterval.bind(window);
    const ci = window.clearInterval.bind(window);
    window.setInterval = (...a) => {
      const id = si(...a);
      probe.intervals.add(id);
      return id;
    };
    window.clearInterval = (id) => {
      probe.intervals.delete(id);
      ci(id);
    };
  })();
`;

/** The same count of open decoded images inside a worker, installed once the worker runs. */
const WORKER_PROBE = `(() => {
  if (self.__bitmaps) return;
  const cib = self.createImageBitmap.bind(self);
  self.__bitmaps = [];
  self.createImageBitmap = async (...a) => {
    const b = await cib(...a);
    self.__bitmaps.push(new WeakRef(b));
    return b;
  };
})()`;

/**
 * Counts decoded images left open in the page's workers. Call before the first visit; the
 * returned function gives the open count per worker name.
 */
export function watchWorkers(page: Page): () => Promise<Record<string, number>> {
  const watched = new Map<import('playwright-core').Worker, Promise<unknown>>();
  const watch = (w: import('playwright-core').Worker) => {
    if (!watched.has(w))
      watched.set(
        w,
        w.evaluate(WORKER_PROBE).catch(() => {}),
      );
  };
  page.on('worker', watch);
  for (const w of page.workers()) watch(w);
  return async () => {
    const out: Record<string, number> = {};
    for (const [w, ready] of watched) {
      await ready;
      const n = await w.evaluate('(self.__bitmaps || []).map((r) => r.deref()).filter((b) => b && b.width > 0).length').catch(() => null);
      if (typeof n !== 'number') continue;
      const name =
        w
          .url()
          .split('/')
          .pop()
          ?.replace(/-[\w-]+\.js$/, '') ?? 'worker';
      out[name] = (out[name] ?? 0) + n;
    }
    return out;
  };
}

export interface Leftovers {
  liveTracks: number;
  openBitmaps: number;
  objectUrls: number;
  workers: number;
  intervals: number;
}

export async function leftovers(page: Page): Promise<Leftovers> {
  return page.evaluate(() => {
    const p = (window as unknown as { __resourceProbe: any }).__resourceProbe;
    const bitmaps = (p.bitmaps as WeakRef<ImageBitmap>[]).map((r) => r.deref()).filter((b) => b && b.width > 0);
    return {
      liveTracks: (p.tracks as MediaStreamTrack[]).filter((t) => t.readyState === 'live').length,
      openBitmaps: bitmaps.length,
      objectUrls: p.urls.size,
      workers: p.workers.size,
      intervals: p.intervals.size,
    };
  });
}

/**
 * The browser's cache of converted images (in every renderer), in MiB, from a memory dump. It
 * holds a full-size copy of each video frame drawn into a canvas, which is never reused.
 */
export async function imageCacheMiB(browser: Browser): Promise<number> {
  const cdp = await browser.newBrowserCDPSession();
  try {
    const events: { ph?: string; args?: { dumps?: { allocators?: Record<string, { attrs?: { size?: { value: string } } }> } } }[] = [];
    cdp.on('Tracing.dataCollected', (e) => events.push(...(e.value as typeof events)));
    const complete = new Promise<void>((resolve) => cdp.once('Tracing.tracingComplete', () => resolve()));
    await cdp.send('Tracing.start', {
      traceConfig: { includedCategories: ['disabled-by-default-memory-infra'], memoryDumpConfig: { triggers: [] } } as never,
      transferMode: 'ReportEvents',
    });
    await cdp.send('Tracing.requestMemoryDump', { deterministic: true, levelOfDetail: 'detailed' } as never);
    await cdp.send('Tracing.end');
    await complete;
    let bytes = 0;
    for (const e of events) {
      const size = e.ph === 'v' ? e.args?.dumps?.allocators?.['cc/image_memory']?.attrs?.size?.value : undefined;
      if (size) bytes += parseInt(size, 16);
    }
    return bytes / 1048576;
  } finally {
    await cdp.detach().catch(() => {});
  }
}

/** Session folders in the pending directory of the page's private file system. */
export async function pendingSessions(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    const root = await navigator.storage.getDirectory();
    let dir: FileSystemDirectoryHandle;
    try {
      dir = await root.getDirectoryHandle('pending');
    } catch {
      return [];
    }
    const names: string[] = [];
    for await (const [name, h] of (dir as unknown as { entries(): AsyncIterable<[string, FileSystemHandle]> }).entries()) {
      if (h.kind === 'directory' && !name.startsWith('.')) names.push(name);
    }
    return names.sort();
  });
}

export async function waitForBoot(page: Page): Promise<void> {
  await page.waitForFunction(() => document.documentElement.dataset.booted === 'true', null, { timeout: 30000 });
  await page.locator('.main-screen').waitFor({ timeout: 30000 });
}

/** Waits until the service worker controls the page and holds the booth's settings. */
export async function waitForOfflineReady(page: Page): Promise<void> {
  await page.evaluate(async () => {
    const end = Date.now() + 60000;
    // the worker has finished activating (not only claimed the page) and the page kept its settings
    while (!(navigator.serviceWorker.controller?.state === 'activated' && (await caches.match('/booth-settings.json')))) {
      if (Date.now() > end) throw new Error('the service worker never took over');
      await new Promise((r) => setTimeout(r, 100));
    }
  });
}

/** The counter on the home screen's status tag ("N CUTS"), once it shows the stored count. */
export const homeCounter = homeTotal;

export type VisitEnd = 'shared' | 'offline';

/** From the home screen to the decorate screen: six shots, the first four picked in order. */
export async function visitToDecorate(page: Page): Promise<void> {
  await page.getByRole('button', { name: '촬영하기' }).click();
  await page.getByRole('button', { name: '촬영 시작' }).click();
  await shootSix(page);
  for (let i = 1; i <= 4; i++) await page.getByRole('button', { name: `사진 ${i}`, exact: true }).click();
  await page.getByRole('button', { name: '다음', exact: true }).click();
  await page.locator('.decorate-screen').waitFor();
}

/** One whole visit from the home screen to the send screen; returns which panel it showed. */
export async function visitToSend(page: Page): Promise<VisitEnd> {
  await visitToDecorate(page);
  await page.getByRole('button', { name: '완료', exact: true }).click();
  await page.locator('.send-screen').waitFor({ timeout: 60000 });
  const offline = page.locator('.send-offline-title');
  // the session code: the uploading panel shows a QR code too, before the server has answered
  const shared = page.getByTestId('session-code');
  await offline.or(shared).first().waitFor({ timeout: 10000 });
  return (await offline.isVisible()) ? 'offline' : 'shared';
}

/** From the send screen back to the home screen. */
export async function backHome(page: Page): Promise<void> {
  await page.getByRole('button', { name: '처음으로', exact: true }).click();
  await page.locator('.screen-stack > .screen-top .main-screen').waitFor({ timeout: 10000 });
}

/**
 * Starts a visit and backs out of the guide screen at once: the start button also uploads
 * whatever waits in the queue.
 */
export async function nudgeQueue(page: Page): Promise<void> {
  await page.getByRole('button', { name: '촬영하기' }).click();
  await page.locator('.guide-screen').waitFor();
  await page.locator('.screen-top').getByRole('button', { name: '뒤로' }).click();
  await page.locator('.screen-stack > .screen-top .main-screen').waitFor({ timeout: 10000 });
}

export async function until<T>(what: string, fn: () => Promise<T | null | undefined | false>, ms = 30000): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const v = await fn().catch(() => null);
    if (v) return v;
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 200));
  }
}
