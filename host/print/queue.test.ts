// The print queue on disk: what was acknowledged is there after a restart, oldest first; a
// write that never finished leaves nothing; a damaged file is set aside, not printed.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { PrintQueue } from './queue';

const dirs: string[] = [];
function tempDir(): string {
  const d = fs.mkdtempSync(path.join(os.tmpdir(), 'print-queue-'));
  dirs.push(d);
  return d;
}
afterEach(() => {
  // The spy sits on the shared fs.promises object that queue.ts also uses, so left in place it
  // would make the next test's add fail with ENOSPC too.
  vi.restoreAllMocks();
  for (const d of dirs.splice(0)) fs.rmSync(d, { recursive: true, force: true });
});

/**
 * JPEG start and end markers around three filler bytes: the queue stores the bytes as base64 and
 * never decodes the image.
 */
const picture = Uint8Array.from([0xff, 0xd8, 1, 2, 3, 0xff, 0xd9]);

describe('print queue', () => {
  it('keeps every acknowledged print over a restart, oldest first, and counts printed copies', async () => {
    const dir = tempDir();
    const q = await PrintQueue.open(dir);
    // Added in the reverse of their age: an id starts with createdAt padded to 14 digits, so
    // 00000000001000-… sorts before 00000000002000-… whatever the order of adding.
    const later = await q.add({ picture, layout: 'grid', frame: 'navy', copies: 1, createdAt: 2_000 });
    const earlier = await q.add({ picture, layout: 'strip', frame: 'orange', copies: 2, createdAt: 1_000 });
    earlier.jobId = 7;
    await q.update(earlier);
    await q.countCopy();

    // A second queue on the same folder plays the restart: it shares no memory with the first, so
    // job 7 and the count of 1 can only come from disk.
    const again = await PrintQueue.open(dir);
    const waiting = await again.waiting();
    expect(waiting.map((r) => [r.id, r.jobId])).toEqual([
      [earlier.id, 7],
      [later.id, null],
    ]);
    expect(Buffer.from(waiting[0].picture, 'base64')).toEqual(Buffer.from(picture));
    expect(again.printedTotal).toBe(1);

    await again.finish(waiting[0]);
    await again.setAside(waiting[1]);
    expect(await again.waitingCount()).toBe(0);
    // The newest id wins across waiting/, printed/ and stale/, so the print set aside at 2000
    // beats the finished one at 1000.
    expect((await again.latest())?.id).toBe(later.id);
  });

  it('drops an unfinished write and sets a damaged file aside', async () => {
    const dir = tempDir();
    const q = await PrintQueue.open(dir);
    const ok = await q.add({ picture, layout: 'duo', frame: 'white', copies: 1 });
    fs.writeFileSync(path.join(dir, 'waiting', '.00000000000001-aaaa.print.1234.tmp'), '{"id":');
    // Ending in .print, this one survives open, which removes only .tmp names; it moves to broken/
    // when waiting() fails to parse it, so that call must precede the folder checks.
    fs.writeFileSync(path.join(dir, 'waiting', '00000000000002-bbbb.print'), '{"id":"00000000000002-bbbb","pic');

    const again = await PrintQueue.open(dir);
    expect((await again.waiting()).map((r) => r.id)).toEqual([ok.id]);
    expect(fs.readdirSync(path.join(dir, 'waiting')).sort()).toEqual([`${ok.id}.print`]);
    expect(fs.readdirSync(path.join(dir, 'broken'))).toEqual(['00000000000002-bbbb.print']);
  });

  it('removes the part of a print written when the disk fills up', async () => {
    const dir = tempDir();
    const q = await PrintQueue.open(dir);
    // Taken before the spy is set, or the mock would call itself without end.
    const open = fs.promises.open;
    // the disk takes the first bytes, then is full
    vi.spyOn(fs.promises, 'open').mockImplementation(async (...args: Parameters<typeof open>) => {
      const handle = await open(...args);
      handle.writeFile = async (data) => {
        await handle.write(String(data).slice(0, 10));
        throw Object.assign(new Error('ENOSPC: no space left on device, write'), { code: 'ENOSPC' });
      };
      return handle;
    });
    await expect(q.add({ picture, layout: 'grid', frame: 'navy', copies: 1 })).rejects.toThrow(/ENOSPC/);
    // An empty folder rules out both the temporary file and one under the final name.
    expect(fs.readdirSync(path.join(dir, 'waiting'))).toEqual([]);
  });

  it('keeps a picture that cannot be painted in broken/ with its reason, out of the reprint', async () => {
    const dir = tempDir();
    const q = await PrintQueue.open(dir);
    const good = await q.add({ picture, layout: 'grid', frame: 'navy', copies: 1, createdAt: 1_000 });
    // The newer of the two, so latest() would return it if broken/ were searched.
    const bad = await q.add({ picture, layout: 'grid', frame: 'navy', copies: 1, createdAt: 2_000 });
    await q.setBroken(bad, 'Unsupported image type');

    expect((await q.waiting()).map((r) => r.id)).toEqual([good.id]);
    expect(fs.readFileSync(path.join(dir, 'broken', `${bad.id}.print.reason`), 'utf8')).toBe('Unsupported image type\n');
    expect(fs.existsSync(path.join(dir, 'broken', `${bad.id}.print`))).toBe(true);
    expect((await q.latest())?.id).toBe(good.id);
  });
});
