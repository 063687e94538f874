// A session queued while the upload server refuses stays in the browser's private file system
// across a browser restart and is uploaded, whole, by the first run after it; its final.jpg is
// never seen under its name before all its bytes are in.
import { afterAll, describe, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { freePort, launchPersistent, serveKiosk, tempDir } from './harness';
import { accept, reply, startUploadStub, type UploadStub } from '../src/testing/upload_stub';
import type { KioskHost } from '../host/kiosk_host';

/**
 * Given to the booth, then looked for in two places: it must be in the upload's x-api-key header
 * and must not turn up in the browser's console.
 */
const KEY = 'c0ffee00c0ffee00c0ffee00c0ffee00c0ffee00c0ffee00';

/** Every byte value, in an order that differs per seed. */
function picture(seed: number, length: number): number[] {
  // 131 is odd, so any 256 neighbours within a block run through all byte values, and i >> 8
  // shifts each block by one so that blocks differ. With seed 1 the bytes start 17, 148, and byte
  // 256 is 18 instead of 17 again, so a lost or swapped block shows up in the comparison.
  return Array.from({ length }, (_, i) => (i * 131 + seed * 17 + (i >> 8)) & 0xff);
}

/** Every byte value between a JPEG's start and end markers, which the queue checks. */
const finalJpeg = [0xff, 0xd8, ...picture(1, 96 * 1024), 0xff, 0xd9];
/**
 * Each shot has its own seed and its own length, so swapped, cut or padded files cannot pass for
 * one another.
 */
const originals = [picture(2, 20_000), picture(3, 20_001), picture(4, 19_999)];

let stub: UploadStub;
let host: KioskHost | undefined;
let context: BrowserContext | undefined;
/**
 * Collected over all tests in this file. The count of queue lines in the second test relies on the
 * first one having left none.
 */
const consoleLines: string[] = [];

/**
 * Starts a host and a browser and keeps both in the shared variables for closeKiosk. The caller
 * picks the port and profile, because together they decide which stored files the page will find.
 * It returns once the queue can be reached through the probe.
 */
async function openKiosk(port: number, profile: string): Promise<Page> {
  host = await serveKiosk({ uploadBaseUrl: stub.url, uploadApiKey: KEY, port });
  context = await launchPersistent(profile, { fakeCamera: true });
  const page = context.pages()[0] ?? (await context.newPage());
  // Attached before the page is loaded, so lines logged during start-up are caught too.
  page.on('console', (m) => consoleLines.push(m.text()));
  await page.goto(host.url);
  await page.waitForFunction(() => Boolean((globalThis.__toveliProbe as { UploadQueue?: unknown } | undefined)?.UploadQueue), null, {
    timeout: 60_000,
  });
  return page;
}

/**
 * Closes the browser before the host it talks to, then clears both variables, so a further call,
 * such as the one in afterAll, does nothing.
 */
async function closeKiosk(): Promise<void> {
  await context?.close();
  await host?.close();
  context = undefined;
  host = undefined;
}

afterAll(async () => {
  await closeKiosk();
  await stub?.close();
});

describe('offline upload queue in Chromium', () => {
  it('keeps a refused session across a browser restart and uploads it on the first run after', async () => {
    stub = await startUploadStub((_req, res) => reply(res, 503, 'down for maintenance'));
    // The same port is used for both runs. The private file system belongs to an origin, and the
    // port is part of the origin, so a new port would show an empty queue even with the same
    // profile.
    const port = await freePort();
    const profile = tempDir('kiosk-queue-');

    let page = await openKiosk(port, profile);
    const first = await page.evaluate(
      async ([finalBytes, shots]) => {
        const q = (globalThis.__toveliProbe as any).UploadQueue.instance;
        await q.enqueue(
          new Uint8Array(finalBytes),
          shots.map((s) => new Uint8Array(s)),
        );
        await q.flush();
        // the folder as it lies in the origin's private file system
        const root = await navigator.storage.getDirectory();
        const pending = await root.getDirectoryHandle('pending');
        const folders: Record<string, string[]> = {};
        for await (const [name, handle] of (pending as any).entries()) {
          // Names with a leading dot are the queue's own folders, not sessions, and are left out.
          if (handle.kind !== 'directory' || name.startsWith('.')) continue;
          const files: string[] = [];
          for await (const [file] of (handle as any).entries()) files.push(file);
          // Sorted because the directory listing promises no order.
          folders[name] = files.sort();
        }
        return { pending: await q.pendingCount(), failure: q.lastFailure?.message ?? null, folders };
      },
      [finalJpeg, originals] as const,
    );
    expect(first.pending).toBe(1);
    expect(first.failure).toBe('upload failed: 503 down for maintenance');
    const [name, files] = Object.entries(first.folders)[0];
    expect(name).toMatch(/^\d{13}$/);
    expect(files).toEqual(['final.jpg', 'original_0.jpg', 'original_1.jpg', 'original_2.jpg']);
    // Queueing and the explicit flush made one request between them, so the refused session was
    // not sent again straight away.
    expect(stub.posts('/api/sessions')).toHaveLength(1);
    await closeKiosk();

    // The server is made to accept before the browser comes back, so any attempt of the second run
    // can succeed.
    stub.handler = accept;
    page = await openKiosk(port, profile);
    expect(await page.evaluate(() => (globalThis.__toveliProbe as any).UploadQueue.instance.pendingCount())).toBe(1);
    await page.evaluate(() => (globalThis.__toveliProbe as any).UploadQueue.instance.flush());

    const posts = stub.posts('/api/sessions');
    expect(posts).toHaveLength(2);
    const sent = posts[1];
    expect(sent.headers['x-api-key']).toBe(KEY);
    expect(sent.parts?.map((p) => [p.name, p.filename])).toEqual([
      ['final', 'final.jpg'],
      ['original_0', 'original_0.jpg'],
      ['original_1', 'original_1.jpg'],
      ['original_2', 'original_2.jpg'],
    ]);
    // Compares each part byte for byte with the source at the same position: final.jpg first, then
    // the shots in order.
    expect(sent.parts?.map((p) => p.data.equals(Buffer.from([finalJpeg, ...originals][sent.parts!.indexOf(p)])))).toEqual([true, true, true, true]);
    expect(Number(sent.headers['content-length'])).toBe(sent.body.length);
    expect(await page.evaluate(() => (globalThis.__toveliProbe as any).UploadQueue.instance.pendingCount())).toBe(0);
    expect(consoleLines.filter((l) => l.startsWith('[queue]'))).toEqual([]);
    expect(consoleLines.join('\n')).not.toContain(KEY);
    await closeKiosk();
  });

  it('sweeps a half-written staging folder and sets broken sessions aside in the private file system', async () => {
    // Reuses the stub of the test before, or starts one when this test runs alone.
    stub ??= await startUploadStub();
    stub.handler = accept;
    // The stub may already hold posts from the first test; only those after this mark are checked.
    const before = stub.posts('/api/sessions').length;
    const page = await openKiosk(await freePort(), tempDir('kiosk-broken-'));
    const result = await page.evaluate(async () => {
      const q = (globalThis.__toveliProbe as any).UploadQueue.instance;
      const root = await navigator.storage.getDirectory();
      const pending = await root.getDirectoryHandle('pending', { create: true });
      const put = async (dir: FileSystemDirectoryHandle, name: string, text: string | Uint8Array) => {
        const w = await (await dir.getFileHandle(name, { create: true })).createWritable();
        await w.write(text as FileSystemWriteChunkType);
        // Written bytes appear in the file only when the stream is closed; without this the file
        // would stay empty.
        await w.close();
      };
      // Wraps the text in JPEG start and end markers, so the queue takes it for a picture: "F"
      // becomes the five bytes ff d8 46 ff d9.
      const jpeg = (text: string) => new Uint8Array([0xff, 0xd8, ...new TextEncoder().encode(text), 0xff, 0xd9]);
      // a crash while writing: originals but no final.jpg yet
      const staging = await pending.getDirectoryHandle('.staging', { create: true });
      const partial = await staging.getDirectoryHandle('1718000000000', { create: true });
      await put(partial, 'original_0.jpg', 'half');
      // a kill while final.jpg was being written, as an empty file under its name
      const killed = await staging.getDirectoryHandle('1718000000003', { create: true });
      await put(killed, 'original_0.jpg', 'shot of the killed one');
      await killed.getFileHandle('final.jpg', { create: true });
      // a folder where final.jpg should be a file
      const bad = await pending.getDirectoryHandle('1718000000001', { create: true });
      await bad.getDirectoryHandle('final.jpg', { create: true });
      await put(bad, 'original_0.jpg', 'keep me');
      const good = await pending.getDirectoryHandle('1718000000002', { create: true });
      await put(good, 'final.jpg', jpeg('F'));
      const names = async (dir: FileSystemDirectoryHandle) => {
        const out: string[] = [];
        for await (const [n] of (dir as any).entries()) out.push(n);
        return out.sort();
      };
      // An unreadable folder is set aside only after repeated failures, so one flush would not be
      // enough to see it moved.
      for (let i = 0; i < 3; i++) await q.flush();
      // Opened without the create option, so this throws and fails the test if the queue has set
      // nothing aside.
      const brokenDir = await pending.getDirectoryHandle('.broken');
      const broken = await brokenDir.getDirectoryHandle('1718000000001');
      const kept = await (await (await broken.getFileHandle('original_0.jpg')).getFile()).text();
      const killedAside = await names(await brokenDir.getDirectoryHandle('1718000000003'));
      return {
        pending: await names(pending),
        staging: await names(staging),
        broken: await names(broken),
        aside: await names(brokenDir),
        killedAside,
        kept,
        waiting: await q.pendingCount(),
      };
    });
    expect(result).toEqual({
      pending: ['.broken', '.staging'],
      staging: [],
      broken: ['final.jpg', 'original_0.jpg'],
      aside: ['1718000000001', '1718000000003'],
      killedAside: ['final.jpg', 'original_0.jpg'],
      kept: 'keep me',
      waiting: 0,
    });
    const sent = stub.posts('/api/sessions').slice(before);
    // Two marker bytes are cut from each end, which leaves the "F" of the good session. One post
    // with one part shows that nothing from the broken folders was sent.
    expect(sent.map((r) => r.parts?.map((p) => p.data.subarray(2, -2).toString()))).toEqual([['F']]);
    // three strikes for the unreadable folder, one line for the empty picture
    expect(consoleLines.filter((l) => l.startsWith('[queue]'))).toHaveLength(4);
  });

  it('never shows a final.jpg under its name before all its bytes are in, so a kill cannot leave an empty one', async () => {
    stub ??= await startUploadStub();
    stub.handler = (_req, res) => reply(res, 503, 'down');
    const page = await openKiosk(await freePort(), tempDir('kiosk-write-'));
    const seen = await page.evaluate(async () => {
      const q = (globalThis.__toveliProbe as any).UploadQueue.instance;
      // 24 MiB, large enough for the write to last while the loop below looks into the folders
      // several times. The array is zero-filled, and only the markers at both ends are set.
      const size = 24 * 1024 * 1024;
      const big = new Uint8Array(size);
      big[0] = 0xff;
      big[1] = 0xd8;
      big[size - 2] = 0xff;
      big[size - 1] = 0xd9;
      const root = await navigator.storage.getDirectory();
      // every size a final.jpg had when a look found one, in staging or in place
      const sizes: number[] = [];
      const look = async (dir: FileSystemDirectoryHandle): Promise<void> => {
        for await (const [name, h] of (dir as any).entries()) {
          // Folders and files can be moved or removed between being listed and being opened. A
          // folder that is gone is skipped, and a file that is gone is noted as -1 and filtered
          // out at the end.
          if (h.kind === 'directory') await look(h).catch(() => {});
          else if (name === 'final.jpg') sizes.push((await h.getFile().catch(() => ({ size: -1 }))).size);
        }
      };
      let writing = true;
      // Not awaited here, so the looks can run between the steps of the write. The finally lowers
      // the flag on failure as well, which ends the loop, and the await after it then passes the
      // error on.
      const writer = q.enqueue(big, []).finally(() => (writing = false));
      let looks = 0;
      while (writing) {
        await look(await root.getDirectoryHandle('pending', { create: true })).catch(() => {});
        looks++;
      }
      await writer;
      return { sizes: [...new Set(sizes.filter((n) => n >= 0))], looks, size };
    });
    // At least three looks must have fallen within the write; otherwise the sizes would say little
    // about what is visible while it runs.
    expect(seen.looks).toBeGreaterThan(2);
    expect(
      seen.sizes.every((n) => n === seen.size),
      `sizes seen: ${seen.sizes}`,
    ).toBe(true);
    await closeKiosk();
  });
});
