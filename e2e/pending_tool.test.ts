// The operators' pending tool reads the sessions that a stopped kiosk left in its profile and
// copies their pictures out byte for byte.
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterAll, describe, expect, it } from 'vitest';
import { launchPersistent, projectRoot, serveKiosk, tempDir } from './harness';
import { backHome, pendingSessions, visitToSend, waitForBoot } from './full_visit';
import { reply, startUploadStub } from '../src/testing/upload_stub';

/**
 * A visit refused with 503 leaves its session in the browser storage of a persistent profile. The
 * test takes a fingerprint of the final picture inside the page, closes browser and servers, then
 * runs the tool as a separate process on that profile. The exported copy must give the same
 * fingerprint.
 */
const run = promisify(execFile);
const dirs: string[] = [];
afterAll(() => {
  for (const d of dirs) fs.rmSync(d, { recursive: true, force: true });
});

describe('the pending tool', () => {
  it('lists a stopped kiosk’s waiting session and exports its files', async () => {
    const profile = tempDir('kiosk-pending-');
    const out = tempDir('kiosk-export-');
    dirs.push(profile, out);
    const stub = await startUploadStub((_req, res) => reply(res, 503, 'down'));
    const host = await serveKiosk({ uploadBaseUrl: stub.url });
    // Browser storage belongs to an origin, port included, so the tool is later given the port
    // this session was stored under.
    const port = host.port;
    let stored: { name: string; final: string }[];
    const context = await launchPersistent(profile);
    try {
      const page = context.pages()[0] ?? (await context.newPage());
      await page.goto(host.url);
      await waitForBoot(page);
      expect(await visitToSend(page)).toBe('offline');
      await backHome(page);
      const names = await pendingSessions(page);
      expect(names).toHaveLength(1);
      // The fingerprint is length and rolling hash: bytes 1 and 2 give 0 * 31 + 1 = 1, then 1 * 31
      // + 2 = 33, so "2:33". The shift by 0 keeps the hash within 32 bits, and the product before
      // it stays exact in a double.
      stored = await page.evaluate(async (name) => {
        const dir = await (await (await navigator.storage.getDirectory()).getDirectoryHandle('pending')).getDirectoryHandle(name);
        const bytes = new Uint8Array(await (await (await dir.getFileHandle('final.jpg')).getFile()).arrayBuffer());
        let hash = 0;
        for (const b of bytes) hash = (hash * 31 + b) >>> 0;
        return [{ name, final: `${bytes.length}:${hash}` }];
      }, names[0]);
    } finally {
      // Closed before the tool starts, so the profile is no longer in use when it is read.
      await context.close();
      await host.close();
      await stub.close();
    }

    // The promise rejects on a non-zero exit code, so a failing tool fails the test here. The
    // script path is relative and needs cwd.
    const { stdout } = await run('npx', ['tsx', 'scripts/pending.ts', '--export', out], {
      cwd: projectRoot,
      env: { ...process.env, PORT: String(port), KIOSK_PROFILE: profile },
    });
    expect(stdout).toContain('1 session(s) waiting for upload');
    expect(stdout).toContain(stored[0].name);
    // Sorted because the directory order is not guaranteed; the exact list also catches surplus
    // files.
    const exported = fs.readdirSync(path.join(out, stored[0].name)).sort();
    // the share token goes with the pictures, so the customer's link still works for a copy uploaded by hand
    expect(exported).toEqual(['final.jpg', 'original_0.jpg', 'original_1.jpg', 'original_2.jpg', 'original_3.jpg', 'token.txt']);
    const bytes = fs.readFileSync(path.join(out, stored[0].name, 'final.jpg'));
    // Must stay the same calculation as in the page, which cannot call a function of this process.
    let hash = 0;
    for (const b of bytes) hash = (hash * 31 + b) >>> 0;
    expect(`${bytes.length}:${hash}`).toBe(stored[0].final);
  });
});
