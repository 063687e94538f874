// Main-thread CPU per session on the S3 path, client against client, beside the disk path.
// One session is what an upload and one share view cost the server: the final picture (1.5 MB) and
// four originals (0.3 MB each) stored under sessions/<id>/, then the final picture read back
// through. Each configuration runs SESSIONS sessions, CONCURRENCY at a time, in every round, the
// configurations in turns (their order rotated each round), against one private Swift (S3 API):
//   disk            the disk store (pictures fdatasync'd by its writer threads before the commit
//                   resolves): the anchor, measured in the same rounds
//   sdk store       the S3 store as the server runs it: each whole picture moved to its sender
//                   thread, which PUTs it on an SDK client of its own (call deadlines, retries,
//                   keep-alive), the final read back on the main thread's client
//   sdk store here  the same store with every PUT on the main thread's client: what the sender
//                   threads take off the event loop
//   sdk raw         the store's SDK client: one PutObject per picture with its length, one GetObject
//   sdk default raw the SDK's client as it comes, set only as the store needs to talk to Swift
//                   (endpoint, path style, checksums when required): the same calls
//   aws4fetch raw   aws4fetch on Node's fetch (undici, keep-alive): the same PUTs and GET, signed,
//                   the pictures unhashed as the store sends them, an abort signal per call
// The CPU counted is the main thread's own (Linux: /proc/self/task/<pid>/schedstat, nanoseconds on
// CPU), so the disk store's writer threads, the S3 store's sender thread and Node's thread pool are not in it; the process's whole
// CPU (process.cpuUsage) is printed beside it.
//   npx tsx bench/s3_clients.ts [--sessions 150] [--rounds 5] [--concurrency 8]
import fs from 'node:fs';
import { randomBytes } from 'node:crypto';
import { Readable } from 'node:stream';
import { GetObjectCommand, PutObjectCommand, S3Client } from '@aws-sdk/client-s3';
import { AwsClient } from 'aws4fetch';
import { FilePictures } from '../server/storage/files';
import { DEFAULT_S3_TIMEOUT_MS, S3Pictures, s3Client, type S3Options } from '../server/storage/s3';
import type { ImageName, PictureStore } from '../server/storage/types';
import { removeTempDataDirs, tempDataDir } from '../server/test_support';
import { startSwift, type SwiftS3 } from '../server/testing/services/swift';
import { machineLine } from './machine';

/** The goal on the S3 path, main-thread milliseconds of CPU per session. */
const GOAL_MS = 3;
const FINAL_BYTES = 1_500_000;
const ORIGINAL_BYTES = 300_000;
/** The size of the pieces a picture arrives in from the request's body. */
const CHUNK_BYTES = 64 * 1024;

function arg(name: string, fallback: number): number {
  const i = process.argv.indexOf(`--${name}`);
  const v = i >= 0 ? Number(process.argv[i + 1]) : fallback;
  if (!Number.isInteger(v) || v <= 0) throw new Error(`--${name} must be a positive whole number`);
  return v;
}

const SCHEDSTAT = `/proc/self/task/${process.pid}/schedstat`;
const hasSchedstat = fs.existsSync(SCHEDSTAT);

/** The main thread's CPU time so far, in milliseconds (the whole process's where the thread's cannot be read). */
function mainThreadMs(): number {
  if (!hasSchedstat) {
    const u = process.cpuUsage();
    return (u.user + u.system) / 1000;
  }
  return Number(fs.readFileSync(SCHEDSTAT, 'utf8').split(' ')[0]) / 1e6;
}

function processMs(): number {
  const u = process.cpuUsage();
  return (u.user + u.system) / 1000;
}

const PICTURES: { name: ImageName; bytes: Buffer }[] = [
  { name: 'final', bytes: randomBytes(FINAL_BYTES) },
  ...[0, 1, 2, 3].map((i) => ({ name: `original_${i}` as ImageName, bytes: randomBytes(ORIGINAL_BYTES) })),
];
const FINAL = PICTURES[0].bytes;

async function* inPieces(bytes: Buffer): AsyncGenerator<Uint8Array> {
  for (let off = 0; off < bytes.length; off += CHUNK_BYTES) yield bytes.subarray(off, off + CHUNK_BYTES);
}

async function readAll(body: Readable | ReadableStream<Uint8Array>): Promise<number> {
  let n = 0;
  for await (const chunk of body as AsyncIterable<Uint8Array>) n += chunk.length;
  return n;
}

function sameLength(got: number, want: number, what: string): void {
  if (got !== want) throw new Error(`${what}: read ${got} bytes of ${want}`);
}

