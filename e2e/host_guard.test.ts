// The settings script (it holds the upload key) reaches the booth's own page and no other: a page
// on another loopback origin that loads it with <script src> gets nothing, in the real browser.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { describe, expect, it } from 'vitest';
import { kioskForFile } from './kiosk_fixture';
import { waitForBoot } from './full_visit';

const booth = kioskForFile();

/** A page of another site that tries to read the booth's settings (or, given a body, does that instead). */
async function hostilePage(configUrl: string, body?: string): Promise<{ port: number; close(): Promise<void> }> {
  const server = http.createServer((_req, res) => {
    res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
    res.end(
      body ??
        `<!doctype html><script>window.loaded = 'pending';</script>
<script src="${configUrl}" onload="window.loaded='loaded'" onerror="window.loaded='refused'"></script>`,
    );
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return { port: (server.address() as AddressInfo).port, close: () => new Promise((r) => server.close(() => r())) };
}

describe('the settings script', () => {
  it.each([
    ['another port on 127.0.0.1 (same site)', '127.0.0.1'],
    ['localhost on another port (another site)', 'localhost'],
  ])('is refused to a page on %s', async (_name, pageHost) => {
    const hostile = await hostilePage(`${booth.host.url}/config.js`);
    const page = await booth.browser.newPage();
    try {
      await page.goto(`http://${pageHost}:${hostile.port}/`);
      await page.waitForFunction(() => (window as unknown as { loaded: string }).loaded !== 'pending');
      expect(await page.evaluate(() => (window as unknown as { loaded: string }).loaded)).toBe('refused');
      expect(await page.evaluate(() => globalThis.__TOVELI_CONFIG__ ?? null)).toBeNull();
    } finally {
      await page.close();
      await hostile.close();
    }
  });

  it("reaches the booth's own page", async () => {
    const page = await booth.browser.newPage();
    try {
      await page.goto(booth.host.url);
      await waitForBoot(page);
      expect(await page.evaluate(() => globalThis.__TOVELI_CONFIG__?.uploadApiKey)).toBe('0'.repeat(48));
    } finally {
      await page.close();
    }
  });
});

describe('the booth page', () => {
  it('is not shown inside a frame of another site', async () => {
    const hostile = await hostilePage('', `<!doctype html><iframe src="${booth.host.url}/" width="800" height="600"></iframe>`);
    const page = await booth.browser.newPage();
    try {
      await page.goto(`http://localhost:${hostile.port}/`);
      const frame = await (await page.waitForSelector('iframe')).contentFrame();
      await frame!.waitForLoadState();
      // Chromium puts its own error page where a refused frame would be
      expect(frame!.url()).not.toBe(`${booth.host.url}/`);
      expect(await frame!.evaluate(() => globalThis.__TOVELI_CONFIG__ ?? null).catch(() => null)).toBeNull();
    } finally {
      await page.close();
      await hostile.close();
    }
  });
});
