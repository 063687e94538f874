// What a tablet needs from the page itself: an installable manifest with its icons, the
// landscape lock after each full screen, and a wake lock that comes back when it is dropped.
import { describe, expect, it } from 'vitest';
import { kioskForFile } from './kiosk_fixture';
import { openKiosk } from './visit_support';

const kiosk = kioskForFile();

/** PNG width and height from the IHDR chunk. */
function pngSize(b: Buffer): [number, number] {
  expect(b.subarray(1, 4).toString('latin1')).toBe('PNG');
  return [b.readUInt32BE(16), b.readUInt32BE(20)];
}

describe('web app manifest and icons', () => {
  it('links a full-screen landscape manifest whose icons are served as PNGs of their stated size', async () => {
    const page = await openKiosk(kiosk.browser, kiosk.host.url);
    const href = await page.locator('link[rel="manifest"]').getAttribute('href');
    expect(href).toBeTruthy();
    const res = await page.request.get(new URL(href!, kiosk.host.url).href);
    expect(res.status()).toBe(200);
    expect(res.headers()['content-type']).toContain('manifest+json');
    const m = (await res.json()) as {
      name: string;
      short_name: string;
      display: string;
      orientation: string;
      start_url: string;
      icons: { src: string; sizes: string; type: string; purpose?: string }[];
    };
    expect(m).toMatchObject({ name: 'TOVELI네컷', display: 'fullscreen', orientation: 'landscape', start_url: '/' });
    expect(m.short_name).toMatch(/^[가-힣]+$/);
    expect(m.icons.map((i) => i.sizes)).toEqual(expect.arrayContaining(['192x192', '512x512']));
    expect(m.icons.some((i) => i.purpose === 'maskable')).toBe(true);
    for (const icon of m.icons) {
      const r = await page.request.get(new URL(icon.src, kiosk.host.url).href);
      expect(r.status(), icon.src).toBe(200);
      expect(r.headers()['content-type']).toBe(icon.type);
      const [w, h] = pngSize(await r.body());
      expect(`${w}x${h}`, icon.src).toBe(icon.sizes);
    }
    // Chromium's own reading: the manifest parses cleanly and nothing keeps the booth from being
    // installed (a test browser's profile is incognito, which alone forbids it here)
    const cdp = await page.context().newCDPSession(page);
    const parsed = (await cdp.send('Page.getAppManifest' as never)) as { url: string; errors: unknown[] };
    expect(parsed.url).toBe(new URL(href!, kiosk.host.url).href);
    expect(parsed.errors).toEqual([]);
    const installable = (await cdp.send('Page.getInstallabilityErrors' as never)) as { installabilityErrors: { errorId: string }[] };
    expect(installable.installabilityErrors.map((e) => e.errorId).filter((id) => id !== 'in-incognito')).toEqual([]);
    // the icons the page links itself, the favicon among them (browsers ask for it unasked)
    const links = await page.$$eval('link[rel~="icon"], link[rel="apple-touch-icon"]', (ls) => ls.map((l) => (l as HTMLLinkElement).href));
    for (const url of [...links, new URL('/favicon.ico', kiosk.host.url).href]) {
      const r = await page.request.get(url);
      expect(r.status(), url).toBe(200);
      const body = await r.body();
      if (url.endsWith('.ico')) expect([...body.subarray(0, 4)]).toEqual([0, 0, 1, 0]);
      else pngSize(body);
    }
    await page.close();
  });
});