interface Config {
  name: string;
  session(id: string): Promise<void>;
  close(): Promise<void>;
}

/** A session through a picture store, as the upload route and the share page use it. */
function viaStore(name: string, store: PictureStore): Config {
  return {
    name,
    async session(id) {
      const draft = await store.stage(id);
      // the route hands the pictures over one after another, as the multipart body brings them
      for (const p of PICTURES) await draft.write(p.name, inPieces(p.bytes));
      await draft.commit();
      const img = await store.open(id, 'final');
      if (!img) throw new Error(`${name}: the final picture of ${id} is missing`);
      sameLength(await readAll(img.open()), FINAL.length, name);
    },
    close: () => store.close(),
  };
}

/** The same session in plain calls of the SDK: one PUT per picture with its length, one GET. */
function viaSdk(name: string, client: S3Client, bucket: string): Config {
  return {
    name,
    async session(id) {
      await Promise.all(
        PICTURES.map((p) =>
          client.send(
            new PutObjectCommand({
              Bucket: bucket,
              Key: `sessions/${id}/${p.name}.jpg`,
              Body: p.bytes,
              ContentLength: p.bytes.length,
              ContentType: 'image/jpeg',
            }),
          ),
        ),
      );
      const res = await client.send(new GetObjectCommand({ Bucket: bucket, Key: `sessions/${id}/final.jpg` }));
      sameLength(await readAll(res.Body as Readable), FINAL.length, name);
    },
    close: async () => client.destroy(),
  };
}

function viaAws4fetch(name: string, swift: SwiftS3, bucket: string): Config {
  const aws = new AwsClient({ accessKeyId: swift.accessKeyId, secretAccessKey: swift.secretAccessKey, service: 's3', region: swift.region, retries: 2 });
  const url = (id: string, file: string) => `${swift.endpoint}/${bucket}/sessions/${id}/${file}`;
  const call = async (u: string, init: RequestInit) => {
    const res = await aws.fetch(u, { ...init, signal: AbortSignal.timeout(DEFAULT_S3_TIMEOUT_MS) });
    if (!res.ok) throw new Error(`${name}: ${init.method} ${u} answered ${res.status}`);
    return res;
  };
  return {
    name,
    async session(id) {
      await Promise.all(
        PICTURES.map(async (p) => {
          const res = await call(url(id, `${p.name}.jpg`), {
            method: 'PUT',
            body: p.bytes as Uint8Array<ArrayBuffer>,
            headers: { 'content-type': 'image/jpeg', 'x-amz-content-sha256': 'UNSIGNED-PAYLOAD' },
          });
          await res.arrayBuffer();
        }),
      );
      const res = await call(url(id, 'final.jpg'), { method: 'GET' });
      sameLength(await readAll(res.body!), FINAL.length, name);
    },
    close: async () => {},
  };
}

/** The SDK's client with its defaults, but for what a Swift bucket needs. */
function defaultClient(o: S3Options): S3Client {
  return new S3Client({
    region: o.region,
    endpoint: o.endpoint,
    forcePathStyle: o.forcePathStyle,
    credentials: { accessKeyId: o.accessKeyId!, secretAccessKey: o.secretAccessKey! },
    requestChecksumCalculation: 'WHEN_REQUIRED',
    responseChecksumValidation: 'WHEN_REQUIRED',
  });
}

interface Figure {
  mainMs: number[];
  processMs: number[];
  sessionsPerS: number[];
}

