// The finish step's upload against a queue on a real folder: what waits on the device, and when
// the queue's own runs may send it, for an answer in time, one after the deadline and a failure.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { nodeFileStore } from '../platform/file_store_node';
import type { UploadFields, UploadResult } from './api_client';
import { uploadWithDeadline } from './finish_upload';
import { UploadQueue } from './upload_queue';

const TOKEN = 'TTTTTTTTTTTTTTTTTTTTTTTT';
/**
 * Wraps the text in the JPEG start and end markers. In latin1 each character becomes one byte,
 * whereas UTF-8 would turn \xff into two.
 */
const jpg = (text: string) => new Uint8Array(Buffer.from(`\xff\xd8${text}\xff\xd9`, 'latin1'));
const RESULT: UploadResult = { code: 'C1', url: 'https://share.test/s/TTTTTTTTTTTTTTTTTTTTTTTT' };

let root: string;
beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'finish-upload-'));
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  vi.spyOn(console, 'error').mockImplementation(() => {});
});
afterEach(() => {
  vi.restoreAllMocks();
  fs.rmSync(root, { recursive: true, force: true });
});

/**
 * Throws while the folder does not exist yet, which vi.waitFor treats as a failed try and repeats.
 */
const waiting = () => fs.readdirSync(path.join(root, 'pending')).filter((n) => !n.startsWith('.'));

/** An upload the test answers by hand, and a deadline the test calls. */
function manual() {
  let answer!: (r: UploadResult) => void;
  let fail!: (e: Error) => void;
  // The executor runs at once, so `answer` and `fail` are set before manual returns.
  const first = new Promise<UploadResult>((res, rej) => ((answer = res), (fail = rej)));
  const sent: UploadFields[] = [];
  let calls = 0;
  const upload = async (_f: Uint8Array, _o: readonly Uint8Array[], fields: UploadFields) => {
    sent.push(fields);
    // Only the first call waits for the test; later ones get C2 immediately. The code therefore
    // tells which upload an answer came from.
    return calls++ === 0 ? first : { ...RESULT, code: 'C2' };
  };
  let due!: () => void;
  const wait = () => new Promise<void>((r) => (due = r));
  // `due` is set when `wait` is called, so it is looked up at call time; returning it directly
  // would hand out undefined. Call deadline only after uploadWithDeadline has started.
  return { upload, answer, fail, sent, wait, deadline: () => due() };
}

describe('uploadWithDeadline', () => {
  it('an answer in time gives the code and leaves nothing waiting', async () => {
    const m = manual();
    const queue = new UploadQueue({ store: nodeFileStore(root), upload: m.upload });
    // The queue and the direct upload share one function, so `sent` records both. The 3000 has no
    // effect here, because the manual wait ignores it.
    const run = uploadWithDeadline(jpg('final'), [jpg('o')], TOKEN, 3000, { upload: m.upload, queue, wait: m.wait });
    m.answer(RESULT);
    expect(await run).toEqual({ kind: 'answered', result: RESULT });
    // uploadWithDeadline returns without waiting for the stored copy to be cleared, so the folder
    // is polled.
    await vi.waitFor(() => expect(waiting()).toEqual([]));
    await queue.flush();
    expect(m.sent).toHaveLength(1);
  });

  it('no answer by the deadline: the copy waits, held from the runs, and the late answer takes it away', async () => {
    const m = manual();
    const queue = new UploadQueue({ store: nodeFileStore(root), upload: m.upload });
    const seen: string[] = [];
    queue.onUploaded((token, r) => seen.push(`${token} ${r.code}`));
    const run = uploadWithDeadline(jpg('final'), [jpg('o')], TOKEN, 3000, { upload: m.upload, queue, wait: m.wait });
    await vi.waitFor(() => expect(waiting()).toHaveLength(1));
    m.deadline();
    const outcome = await run;
    expect(outcome).toMatchObject({ kind: 'late', stored: true });
    // the upload is still under way: a run does not send the same picture beside it
    await queue.flush();
    expect(m.sent).toHaveLength(1);
    m.answer(RESULT);
    await expect((outcome as { later: Promise<UploadResult> }).later).resolves.toEqual(RESULT);
    await vi.waitFor(() => expect(waiting()).toEqual([]));
    // One notice with C1 shows that the late answer itself settled the copy, not a second sending
    // by the queue, which would have given C2.
    expect(seen).toEqual([`${TOKEN} C1`]);
  });

  it('a late upload that fails leaves the copy to the queue, which sends it with its token', async () => {
    const m = manual();
    const queue = new UploadQueue({ store: nodeFileStore(root), upload: m.upload });
    const run = uploadWithDeadline(jpg('final'), [jpg('o')], TOKEN, 3000, { upload: m.upload, queue, wait: m.wait });
    await vi.waitFor(() => expect(waiting()).toHaveLength(1));
    m.deadline();
    const outcome = (await run) as { later: Promise<UploadResult> };
    m.fail(new TypeError('Failed to fetch'));
    // By the time `later` rejects, the failure has been noted and the copy released, so the flush
    // below may send it.
    await expect(outcome.later).rejects.toThrow('Failed to fetch');
    expect(queue.lastFailure?.message).toBe('Failed to fetch');
    await queue.flush();
    // The first entry is the direct upload, the second the queue's own run, both under the same
    // token.
    expect(m.sent).toEqual([{ token: TOKEN }, { token: TOKEN }]);
    expect(waiting()).toEqual([]);
  });

  it('an address left while the upload runs keeps the copy, so the address goes up with it', async () => {
    const m = manual();
    const queue = new UploadQueue({ store: nodeFileStore(root), upload: m.upload });
    const run = uploadWithDeadline(jpg('final'), [jpg('o')], TOKEN, 3000, { upload: m.upload, queue, wait: m.wait });
    await vi.waitFor(() => expect(waiting()).toHaveLength(1));
    m.deadline();
    const outcome = (await run) as { later: Promise<UploadResult> };
    expect(await queue.attachEmail(TOKEN, 'kim@example.com')).toEqual({ kind: 'kept' });
    m.answer(RESULT);
    await outcome.later;
    // `later` does not wait for the copy to be settled, so a single flush could come too early.
    // Each try flushes again until the last sending carries the address.
    await vi.waitFor(async () => {
      await queue.flush();
      expect(m.sent.at(-1)).toEqual({ token: TOKEN, email: 'kim@example.com' });
    });
    expect(waiting()).toEqual([]);
  });

  it.each([
    ['fails in time', true],
    ['is late', false],
  ])('a device that cannot store the picture says so when the upload %s', async (_what, failing) => {
    const m = manual();
    const full = Object.assign(new Error('The quota has been exceeded.'), { name: 'QuotaExceededError' });
    // Only writing fails; the other store functions still work on the real folder.
    const store = { ...nodeFileStore(root), writeFile: async () => Promise.reject(full) };
    const queue = new UploadQueue({ store, upload: m.upload });
    const run = uploadWithDeadline(jpg('final'), [jpg('o')], TOKEN, 3000, { upload: m.upload, queue, wait: m.wait });
    // One row fails the upload straight away; the other leaves it unanswered until the deadline is
    // called after 20 ms.
    if (failing) m.fail(new TypeError('Failed to fetch'));
    else setTimeout(() => m.deadline(), 20);
    // The failed write is caught and becomes a null name, so it shows up as stored: false and does
    // not reject the whole call.
    expect(await run).toMatchObject({ kind: failing ? 'failed' : 'late', stored: false });
    // Ends the upload still open in the late row. In the failed row it does nothing, as a promise
    // settles only once.
    m.answer(RESULT);
  });
});