// Records the orientation locks and controls the wake lock: the test releases a lock as the
// system would and decides whether the next request is granted. With __lateExit set, the next
// entry into full screen comes with the leaving's event in the same frame, as a busy browser
// delivers them.
const DEVICE_SPY = `
  (() => {
    window.__locks = [];
    window.__lateExit = false;
    window.addEventListener('fullscreenchange', (e) => {
      if (!e.isTrusted || !window.__lateExit || !document.fullscreenElement) return;
      window.__lateExit = false;
      document.dispatchEvent(new Event('fullscreenchange'));
    }, true);
    if (screen.orientation) screen.orientation.lock = (o) => { window.__locks.push(o + (document.fullscreenElement ? ':full' : ':window')); return Promise.resolve(); };
    window.__wake = { requests: 0, grant: true, held: [] };
    Object.defineProperty(navigator, 'wakeLock', { value: { request: () => {
      window.__wake.requests++;
      if (!window.__wake.grant) return Promise.reject(new DOMException('not now', 'NotAllowedError'));
      const lock = new EventTarget();
      lock.released = false;
      lock.release = () => { lock.released = true; lock.dispatchEvent(new Event('release')); };
      window.__wake.held.push(lock);
      return Promise.resolve(lock);
    } } });
  })();
`;

describe('landscape lock', () => {
  it('locks landscape again after each full screen the page is granted', async () => {
    const page = await openKiosk(kiosk.browser, kiosk.host.url, { initScripts: [DEVICE_SPY] });
    const locks = () => page.evaluate(() => (window as unknown as { __locks: string[] }).__locks.filter((l) => l.endsWith(':full')));
    // without a gesture full screen is refused at start; a touch gets it
    const touchUntilFullScreen = async () => {
      for (let i = 0; i < 5 && !(await page.evaluate(() => document.fullscreenElement !== null)); i++) {
        await page.mouse.click(5, 5);
        await page.waitForFunction(() => document.fullscreenElement !== null, null, { timeout: 2000 }).catch(() => {});
      }
    };
    await touchUntilFullScreen();
    await expect.poll(locks).toEqual(['landscape:full']);
    // left by an edge swipe or Esc: the next touch comes back, locked again
    await page.evaluate(() => document.exitFullscreen());
    await page.waitForFunction(() => document.fullscreenElement === null);
    await touchUntilFullScreen();
    await expect.poll(locks).toEqual(['landscape:full', 'landscape:full']);
    // the leaving's event arrives late, beside the next entry's: one entry, one lock
    await page.evaluate(() => document.exitFullscreen());
    await page.waitForFunction(() => document.fullscreenElement === null);
    await page.evaluate(() => ((window as unknown as { __lateExit: boolean }).__lateExit = true));
    await touchUntilFullScreen();
    await page.waitForFunction(() => !(window as unknown as { __lateExit: boolean }).__lateExit);
    await expect.poll(locks).toEqual(['landscape:full', 'landscape:full', 'landscape:full']);
    await page.close();
  });
});

describe('wake lock', () => {
  it('is taken again when the system releases it, and every minute while it is refused', async () => {
    const page = await openKiosk(kiosk.browser, kiosk.host.url, { initScripts: [DEVICE_SPY], clock: true });
    type Wake = { requests: number; grant: boolean; held: { released: boolean; release(): void }[] };
    const wake = () =>
      page.evaluate(() => {
        const w = (window as unknown as { __wake: Wake }).__wake;
        return { requests: w.requests, held: w.held.filter((l) => !l.released).length };
      });
    expect(await wake()).toEqual({ requests: 1, held: 1 });
    // released while the page shows, e.g. by a battery saver: asked for again at once
    await page.evaluate(() => (window as unknown as { __wake: Wake }).__wake.held[0].release());
    await expect.poll(wake).toEqual({ requests: 2, held: 1 });
    // released and refused: nothing until the next minute, then granted
    await page.evaluate(() => {
      const w = (window as unknown as { __wake: Wake }).__wake;
      w.grant = false;
      w.held[1].release();
    });
    await expect.poll(wake).toEqual({ requests: 3, held: 0 });
    await page.evaluate(() => ((window as unknown as { __wake: Wake }).__wake.grant = true));
    await page.clock.runFor(30_000);
    expect(await wake()).toEqual({ requests: 3, held: 0 });
    await page.clock.runFor(31_000);
    await expect.poll(wake).toEqual({ requests: 4, held: 1 });
    // a lock that is held is not asked for again
    await page.clock.runFor(180_000);
    expect(await wake()).toEqual({ requests: 4, held: 1 });
    await page.close();
  });
});
