// The S3 client's deadlines, retries and body watch, and the store's sender thread, against a
// bucket played by a local HTTP server, which answers, stalls or fails as each case needs.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Readable } from 'node:stream';
import { GetObjectCommand, PutObjectCommand, type S3Client } from '@aws-sdk/client-s3';
import { afterEach, describe, expect, it } from 'vitest';
import { S3Pictures, s3Client, stallGuard } from './s3';
import type { ImageName } from './types';
import { isStoreUnavailable } from './unavailable';

/**
 * Runs once the whole request body is in. The attempt number is how many requests this bucket has
 * seen by then, over every key and method: 1 for the first, while requests arriving together may
 * get the same number.
 */
type Reply = (req: http.IncomingMessage, res: http.ServerResponse, attempt: number) => void;

interface FakeBucket {
  client: S3Client;
  /** The store on this bucket, with its sender thread. */
  store(): S3Pictures;
  /** Bodies received, by path. */
  bodies: Map<string, Buffer>;
  /** Requests seen, in order, and whether each one's connection was closed by the client. */
  seen: { method: string; closed: boolean }[];
  close(): Promise<void>;
}

const open: FakeBucket[] = [];
// Emptying the list as it is read means a bucket is closed once, and also when its test failed
// halfway.
afterEach(async () => {
  for (const b of open.splice(0)) await b.close();
});

/**
 * Starts a server of its own for one test and registers it for closing after the test. The client
 * and the stores made here share one set of options, so timeoutMs is the deadline of both.
 */
async function fakeBucket(reply: Reply, timeoutMs: number): Promise<FakeBucket> {
  const seen: FakeBucket['seen'] = [];
  const bodies = new Map<string, Buffer>();
  const sockets = new Set<import('node:net').Socket>();
  const server = http.createServer((req, res) => {
    const entry = { method: req.method ?? '', closed: false };
    seen.push(entry);
    // The event also comes after a normal end; only an answer not fully written by then means that
    // the connection was cut.
    res.on('close', () => {
      if (!res.writableFinished) entry.closed = true;
    });
    const parts: Buffer[] = [];
    req.on('data', (c: Buffer) => parts.push(c));
    req.on('end', () => {
      // The SDK may add a query to the path, so it is cut off to let tests look a body up by
      // bucket and key alone. A retried PUT replaces the body of the one before.
      if (req.method === 'PUT') bodies.set((req.url ?? '').split('?')[0], Buffer.concat(parts));
      reply(req, res, seen.length);
    });
  });
  // Connections are kept so that closing can destroy them: server.close waits for open ones, and a
  // request left unanswered would hold it up.
  server.on('connection', (s) => {
    sockets.add(s);
    s.on('close', () => sockets.delete(s));
  });
  // Port 0 lets the system pick a free one.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const { port } = server.address() as AddressInfo;
  const options = {
    bucket: 'b',
    endpoint: `http://127.0.0.1:${port}`,
    region: 'us-east-1',
    accessKeyId: 'k',
    secretAccessKey: 's',
    forcePathStyle: true,
    timeoutMs,
  };
  const client = s3Client(options);
  const stores: S3Pictures[] = [];
  const bucket: FakeBucket = {
    client,
    // Each call opens another store, with a client and sender thread of its own, and notes it for
    // closing.
    store: () => (stores.push(S3Pictures.open(options)), stores.at(-1)!),
    bodies,
    seen,
    close: async () => {
      client.destroy();
      for (const s of stores) await s.close();
      for (const s of sockets) s.destroy();
      await new Promise((r) => server.close(r));
    },
  };
  open.push(bucket);
  return bucket;
}

const put = (client: S3Client, key = 'k') =>
  client.send(new PutObjectCommand({ Bucket: 'b', Key: key, Body: Buffer.from('jpeg'), ContentLength: 4, ContentType: 'image/jpeg' }));

const ok: Reply = (_req, res) => res.writeHead(200, { etag: '"e"' }).end();
/**
 * Leaves the response open, so the request ends only when the client or the closing bucket cuts
 * it.
 */
const never: Reply = () => {};

async function readAll(body: Readable): Promise<Buffer> {
  const out: Buffer[] = [];
  for await (const c of body) out.push(c as Buffer);
  return Buffer.concat(out);
}

