// The kiosk launcher's keeper with a real Chromium: a crashed page is loaded again, a killed
// browser is started again on the same profile.
import process from 'node:process';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { findChromium, serveKiosk, tempDir } from './harness';
import { keepBrowserRunning, kioskChromiumArgs, prepareProfile, type DevtoolsPipe, type Keeper } from '../scripts/kiosk_chromium';
import type { KioskHost } from '../host/kiosk_host';

/**
 * Starts a headless Chromium through the keeper and breaks it on purpose, first its page and then
 * its whole process. The tests look into the page over the keeper's own DevTools pipe, not through
 * a second automation connection. Host, keeper and log lines are shared, and the order of the
 * tests matters: the first expects one browser start so far, the second waits for the count to
 * reach two.
 */
let host: KioskHost;
let keeper: Keeper;
const lines: string[] = [];

/**
 * A rejected attempt counts as not yet, which lets callers probe a page or pipe that is down at
 * the moment. The deadline is looked at only after an attempt, so `fn` runs at least once and a
 * slow call can overrun `ms`.
 */
async function until<T>(what: string, fn: () => Promise<T | null | undefined | false>, ms = 30000): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const v = await fn().catch(() => null);
    if (v) return v;
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

/** Evaluates in the kiosk page through the keeper's own pipe. */
async function inPage(pipe: DevtoolsPipe, expression: string): Promise<unknown> {
  const { targetInfos } = (await pipe.send('Target.getTargets')) as { targetInfos: { targetId: string; type: string; url: string }[] };
  // While the page is crashed or still loading there may be no match; the null then makes `until`
  // try again.
  const page = targetInfos.find((t) => t.type === 'page' && t.url.startsWith(host.url));
  if (!page) return null;
  // With `flatten`, commands for the page go over the same pipe and are told apart by this session
  // id.
  const { sessionId } = (await pipe.send('Target.attachToTarget', { targetId: page.targetId, flatten: true })) as { sessionId: string };
  try {
    const r = (await pipe.send('Runtime.evaluate', { expression, returnByValue: true, awaitPromise: true }, sessionId)) as {
      result: { value?: unknown };
    };
    return r.result.value;
  } finally {
    // The session may have died with its page, and a failed detach must not replace the result or
    // the original error.
    await pipe.send('Target.detachFromTarget', { sessionId }).catch(() => {});
  }
}

/**
 * `keeper.pipe` is read anew on each attempt, so after a restart the poll does not hold on to the
 * pipe of the killed browser.
 */
const booted = () => until('the booted page', async () => keeper.pipe && (await inPage(keeper.pipe, "document.documentElement.dataset.booted === 'true'")));

beforeAll(async () => {
  host = await serveKiosk();
  const profile = tempDir('kiosk-keeper-');
  const args = [
    '--headless',
    '--use-fake-device-for-media-stream',
    '--disable-background-networking',
    '--disable-component-update',
    ...kioskChromiumArgs({ url: host.url, profileDir: profile, noSandbox: process.getuid?.() === 0 }),
  ];
  keeper = keepBrowserRunning({
    executable: findChromium(),
    args,
    watchPages: true,
    beforeStart: () => prepareProfile(profile, host.url),
    baseDelayMs: 200,
    log: (l) => lines.push(l),
  });
  await booted();
});

afterAll(async () => {
  await keeper?.stop();
  await host?.close();
});

describe('the kiosk keeper', () => {
  it('loads the page again when its renderer crashes', async () => {
    // The mark lives in this document's window only, so finding it undefined later proves that a
    // new document was loaded.
    await inPage(keeper.pipe!, 'window.__beforeCrash = true');
    const { targetInfos } = (await keeper.pipe!.send('Target.getTargets')) as { targetInfos: { targetId: string; type: string }[] };
    const page = targetInfos.find((t) => t.type === 'page')!;
    const { sessionId } = (await keeper.pipe!.send('Target.attachToTarget', { targetId: page.targetId, flatten: true })) as { sessionId: string };
    // Not awaited, because the renderer that would have to answer is the one being crashed.
    void keeper.pipe!.send('Page.crash', {}, sessionId).catch(() => {});
    await until(
      'a fresh page after the crash',
      async () => (await inPage(keeper.pipe!, "document.documentElement.dataset.booted === 'true' && window.__beforeCrash === undefined")) === true,
    );
    expect(lines.some((l) => l.includes('렌더러'))).toBe(true);
    // Still one start: the page came back inside the same browser process.
    expect(keeper.starts).toBe(1);
  });

  it('starts the browser again when it is killed, with the pending directory kept', async () => {
    const write = `(async () => {
      const root = await navigator.storage.getDirectory();
      const dir = await root.getDirectoryHandle('keeper-probe', { create: true });
      const w = await (await dir.getFileHandle('final.jpg', { create: true })).createWritable();
      await w.write('kept');
      await w.close();
      return true;
    })()`;
    expect(await inPage(keeper.pipe!, write)).toBe(true);
    // Taken before the kill, since afterwards `keeper.pid` may already belong to the next browser.
    const pid = keeper.pid!;
    process.kill(pid, 'SIGKILL');
    await until('a second browser', async () => keeper.starts === 2 && keeper.pid !== pid);
    await booted();
    // Opened without `create`, so a lost directory or file makes the script fail instead of being
    // quietly made again.
    const read = `(async () => {
      const root = await navigator.storage.getDirectory();
      const dir = await root.getDirectoryHandle('keeper-probe');
      const file = await (await dir.getFileHandle('final.jpg')).getFile();
      return file.text();
    })()`;
    expect(await inPage(keeper.pipe!, read)).toBe('kept');
  });
});