async function runOnce(c: Config, sessions: number, concurrency: number, round: number): Promise<{ main: number; proc: number; rate: number }> {
  let next = 0;
  const main0 = mainThreadMs();
  const proc0 = processMs();
  const t0 = performance.now();
  await Promise.all(
    Array.from({ length: concurrency }, async () => {
      while (next < sessions) {
        const n = next++;
        await c.session(`b${round}x${n}x${c.name.replace(/\W+/g, '')}${Date.now().toString(36)}`);
      }
    }),
  );
  const wall = (performance.now() - t0) / 1000;
  return { main: (mainThreadMs() - main0) / sessions, proc: (processMs() - proc0) / sessions, rate: sessions / wall };
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const spread = (xs: number[]) => `${Math.min(...xs).toFixed(2)}–${Math.max(...xs).toFixed(2)}`;

async function main(): Promise<void> {
  const sessions = arg('sessions', 150);
  const rounds = arg('rounds', 5);
  const concurrency = arg('concurrency', 8);
  console.log(`[bench] ${machineLine()}`);
  console.log(
    `[bench] ${rounds} rounds of ${sessions} sessions per configuration, ${concurrency} at a time; a session: 1 × ${FINAL_BYTES / 1e6} MB + 4 × ${ORIGINAL_BYTES / 1e6} MB stored, the final read back`,
  );
  if (!hasSchedstat) console.log('[bench] no per-thread CPU here (/proc schedstat): the "main thread" figures are the whole process');

  const swift = await startSwift({ proxyWorkers: 4, objectWorkers: 4, containerWorkers: 2 });
  const dataDir = tempDataDir('s3-clients-bench-');
  const configs: Config[] = [];
  try {
    const o = (bucket: string): S3Options => ({
      bucket,
      endpoint: swift.endpoint,
      region: swift.region,
      accessKeyId: swift.accessKeyId,
      secretAccessKey: swift.secretAccessKey,
      forcePathStyle: true,
    });
    const buckets = await Promise.all(['store', 'store-here', 'raw', 'default-raw', 'fetch'].map((b) => swift.createBucket(`bench-${b}`)));
    configs.push(
      viaStore('disk', FilePictures.open(dataDir)),
      viaStore('sdk store', S3Pictures.open(o(buckets[0]))),
      viaStore('sdk store here', new S3Pictures(s3Client(o(buckets[1])), buckets[1])),
      viaSdk('sdk raw', s3Client(o(buckets[2])), buckets[2]),
      viaSdk('sdk default raw', defaultClient(o(buckets[3])), buckets[3]),
      viaAws4fetch('aws4fetch raw', swift, buckets[4]),
    );
    // warm-up: connections, JIT, Swift's caches
    for (const c of configs) await runOnce(c, Math.min(20, sessions), concurrency, -1);

    const figures = new Map<string, Figure>(configs.map((c) => [c.name, { mainMs: [], processMs: [], sessionsPerS: [] }]));
    const ratios = new Map<string, number[]>(configs.map((c) => [c.name, []]));
    for (let r = 0; r < rounds; r++) {
      const order = configs.map((_, i) => configs[(i + r) % configs.length]);
      const got = new Map<string, number>();
      for (const c of order) {
        const f = await runOnce(c, sessions, concurrency, r);
        const fig = figures.get(c.name)!;
        fig.mainMs.push(f.main);
        fig.processMs.push(f.proc);
        fig.sessionsPerS.push(f.rate);
        got.set(c.name, f.main);
      }
      for (const c of configs) ratios.get(c.name)!.push(got.get(c.name)! / got.get('disk')!);
      console.log(`[bench] round ${r + 1}: ${configs.map((c) => `${c.name} ${got.get(c.name)!.toFixed(2)} ms`).join(', ')}`);
    }

    console.log(`[bench] ${machineLine()}`);
    console.log('[bench] main-thread CPU per session (median, spread over rounds) | × the disk path (per round) | whole process CPU | sessions/s');
    for (const c of configs) {
      const f = figures.get(c.name)!;
      const ratio = ratios.get(c.name)!;
      console.log(
        `[bench]   ${c.name.padEnd(15)} ${median(f.mainMs).toFixed(2).padStart(6)} ms (${spread(f.mainMs)}) | ${median(ratio).toFixed(2)}× (${spread(ratio)}) | ${median(f.processMs).toFixed(2)} ms | ${median(f.sessionsPerS).toFixed(0)}/s`,
      );
    }
    const s3 = configs.filter((c) => c.name !== 'disk');
    const best = s3.reduce((a, b) => (median(figures.get(a.name)!.mainMs) <= median(figures.get(b.name)!.mainMs) ? a : b));
    for (const c of s3) {
      const m = median(figures.get(c.name)!.mainMs);
      console.log(`[bench] goal ≤ ${GOAL_MS} ms main-thread CPU per session, ${c.name}: ${m <= GOAL_MS ? 'met' : 'not met'} (${m.toFixed(2)} ms)`);
    }
    console.log(`[bench] lightest on the S3 path: ${best.name}`);
    console.log(
      '[bench] limits: loopback and one Swift node on this machine (no network latency, no TLS: a real store adds TLS CPU per byte on the S3 side only); ' +
        "the pictures are random bytes of the sizes named (the stores do not look inside); the disk anchor is this machine's disk, fdatasync'd, with page-cached reads; " +
        "the raw rows leave out the store's own stream handling, which is in the store rows; Swift runs on the same cores, so a busy Swift slows the rounds but is not counted",
    );
  } finally {
    for (const c of configs) await c.close().catch(() => {});
    await swift.stop();
    removeTempDataDirs();
  }
}

await main();
