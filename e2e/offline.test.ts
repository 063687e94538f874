// The booth without a network: after one load the service worker alone brings the kiosk back
// to the home screen, with its settings, and a visit ends in the offline panel; the picture
// waits in the pending directory and goes up when the network returns. A new version of the
// page waits until a visit has ended.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { distDir, launchBrowser, tempDir } from './harness';
import { backHome, homeCounter, nudgeQueue, pendingSessions, until, visitToSend, waitForBoot, waitForOfflineReady } from './full_visit';
import { startKioskHost, type KioskHost } from '../host/kiosk_host';
import { accept, startUploadStub, type UploadStub } from '../src/testing/upload_stub';

const KEY = 'cd'.repeat(24);
let browser: Browser;

beforeAll(async () => {
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
});

async function openBooth(host: KioskHost): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({ viewport: { width: 1280, height: 800 } });
  const page = await context.newPage();
  await page.goto(host.url);
  await waitForBoot(page);
  await waitForOfflineReady(page);
  return { context, page };
}

describe('starting without a network', () => {
  it.each([{ cut: 'offline mode' as const }, { cut: 'servers stopped' as const }])(
    'reloads to the home screen and queues the visit ($cut)',
    async ({ cut }) => {
      let stub: UploadStub = await startUploadStub();
      const stubPort = stub.port;
      const host = await startKioskHost({ distDir, port: 0, uploadBaseUrl: stub.url, uploadApiKey: KEY });
      const { context, page } = await openBooth(host);
      try {
        if (cut === 'offline mode') {
          await context.setOffline(true);
        } else {
          await host.close();
          await stub.close();
        }
        await page.reload();
        await waitForBoot(page);
        // the settings came from the worker's copy
        expect(await page.evaluate(() => globalThis.__TOVELI_CONFIG__?.uploadBaseUrl)).toBe(stub.url);

        expect(await visitToSend(page)).toBe('offline');
        expect(await pendingSessions(page)).toHaveLength(1);
        await backHome(page);
        expect(await homeCounter(page)).toBe(1);

        // the network returns: the next start button press uploads the waiting session
        if (cut === 'offline mode') await context.setOffline(false);
        else stub = await startUploadStub(accept, stubPort);
        await nudgeQueue(page);
        await until('the queued upload', async () => stub.posts('/api/sessions').length === 1 && (await pendingSessions(page)).length === 0);
        expect(stub.posts('/api/sessions')[0].headers['x-api-key']).toBe(KEY);

        // nothing of the upload server was kept in the page's caches
        const cached = await page.evaluate(async () => {
          const urls: string[] = [];
          for (const name of await caches.keys()) for (const req of await (await caches.open(name)).keys()) urls.push(req.url);
          return urls;
        });
        expect(cached.length).toBeGreaterThan(0);
        expect(cached.filter((u) => new URL(u).origin !== new URL(host.url).origin)).toEqual([]);
      } finally {
        await context.close();
        await host.close();
        await stub.close();
      }
    },
  );
});

describe('a new version', () => {
  it('waits while a visit is on and takes over when the page applies it at home', async () => {
    // a copy of the built page whose worker script can be changed as a new release would
    const dir = tempDir('kiosk-update-');
    fs.cpSync(distDir, dir, { recursive: true });
    const stub = await startUploadStub();
    const host = await startKioskHost({ distDir: dir, port: 0, uploadBaseUrl: stub.url, uploadApiKey: KEY });
    const { context, page } = await openBooth(host);
    try {
      await page.evaluate(() => ((window as unknown as { __firstLoad: boolean }).__firstLoad = true));
      await page.getByRole('button', { name: '촬영하기' }).click();
      await page.locator('.guide-screen').waitFor();

      fs.appendFileSync(path.join(dir, 'sw.js'), '\n// next release\n');
      await page.evaluate(async () => void (await (await navigator.serviceWorker.getRegistration())?.update()));
      await until('the new version to wait', () =>
        page.evaluate(() => (globalThis.__toveliProbe as { appUpdate: { state(): { waiting: boolean } } }).appUpdate.state().waiting),
      );
      // the browser has ended the new version's install, where a version that skips waiting on its
      // own would have been set to take over: it still waits, and the visit goes on in the same page
      const versions = await page.evaluate(async () => {
        const reg = (await navigator.serviceWorker.getRegistration())!;
        await reg.update();
        return {
          waiting: reg.waiting?.state ?? null,
          activeIsController: reg.active?.scriptURL === navigator.serviceWorker.controller?.scriptURL && reg.active?.state === 'activated',
        };
      });
      expect(versions).toEqual({ waiting: 'installed', activeIsController: true });
      await page.waitForTimeout(500);
      expect(await page.evaluate(() => (window as unknown as { __firstLoad?: boolean }).__firstLoad)).toBe(true);
      await expect(page.locator('.screen-top .guide-screen').count()).resolves.toBe(1);

      // back at home the new version is applied (by the shell at the visit's end, or here as
      // the shell would): the page reloads into it
      const reloaded = page.waitForEvent('load', { timeout: 30000 });
      await page.locator('.screen-top').getByRole('button', { name: '뒤로' }).click();
      const applying = await page.evaluate(() => (globalThis.__toveliProbe as { appUpdate: { apply(): boolean } }).appUpdate.apply()).catch(() => true); // the reload had already begun
      expect(applying).toBe(true);
      await reloaded;
      await waitForBoot(page);
      expect(await page.evaluate(() => (window as unknown as { __firstLoad?: boolean }).__firstLoad)).toBeUndefined();
      const sw = await page.evaluate(async () => {
        const reg = await navigator.serviceWorker.getRegistration();
        return { waiting: reg?.waiting != null, controlled: navigator.serviceWorker.controller != null };
      });
      expect(sw).toEqual({ waiting: false, controlled: true });
    } finally {
      await context.close();
      await host.close();
      await stub.close();
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});
