// The extras' side of the upload queue: they wait for their session, go up after it, survive a
// new queue on the same store (a restart), and are dropped only on answers no retry can change.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { nodeFileStore } from '../platform/file_store_node';
import type { FileStore } from '../platform/file_store';
import { setBoothConfig } from '../platform/config';
import { accept, startUploadStub } from '../testing/upload_stub';
import { ApiClient, UploadRefusedError } from './api_client';
import { ExtraNotTakenError, parseExtraEntry, UploadQueue, type ExtraUploader, type Uploader } from './upload_queue';

const TOKEN_A = 'AAAAAAAAAAAAAAAAAAAAAAAA';
const TOKEN_B = 'BBBBBBBBBBBBBBBBBBBBBBBB';
const jpg = (text: string) => new Uint8Array(Buffer.from(`\xff\xd8${text}\xff\xd9`, 'latin1'));
const clip = new Uint8Array([0, 0, 0, 24, 0x66, 0x74, 0x79, 0x70]);

let root: string;
let store: FileStore;
let sent: string[];
let sessionUpload: Uploader;
let extraUpload: ExtraUploader;

beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'extras-'));
  store = nodeFileStore(root);
  sent = [];
  sessionUpload = async (_f, _o, fields) => {
    sent.push(`session ${fields.token}`);
    return { code: 'C1', url: `https://share.test/s/${fields.token}` };
  };
  extraUpload = async (token, kind) => {
    sent.push(`${kind} ${token}`);
  };
  vi.spyOn(console, 'error').mockImplementation(() => {});
  vi.spyOn(console, 'warn').mockImplementation(() => {});
});

afterEach(() => {
  vi.restoreAllMocks();
  fs.rmSync(root, { recursive: true, force: true });
});

function queue(): UploadQueue {
  return new UploadQueue({ store, upload: (...a) => sessionUpload(...a), uploadExtra: (...a) => extraUpload(...a) });
}

describe('extras in the upload queue', () => {
  it('wait while their session waits, then go up after it, also from a queue started afresh', async () => {
    const first = queue();
    await first.enqueue(jpg('final'), [jpg('o0')], { token: TOKEN_A });
    await first.enqueueExtra(TOKEN_A, 'clip', 'video/mp4', clip);
    await first.enqueueExtra(TOKEN_A, 'animation', 'image/gif', new Uint8Array([0x47, 0x49, 0x46]));
    sessionUpload = async () => {
      throw new TypeError('fetch failed');
    };
    await first.sendExtras(TOKEN_A);
    await first.flush();
    expect(sent).toEqual([]);
    expect(await first.pendingExtras()).toEqual([`${TOKEN_A}.animation.gif`, `${TOKEN_A}.clip.mp4`]);

    // the booth starts again and the server is back
    sessionUpload = async (_f, _o, fields) => {
      sent.push(`session ${fields.token}`);
      return { code: 'C1', url: `https://share.test/s/${fields.token}` };
    };
    const again = queue();
    await again.flush();
    expect(sent).toEqual([`session ${TOKEN_A}`, `animation ${TOKEN_A}`, `clip ${TOKEN_A}`]);
    expect(await again.pendingExtras()).toEqual([]);
    expect(await again.pendingCount()).toBe(0);
  });

  it('go up at once when their session is on the server already, leaving other tokens waiting', async () => {
    const q = queue();
    await q.enqueue(jpg('final'), [], { token: TOKEN_B });
    await q.enqueueExtra(TOKEN_A, 'clip', 'video/mp4', clip);
    await q.enqueueExtra(TOKEN_B, 'clip', 'video/mp4', clip);
    await q.sendExtras();
    expect(sent).toEqual([`clip ${TOKEN_A}`]);
    expect(await q.pendingExtras()).toEqual([`${TOKEN_B}.clip.mp4`]);
  });

  it.each([
    ['a refusal of the server itself (404: no such session)', new UploadRefusedError(404, 'no session', true), 'dropped'],
    ['a refusal of the server itself (409: another clip)', new UploadRefusedError(409, 'conflict', true), 'dropped'],
    ['a refusal of the server itself (413: too large)', new UploadRefusedError(413, 'too large', true), 'dropped'],
    ['a server that keeps no extras', new ExtraNotTakenError('no clip'), 'dropped'],
    ['a 404 page of a proxy in front of the server', new UploadRefusedError(404, '<html>', false), 'kept'],
    ['a busy server (503)', new UploadRefusedError(503, 'busy', true), 'kept'],
    ['no network', new TypeError('fetch failed'), 'kept'],
  ])('after %s the extra is %s', async (_, error, fate) => {
    const q = queue();
    await q.enqueueExtra(TOKEN_A, 'clip', 'video/mp4', clip);
    await q.enqueueExtra(TOKEN_B, 'clip', 'video/mp4', clip);
    extraUpload = async (token) => {
      sent.push(token);
      throw error;
    };
    await q.flush();
    // a failure for now ends the run; an answer for good moves on to the next
    expect(sent).toEqual(fate === 'kept' ? [TOKEN_A] : [TOKEN_A, TOKEN_B]);
    expect(await q.pendingExtras()).toEqual(fate === 'kept' ? [`${TOKEN_A}.clip.mp4`, `${TOKEN_B}.clip.mp4`] : []);
  });

  it('names each waiting extra by token and kind, and ignores files of any other name', () => {
    expect(parseExtraEntry(`${TOKEN_A}.clip.webm`)).toEqual({ token: TOKEN_A, kind: 'clip', contentType: 'video/webm' });
    for (const name of [`${TOKEN_A}.clip.mp4.x1.tmp`, `${TOKEN_A}.poster.jpg`, 'short.clip.mp4', `${TOKEN_A}`]) expect(parseExtraEntry(name)).toBeNull();
  });
});

describe('the upload client for extras', () => {
  it('asks an older server what it keeps (404: nothing) and sends an extra with the key and its type', async () => {
    const stub = await startUploadStub(accept);
    try {
      setBoothConfig({ uploadBaseUrl: stub.url, uploadApiKey: 'ab'.repeat(24) });
      expect(await ApiClient.capabilities(['clip'])).toEqual({ extras: [], languages: [] });
      await ApiClient.uploadExtra(TOKEN_A, 'clip', 'video/mp4', clip);
      const [put] = stub.posts();
      expect([put.method, put.url, put.headers['content-type'], put.headers['x-api-key']]).toEqual([
        'PUT',
        `/api/extras/${TOKEN_A}/clip`,
        'video/mp4',
        'ab'.repeat(24),
      ]);
      expect([...put.body]).toEqual([...clip]);
    } finally {
      setBoothConfig(null);
      await stub.close();
    }
  });
});
