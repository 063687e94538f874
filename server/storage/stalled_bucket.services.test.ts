// A bucket that stops answering without refusing (its proxy process stopped, connections still
// accepted by the kernel): uploads and pictures are answered 503 within the store's deadline, and
// once it runs again nothing that was stored is lost. The store here is a Swift of its own, so
// that stopping it leaves the other test files' store alone.
import { execFileSync } from 'node:child_process';
import { afterAll, describe, expect, it } from 'vitest';
import { freshDatabase } from '../testing/services/endpoints';
import { startSwift, type SwiftS3 } from '../testing/services/swift';
import { makeJpeg, postSession, sessionParts, startTestServer } from '../test_support';
import type { UploadServer } from '../upload_server';

const DEADLINE_MS = 3000;
let swift: SwiftS3 | null = null;
let server: UploadServer | null = null;
afterAll(async () => {
  if (swift) signalProxy(swift, 'SIGCONT');
  await server?.close();
  await swift?.stop();
});

/** The proxy and its workers, stopped or continued together. */
function signalProxy(s: SwiftS3, signal: 'SIGSTOP' | 'SIGCONT'): void {
  const parent = s.pidsByPart.proxy;
  const children = execFileSync('ps', ['-o', 'pid=', '--ppid', String(parent)], { encoding: 'utf8' })
    .split('\n')
    .filter(Boolean)
    .map(Number);
  for (const pid of [parent, ...children]) process.kill(pid, signal);
}

async function timed<T>(f: () => Promise<T>): Promise<[T, number]> {
  const t0 = performance.now();
  const out = await f();
  return [out, performance.now() - t0];
}

async function picture(url: string): Promise<{ status: number; retryAfter: string | null; body: Buffer }> {
  const res = await fetch(url);
  return { status: res.status, retryAfter: res.headers.get('retry-after'), body: Buffer.from(await res.arrayBuffer()) };
}

describe('a stalled bucket', () => {
  it('answers uploads and pictures 503 within the deadline, and after it runs again everything is there', async () => {
    swift = await startSwift();
    const bucket = await swift.createBucket('stalled');
    server = await startTestServer({
      databaseUrl: await freshDatabase('stalled'),
      s3: {
        endpoint: swift.endpoint,
        region: swift.region,
        accessKeyId: swift.accessKeyId,
        secretAccessKey: swift.secretAccessKey,
        forcePathStyle: true,
        bucket,
        timeoutMs: DEADLINE_MS,
      },
    });
    const before = makeJpeg(300, 450, { seed: 1 });
    const stored = await postSession(server.url, sessionParts(before, [makeJpeg(200, 300, { seed: 2 })]));
    expect(stored.status).toBe(201);
    const storedUrl = `${stored.json.url}/final.jpg`;

    signalProxy(swift, 'SIGSTOP');
    // a small picture (one PUT) and a large one (a multipart upload)
    const during = [makeJpeg(300, 450, { seed: 3 }), makeJpeg(3000, 2000, { seed: 4, noise: true })];
    const tokens = ['S'.repeat(24), 'T'.repeat(24)];
    for (const [i, jpeg] of during.entries()) {
      const parts = [...sessionParts(jpeg, []), { name: 'token', body: tokens[i], field: true }];
      const [res, ms] = await timed(() => postSession(server!.url, parts));
      expect(res.status, `upload ${i}`).toBe(503);
      expect(ms, `upload ${i}`).toBeLessThan(DEADLINE_MS + 3000);
    }
    const [got, ms] = await timed(() => picture(storedUrl));
    expect(got.status).toBe(503);
    expect(got.retryAfter).toMatch(/^\d+$/);
    expect(ms).toBeLessThan(DEADLINE_MS + 3000);

    signalProxy(swift, 'SIGCONT');
    expect((await picture(storedUrl)).body.equals(before)).toBe(true);
    for (const [i, jpeg] of during.entries()) {
      const res = await postSession(server.url, [...sessionParts(jpeg, []), { name: 'token', body: tokens[i], field: true }]);
      expect(res.status, `upload ${i} again`).toBe(201);
      expect((await picture(`${res.json.url}/final.jpg`)).body.equals(jpeg)).toBe(true);
    }
  }, 120_000);
});