describe('calls to the bucket', () => {
  it('retries a failed answer, and every call of a kind is served on the one client', async () => {
    // Only the very first request fails, so three puts make four requests: two for the first key,
    // then one each for the parallel pair.
    const b = await fakeBucket((req, res, attempt) => (attempt === 1 ? res.writeHead(503).end() : ok(req, res, attempt)), 5000);
    await put(b.client, 'first');
    await Promise.all([put(b.client, 'second'), put(b.client, 'third')]);
    expect(b.seen.map((s) => s.method)).toEqual(['PUT', 'PUT', 'PUT', 'PUT']);
  });

  it.each([
    ['the store never answers', never],
    ['the store keeps failing slowly and the retries would outlast it', ((_req, res) => setTimeout(() => res.writeHead(503).end(), 250)) as Reply],
  ])('cuts a call at its deadline when %s, and the connection with it', async (_name, reply) => {
    // No single slow 503, at 250 ms, reaches the 400 ms deadline, but two of them take at least
    // 500 ms, so the cut must span the retries.
    const b = await fakeBucket(reply, 400);
    const t0 = performance.now();
    const err = await put(b.client).catch((e: unknown) => e as Error);
    expect(err).toMatchObject({ name: 'TimeoutError' });
    // well before the SDK's own limits (its retries, the agent's socket time-out)
    expect(performance.now() - t0).toBeLessThan(3000);
    // In the slow case the first request did get its full answer, so its connection does not count
    // as cut.
    if (reply === never) {
      await expect.poll(() => b.seen[0]?.closed).toBe(true);
    }
  });

  it("cuts a call when the caller's own signal is aborted", async () => {
    // The deadline is far off, so that only the caller's signal can end the call.
    const b = await fakeBucket(never, 10_000);
    const ctrl = new AbortController();
    const call = (b.client.send as (c: unknown, o: { abortSignal: AbortSignal }) => Promise<unknown>)(
      new PutObjectCommand({ Bucket: 'b', Key: 'k', Body: Buffer.from('x'), ContentLength: 1 }),
      { abortSignal: ctrl.signal },
    );
    // Aborting before the request has arrived would leave no connection to see closed.
    await expect.poll(() => b.seen.length).toBe(1);
    const reason = new Error('upload given up');
    ctrl.abort(reason);
    await expect(call).rejects.toBe(reason);
    await expect.poll(() => b.seen[0].closed).toBe(true);
  });
});

describe('a picture read from the bucket', () => {
  const picture = Buffer.alloc(256 * 1024, 7);

  it('fails when the store stops sending in the middle, and reaches a slow reader whole', async () => {
    // The stalled answer promises 262144 bytes, sends 1000 and stays open. The call's deadline
    // ended with the headers, so the guard has to notice.
    const b = await fakeBucket((req, res) => {
      res.writeHead(200, { 'content-length': picture.length, 'content-type': 'image/jpeg' });
      if (req.url?.includes('stalls')) res.write(picture.subarray(0, 1000));
      else res.end(picture);
    }, 5000);
    const get = async (key: string) => (await b.client.send(new GetObjectCommand({ Bucket: 'b', Key: key }))).Body as Readable;

    const stalled = stallGuard(await get('stalls'), 300);
    await expect(readAll(stalled)).rejects.toMatchObject({ name: 'TimeoutError' });

    // the reader waits longer than the guard's limit between its reads: that is not the store stalling
    const slow = stallGuard(await get('whole'), 100);
    const got: Buffer[] = [];
    for await (const chunk of slow) {
      got.push(chunk as Buffer);
      // During the pause the guard's own buffer fills up, and its timer is stopped until the
      // reader asks again.
      await new Promise((r) => setTimeout(r, 150));
    }
    expect(Buffer.concat(got).equals(picture)).toBe(true);
  });
});

describe("the store's sender thread", () => {
  // Both are far below one 5 MiB part, so they take the single PUT through the sender thread, not
  // the multipart upload. Different fill bytes would show up a mix-up of the two.
  const pictures = [
    { name: 'final' as ImageName, bytes: Buffer.alloc(300_000, 1) },
    { name: 'original_0' as ImageName, bytes: Buffer.alloc(70_000, 2) },
  ];
  // 300000 bytes come as four pieces of 65536 and one of 37856, so the store has to join them
  // before sending.
  async function* inPieces(bytes: Buffer): AsyncGenerator<Uint8Array> {
    for (let off = 0; off < bytes.length; off += 64 * 1024) yield bytes.subarray(off, off + 64 * 1024);
  }
  async function upload(store: S3Pictures): Promise<void> {
    const draft = await store.stage('s1');
    // A write returns once its PUT is handed over, so a refused PUT shows up in the commit.
    for (const p of pictures) await draft.write(p.name, inPieces(p.bytes));
    await draft.commit();
  }

  it('sends each picture whole, byte for byte', async () => {
    const b = await fakeBucket(ok, 5000);
    await upload(b.store());
    expect(b.bodies.get('/b/sessions/s1/final.jpg')?.equals(pictures[0].bytes)).toBe(true);
    expect(b.bodies.get('/b/sessions/s1/original_0.jpg')?.equals(pictures[1].bytes)).toBe(true);
  });

  it.each([
    ['answers 503', ((req, res) => (req.method === 'PUT' ? res.writeHead(503).end() : ok(req, res, 0))) as Reply],
    ['never answers', ((req, res) => (req.method === 'PUT' ? undefined : ok(req, res, 0))) as Reply],
  ])('fails the commit with an error the server counts as the store being unavailable when it %s', async (_name, reply) => {
    // Only PUTs fail; the deletes that a failed commit sends are answered. Had the upload
    // succeeded, err would be undefined and the next check would fail.
    const b = await fakeBucket(reply, 500);
    const err = await upload(b.store()).catch((e: unknown) => e);
    expect(err).toBeInstanceOf(Error);
    expect(isStoreUnavailable(err)).toBe(true);
  });
});
