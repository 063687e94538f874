// Load run of the upload server on loopback: CLIENTS concurrent kiosks upload sessions of about
// 2 MB (a 1080 × 1428 final picture and four 1280 × 720 originals). Each round drives a bare
// HTTP drain (a process that reads and drops the same bodies) and then the server under test for
// SECONDS each, with the same clients, so every round gives the server's rate as a ratio to the
// drain measured next to it. Afterwards the server is restarted on the same data and every
// answered code's share page and pictures are read back and compared byte for byte.
// With --engines sqlite,postgres the same clients then load PostgreSQL + Swift (S3 API), both
// started here from their Debian packages, with 1 and 3 instances behind nginx (--instances), and
// the CPU each part used (server instances, PostgreSQL, Swift, nginx) shows which one saturates.
// PostgreSQL runs durable here (fsync, synchronous_commit and full_page_writes on), as deployed.
// The clients come from several loopback addresses (127.0.0.2, 127.0.0.3, …, at most
// CLIENTS_PER_ADDRESS each), as booths do, so the server's connections-per-address cap is not
// what is measured. Beside the one-process drain, a drain on several cores (node:cluster) shows
// what the clients and loopback carry at most; and fio, in the same rounds, what the disk does
// for the same five files each fdatasync'd: the durable rate the server is held to.
//   npx tsx bench/upload_load.ts [--clients 20] [--seconds 6] [--rounds 3] [--engines sqlite] [--instances 1,3] [--swift-workers 4] [--drain-cores N]
import { fork, type ChildProcess } from 'node:child_process';
import cluster from 'node:cluster';
import { createHash } from 'node:crypto';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import { performance } from 'node:perf_hooks';
import { TEST_KEY, makeJpeg, multipartBody, removeTempDataDirs, sessionParts, tempDataDir } from '../server/test_support';
import { PutObjectCommand } from '@aws-sdk/client-s3';
import { startNginx } from '../server/testing/services/nginx';
import { startPostgres, type PostgresServer } from '../server/testing/services/postgres';
import { freePort } from '../server/testing/services/process';
import { startSwift, type SwiftS3 } from '../server/testing/services/swift';
import { startUploadServer, type UploadServerOptions } from '../server/upload_server';
import pg from 'pg';
import { diskRate, ensureFio } from './disk_rate';
import { machineLine } from './machine';
import { cpuSeconds, diskBusyMs } from './process_cpu';

/** The goal for one instance, in sessions per second. */
const GOAL_PER_S = 150;
/** The goal against the disk: the server's rate ÷ fio's durable rate of the same five files. */
const GOAL_OF_DISK = 0.8;
/** Clients sharing one source address: well under the server's 64 connections per address. */
const CLIENTS_PER_ADDRESS = 16;
/** fio's writers, side by side. */
const FIO_WRITERS = 8;

function list(name: string, fallback: string, allowed?: string[]): string[] {
  const i = process.argv.indexOf(`--${name}`);
  const items = (i >= 0 ? process.argv[i + 1] : fallback)
    .split(',')
    .map((x) => x.trim())
    .filter(Boolean);
  if (!items.length || (allowed && items.some((x) => !allowed.includes(x)))) {
    throw new Error(`--${name} takes a comma-separated list${allowed ? ` of ${allowed.join(', ')}` : ''}`);
  }
  return items;
}

function arg(name: string, fallback: number): number {
  const i = process.argv.indexOf(`--${name}`);
  const v = i >= 0 ? Number(process.argv[i + 1]) : fallback;
  if (!Number.isFinite(v) || v <= 0) throw new Error(`--${name} must be a positive number`);
  return v;
}

// ---- what runs in the child processes: the server under test, or the bare drain ----
/** Options of the server under test, handed to its process as JSON (engines, data folder). */
type ServeOptions = Pick<UploadServerOptions, 'dataDir'> & Partial<UploadServerOptions>;

async function serve(o: ServeOptions): Promise<void> {
  const server = await startUploadServer({ apiKey: TEST_KEY, host: '127.0.0.1', port: 0, logger: false, ...o });
  process.send?.({ port: server.port });
  process.on('message', (m) => {
    if (m === 'stop') void server.close().then(() => process.exit(0));
  });
}

/** The drain; with `cores` above 1, that many processes sharing its port (node:cluster). */
function drain(cores: number): void {
  if (cores > 1 && cluster.isPrimary) {
    const workers = Array.from({ length: cores }, () => cluster.fork());
    let listening = 0;
    for (const w of workers) {
      w.once('message', (m: { port: number }) => {
        if (++listening === cores) process.send?.(m);
      });
    }
    process.on('message', (m) => {
      if (m !== 'stop') return;
      for (const w of workers) w.process.kill();
      process.exit(0);
    });
    return;
  }
  const server = http.createServer((req, res) => {
    req.on('data', () => {});
    req.on('end', () => res.writeHead(201, { 'content-type': 'application/json' }).end('{"code":"X","url":"x"}'));
  });
  server.listen(0, '127.0.0.1', () => process.send?.({ port: (server.address() as AddressInfo).port }));
  process.on('message', (m) => {
    if (m === 'stop') server.close(() => process.exit(0));
  });
}

interface Target {
  base: string;
  pid: number;
  stop(): Promise<void>;
}

function startProcess(args: string[]): Promise<Target> {
  const child: ChildProcess = fork(import.meta.filename, args, {
    execArgv: ['--import', 'tsx'],
    stdio: 'inherit',
    env: { ...process.env, AWS_SDK_JS_NODE_VERSION_SUPPORT_WARNING_DISABLED: 'true' },
  });
  return new Promise((resolve, reject) => {
    child.once('message', (m: { port: number }) =>
      resolve({
        base: `http://127.0.0.1:${m.port}`,
        pid: child.pid!,
        stop: () =>
          new Promise<void>((done) => {
            child.removeAllListeners('exit');
            child.once('exit', () => done());
            child.send('stop');
          }),
      }),
    );
    child.once('exit', (code) => reject(new Error(`process ${args[0]} ended (${code})`)));
  });
}

const startServer = (o: ServeOptions) => startProcess(['--serve', JSON.stringify(o)]);
const startDrain = (cores = 1) => startProcess(['--drain', String(cores)]);

/** The source address of client `c`: 127.0.0.2 on, CLIENTS_PER_ADDRESS clients each. */
const clientAddress = (c: number) => `127.0.0.${2 + Math.floor(c / CLIENTS_PER_ADDRESS)}`;

interface Variant {
  body: Buffer;
  contentType: string;
  finalHash: string;
  lastOriginalHash: string;
  /** The five pictures themselves, for the object store's own run. */
  pictures: Buffer[];
}

function makeVariants(n: number): Variant[] {
  return Array.from({ length: n }, (_, v) => {
    const final = makeJpeg(1080, 1428, { seed: v * 10, noise: true });
    const originals = [1, 2, 3, 4].map((i) => makeJpeg(1280, 720, { seed: v * 10 + i, noise: true }));
    const { body, contentType } = multipartBody(sessionParts(final, originals));
    const sha = (b: Uint8Array) => createHash('sha256').update(b).digest('hex');
    return { body, contentType, finalHash: sha(final), lastOriginalHash: sha(originals[3]), pictures: [final, ...originals] };
  });
}

interface Outcome {
  ms: number;
  status: number;
  text: string;
  variant: number;
}

function post(agent: http.Agent, base: string, v: Variant, variant: number, localAddress: string): Promise<Outcome> {
  const started = performance.now();
  return new Promise((resolve) => {
    const req = http.request(`${base}/api/sessions`, {
      method: 'POST',
      agent,
      localAddress,
      headers: { 'content-type': v.contentType, 'content-length': v.body.length, 'x-api-key': TEST_KEY },
    });
    const done = (status: number, text: string) => resolve({ ms: performance.now() - started, status, text, variant });
    req.on('response', (res) => {
      let text = '';
      res.setEncoding('utf8');
      res.on('data', (d) => (text += d));
      res.on('end', () => done(res.statusCode ?? 0, text));
    });
    req.on('error', (e) => done(0, e.message));
    req.end(v.body);
  });
}

/** CLIENTS clients uploading back to back for SECONDS; the rate counts 201 answers only. */
async function drive(base: string, variants: Variant[], clients: number, seconds: number) {
  const agent = new http.Agent({ keepAlive: true, maxSockets: clients });
  const outcomes: Outcome[] = [];
  const started = performance.now();
  const end = started + seconds * 1000;
  let next = 0;
  await Promise.all(
    Array.from({ length: clients }, async (_, c) => {
      while (performance.now() < end) {
        const variant = next++ % variants.length;
        outcomes.push(await post(agent, base, variants[variant], variant, clientAddress(c)));
      }
    }),
  );
  const elapsed = (performance.now() - started) / 1000;
  agent.destroy();
  return { outcomes, rate: outcomes.filter((o) => o.status === 201).length / elapsed };
}

function percentile(sorted: number[], p: number): number {
  return sorted.length ? sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)] : NaN;
}

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  const mid = s.length >> 1;
  return s.length % 2 ? s[mid] : (s[mid - 1] + s[mid]) / 2;
}
const spread = (xs: number[], digits = 1) => `${Math.min(...xs).toFixed(digits)}–${Math.max(...xs).toFixed(digits)}`;

async function fetchHash(url: string): Promise<string | null> {
  const res = await fetch(url);
  if (res.status !== 200) return null;
  return createHash('sha256')
    .update(Buffer.from(await res.arrayBuffer()))
    .digest('hex');
}

/** Reads every answered session back from a fresh server on the same data: how many are not intact. */
async function readBack(o: ServeOptions, answered: { url: string; variant: number }[], variants: Variant[], clients: number): Promise<number> {
  const server = await startServer(o);
  let lost = 0;
  let cursor = 0;
  // three requests per reader: stay under the server's connections per address
  await Promise.all(
    Array.from({ length: Math.min(clients, 16) }, async () => {
      while (cursor < answered.length) {
        const a = answered[cursor++];
        const at = `${server.base}${new URL(a.url).pathname}`;
        const page = await fetch(at);
        await page.arrayBuffer();
        const [finalHash, lastHash] = await Promise.all([fetchHash(`${at}/final.jpg`), fetchHash(`${at}/original_3.jpg`)]);
        const v = variants[a.variant];
        if (page.status !== 200 || finalHash !== v.finalHash || lastHash !== v.lastOriginalHash) lost++;
      }
    }),
  );
  await server.stop();
  return lost;
}

async function main(): Promise<void> {
  const clients = arg('clients', 20);
  const seconds = arg('seconds', 6);
  const rounds = arg('rounds', 3);
  const engines = list('engines', 'sqlite', ['sqlite', 'postgres']);
  const drainCores = arg('drain-cores', Math.max(2, Math.min(8, os.cpus().length - 2)));
  const variants = makeVariants(8);
  const mb = variants.reduce((s, v) => s + v.body.length, 0) / variants.length / 1e6;
  const pictureBytes = variants.reduce((s, v) => s + v.pictures.reduce((t, p) => t + p.length, 0), 0) / variants.length / 5;
  const addresses = new Set(Array.from({ length: clients }, (_, c) => clientAddress(c))).size;
  console.log(
    `[bench] ${clients} clients from ${addresses} loopback address${addresses > 1 ? 'es' : ''} (127.0.0.2 on, at most ${CLIENTS_PER_ADDRESS} each), ${rounds} rounds of ${seconds} s each, sessions of ${mb.toFixed(2)} MB (final + 4 originals)`,
  );
  console.log(`[bench] machine: ${machineLine()} (other programs on it share the CPU and the disk: read ratios, not rates)`);
  const fio = ensureFio();
  if (!fio) console.log('[bench] fio is not installed and could not be: no disk rate beside the server');

  const options: ServeOptions = { dataDir: tempDataDir('upload-load-') };
  const drainRates: number[] = [];
  const wideDrainRates: number[] = [];
  const serverRates: number[] = [];
  const diskRates: number[] = [];
  const ratios: number[] = [];
  const diskRatios: number[] = [];
  const outcomes: Outcome[] = [];
  // warms the clients' own code before anything is measured
  const warm = await startDrain();
  await drive(warm.base, variants, clients, 2);
  await warm.stop();
  for (let r = 0; r < rounds; r++) {
    const sink = await startDrain();
    const ref = await drive(sink.base, variants, clients, seconds);
    await sink.stop();
    const wideSink = await startDrain(drainCores);
    const wide = await drive(wideSink.base, variants, clients, seconds);
    await wideSink.stop();
    const server = await startServer(options);
    const run = await drive(server.base, variants, clients, seconds);
    await server.stop();
    // the same five files, each fdatasync'd, on the same disk: sessions per second
    const disk = fio ? diskRate(tempDataDir('upload-load-fio-'), { writers: FIO_WRITERS, fileBytes: pictureBytes, seconds }).filesPerSecond / 5 : NaN;
    drainRates.push(ref.rate);
    wideDrainRates.push(wide.rate);
    serverRates.push(run.rate);
    ratios.push(run.rate / ref.rate);
    outcomes.push(...run.outcomes);
    if (fio) {
      diskRates.push(disk);
      diskRatios.push(run.rate / disk);
    }
    console.log(
      `[bench] round ${r + 1}: drain ${ref.rate.toFixed(1)}/s, drain on ${drainCores} cores ${wide.rate.toFixed(1)}/s, server ${run.rate.toFixed(1)}/s (${(run.rate / ref.rate).toFixed(2)} × drain)` +
        (fio ? `, disk (fio) ${disk.toFixed(1)}/s (server ${(run.rate / disk).toFixed(2)} × disk)` : ''),
    );
  }

  const ok = outcomes.filter((o) => o.status === 201);
  const errors = new Map<string, number>();
  for (const o of outcomes) {
    const key = `${o.status} ${o.text.slice(0, 60)}`;
    if (o.status !== 201) errors.set(key, (errors.get(key) ?? 0) + 1);
  }
  const latencies = outcomes.map((o) => o.ms).sort((a, b) => a - b);
  const answered = ok.map((o) => ({ ...(JSON.parse(o.text) as { code: string; url: string }), variant: o.variant }));
  const duplicateCodes = answered.length - new Set(answered.map((a) => a.code)).size;
  const verifyStarted = performance.now();
  const lost = await readBack(options, answered, variants, clients);
  const verifySeconds = (performance.now() - verifyStarted) / 1000;
  removeTempDataDirs(); // a run leaves gigabytes of pictures

  const rate = median(serverRates);
  console.log(`[bench] bare drain, one process (one core, as the server): median ${median(drainRates).toFixed(1)} sessions/s (rounds ${spread(drainRates)})`);
  console.log(
    `[bench] bare drain, ${drainCores} processes (what the clients and loopback carry): median ${median(wideDrainRates).toFixed(1)} sessions/s (rounds ${spread(wideDrainRates)}); ` +
      `server ${(rate / median(wideDrainRates)).toFixed(2)} × it` +
      (median(wideDrainRates) <= 1.1 * median(drainRates)
        ? '; no faster than one process: the clients (one process of this bench) or the machine are the limit, not the drain'
        : ''),
  );
  if (fio) {
    console.log(
      `[bench] disk, fio: ${FIO_WRITERS} writers creating files of ${(pictureBytes / 1000).toFixed(0)} kB, each written once and fdatasync'd: ` +
        `median ${median(diskRates).toFixed(1)} sessions/s of five files (rounds ${spread(diskRates)}); server ${median(diskRatios).toFixed(2)} × disk (rounds ${spread(diskRatios, 2)})`,
    );
  }
  console.log(
    `[bench] upload server, one instance: median ${rate.toFixed(1)} sessions/s (rounds ${spread(serverRates)}), ` +
      `${(rate * mb).toFixed(1)} MB/s; ${median(ratios).toFixed(2)} × drain (rounds ${spread(ratios, 2)})`,
  );
  console.log(
    `[bench] latency ms: p50 ${percentile(latencies, 50).toFixed(0)}, p90 ${percentile(latencies, 90).toFixed(0)}, ` +
      `p99 ${percentile(latencies, 99).toFixed(0)}, max ${latencies[latencies.length - 1]?.toFixed(0)}`,
  );
  console.log(`[bench] errors: ${outcomes.length - ok.length}${errors.size ? ' ' + JSON.stringify(Object.fromEntries(errors)) : ''}`);
  console.log(
    `[bench] after restart: ${answered.length - lost} of ${answered.length} sessions read back intact (${verifySeconds.toFixed(1)} s); ` +
      `lost ${lost}; duplicate codes ${duplicateCodes}`,
  );
  const met = rate >= GOAL_PER_S && lost === 0 && duplicateCodes === 0;
  console.log(`[bench] goal ≥ ${GOAL_PER_S} sessions/s with 0 lost: ${rate.toFixed(1)}/s, lost ${lost} — ${met ? 'met' : 'not met'}`);
  if (fio) {
    const ofDisk = median(diskRatios);
    console.log(
      `[bench] goal ≥ ${GOAL_OF_DISK} × the disk's durable rate (fio, same rounds): ${ofDisk.toFixed(2)} × — ${ofDisk >= GOAL_OF_DISK ? 'met' : 'not met'}`,
    );
  }
  if (lost || duplicateCodes || errors.size) process.exitCode = 1;

  if (engines.includes('postgres')) await scaleOut(variants, clients, seconds, mb, rate);
}

// ---- the same load on PostgreSQL + Swift, 1 and 3 instances behind nginx ----

interface ClusterResult {
  instances: number;
  rate: number;
  p50: number;
  p99: number;
  errors: Map<string, number>;
  answered: number;
  lost: number;
  duplicateCodes: number;
  /** CPU cores kept busy per part, and how many that part can use. */
  busy: { name: string; cores: number; of: number }[];
  /** Share of the run each disk was busy (0–1). */
  disks: { name: string; busy: number }[];
  /** Swift's share, by daemon. */
  swiftParts: { name: string; cores: number; of: number }[];
}

async function clusterRun(
  pg: PostgresServer,
  swift: SwiftS3,
  swiftWorkers: number,
  instances: number,
  variants: Variant[],
  clients: number,
  seconds: number,
): Promise<ClusterResult> {
  const tag = `${instances}_${Date.now() % 1_000_000}`;
  const engines: ServeOptions = {
    dataDir: '',
    databaseUrl: await pg.createDatabase(`load_${tag}`),
    s3: {
      bucket: await swift.createBucket(`load-${tag.replace('_', '-')}`),
      endpoint: swift.endpoint,
      region: swift.region,
      accessKeyId: swift.accessKeyId,
      secretAccessKey: swift.secretAccessKey,
      forcePathStyle: true,
    },
    // every connection comes from nginx (or this run) on loopback
    trustProxy: ['127.0.0.1'],
  };
  const ports = await Promise.all(Array.from({ length: instances }, () => freePort()));
  const proxy = await startNginx(
    ports.map((p) => `127.0.0.1:${p}`),
    { workers: 4 },
  );
  const servers = await Promise.all(ports.map((port) => startServer({ ...engines, dataDir: tempDataDir('upload-load-'), port })));
  const swiftParts = Object.fromEntries(Object.entries(swift.pidsByPart).map(([name, pid]) => [`swift ${name}`, [pid]]));
  const groups = { server: servers.map((s) => s.pid), postgres: [pg.pid()], swift: swift.pids, nginx: [proxy.pid], ...swiftParts };
  // the first seconds warm each instance's connections to the database and the bucket
  await drive(proxy.url, variants, clients, 2);
  const before = cpuSeconds(groups);
  const diskBefore = diskBusyMs();
  const started = performance.now();
  const run = await drive(proxy.url, variants, clients, seconds);
  const elapsed = (performance.now() - started) / 1000;
  const after = cpuSeconds(groups);
  const diskAfter = diskBusyMs();
  await Promise.all(servers.map((s) => s.stop()));
  await proxy.stop();

  const ok = run.outcomes.filter((o) => o.status === 201);
  const errors = new Map<string, number>();
  for (const o of run.outcomes) {
    const key = `${o.status} ${o.text.slice(0, 60)}`;
    if (o.status !== 201) errors.set(key, (errors.get(key) ?? 0) + 1);
  }
  const latencies = run.outcomes.map((o) => o.ms).sort((a, b) => a - b);
  const answered = ok.map((o) => ({ ...(JSON.parse(o.text) as { code: string; url: string }), variant: o.variant }));
  // read back through an instance that took no part in the run
  const lost = await readBack({ ...engines, dataDir: tempDataDir('upload-load-') }, answered, variants, clients);
  removeTempDataDirs();
  const cores = (g: string) => (after[g] - before[g]) / elapsed;
  return {
    instances,
    rate: run.rate,
    p50: percentile(latencies, 50),
    p99: percentile(latencies, 99),
    errors,
    answered: answered.length,
    lost,
    duplicateCodes: answered.length - new Set(answered.map((a) => a.code)).size,
    busy: [
      { name: 'server', cores: cores('server'), of: instances },
      { name: 'PostgreSQL', cores: cores('postgres'), of: os.cpus().length },
      // proxy, object and container workers, plus the account server and memcached
      { name: 'Swift', cores: cores('swift'), of: 3 * swiftWorkers + 2 },
      { name: 'nginx', cores: cores('nginx'), of: 4 },
    ],
    disks: [...diskAfter].map(([name, ms]) => ({ name, busy: (ms - (diskBefore.get(name) ?? ms)) / 1000 / elapsed })),
    swiftParts: Object.keys(swiftParts).map((name) => ({
      name,
      cores: cores(name),
      of: name.endsWith('memcached') || name.endsWith('account') ? 1 : swiftWorkers,
    })),
  };
}

async function scaleOut(variants: Variant[], clients: number, seconds: number, mb: number, sqliteRate: number): Promise<void> {
  const counts = list('instances', '1,3').map(Number);
  if (counts.some((n) => !Number.isInteger(n) || n < 1 || n > 16)) throw new Error('--instances takes whole numbers from 1 to 16');
  const swiftWorkers = arg('swift-workers', 4);
  const [pg, swift] = await Promise.all([
    startPostgres({ maxConnections: 300, durable: true }),
    startSwift({ proxyWorkers: swiftWorkers, objectWorkers: swiftWorkers, containerWorkers: swiftWorkers }),
  ]);
  const results: ClusterResult[] = [];
  let storeAlone: number;
  try {
    console.log(`[bench] PostgreSQL settings: ${await durability(pg.url)}`);
    for (const n of counts) results.push(await clusterRun(pg, swift, swiftWorkers, n, variants, clients, seconds));
    storeAlone = await swiftAlone(swift, variants, clients, seconds);
  } finally {
    await Promise.all([pg.stop(), swift.stop()]);
  }
  for (const r of results) {
    console.log(`[bench] PostgreSQL + Swift, ${r.instances} instance${r.instances > 1 ? 's' : ''} behind nginx:`);
    console.log(
      `[bench]   ${r.rate.toFixed(1)} sessions/s, ${(r.rate * mb).toFixed(1)} MB/s (${(r.rate / sqliteRate).toFixed(2)} × SQLite one instance); ` +
        `latency p50 ${r.p50.toFixed(0)} ms, p99 ${r.p99.toFixed(0)} ms`,
    );
    console.log(
      `[bench]   errors ${[...r.errors.values()].reduce((a, b) => a + b, 0)}${r.errors.size ? ' ' + JSON.stringify(Object.fromEntries(r.errors)) : ''}; ` +
        `read back ${r.answered - r.lost} of ${r.answered} intact, lost ${r.lost}, duplicate codes ${r.duplicateCodes}`,
    );
    const busiest = r.busy.reduce((a, b) => (b.cores / b.of > a.cores / a.of ? b : a));
    console.log(
      `[bench]   CPU cores busy: ${r.busy.map((b) => `${b.name} ${b.cores.toFixed(2)} of ${b.of}`).join(', ')}; ` +
        `busiest: ${busiest.name} (${((busiest.cores / busiest.of) * 100).toFixed(0)} %)`,
    );
    console.log(`[bench]   of which ${r.swiftParts.map((b) => `${b.name} ${b.cores.toFixed(2)} of ${b.of}`).join(', ')}`);
    console.log(`[bench]   disk busy: ${r.disks.map((d) => `${d.name} ${(d.busy * 100).toFixed(0)} %`).join(', ') || 'not known'} (the whole machine's)`);
    if (r.lost || r.duplicateCodes || r.errors.size) process.exitCode = 1;
  }
  console.log(
    `[bench] Swift alone, the same pictures put by ${clients} clients, a session's five at once: ` +
      `${(storeAlone * 5).toFixed(0)} objects/s = ${storeAlone.toFixed(1)} sessions/s, the most any number of instances can store`,
  );
  const one = results.find((r) => r.instances === 1);
  for (const r of results) {
    if (one && r.instances > 1) {
      console.log(
        `[bench] scaling 1 → ${r.instances} instances: ${(r.rate / one.rate).toFixed(2)} × (${((r.rate / storeAlone) * 100).toFixed(0)} % of what Swift alone takes)`,
      );
    }
  }
}

/** PostgreSQL's own word on the settings that make a commit durable. */
async function durability(url: string): Promise<string> {
  const c = new pg.Client({ connectionString: url });
  await c.connect();
  try {
    const names = ['fsync', 'synchronous_commit', 'full_page_writes'];
    const values: string[] = [];
    for (const n of names) values.push((await c.query(`SHOW ${n}`)).rows[0][n] as string);
    return names.map((n, i) => `${n}=${values[i]}`).join(', ');
  } finally {
    await c.end();
  }
}

/** Sessions per second Swift takes on its own: each client puts a session's five pictures at once, then the next session's. */
async function swiftAlone(swift: SwiftS3, variants: Variant[], clients: number, seconds: number): Promise<number> {
  const bucket = await swift.createBucket(`alone-${Date.now() % 1_000_000}`);
  const client = swift.client();
  let sessions = 0;
  let n = 0;
  const started = performance.now();
  const end = started + seconds * 1000;
  try {
    await Promise.all(
      Array.from({ length: clients }, async () => {
        while (performance.now() < end) {
          const v = variants[n++ % variants.length];
          const key = n;
          // as an instance does: each picture's PUT starts while the ones before it still run
          await Promise.all(v.pictures.map((picture, i) => client.send(new PutObjectCommand({ Bucket: bucket, Key: `s${key}/${i}.jpg`, Body: picture }))));
          sessions++;
        }
      }),
    );
  } finally {
    client.destroy();
  }
  return sessions / ((performance.now() - started) / 1000);
}

// last, once every declaration above is initialised
if (process.argv[2] === '--serve') await serve(JSON.parse(process.argv[3]) as ServeOptions);
else if (process.argv[2] === '--drain') drain(Number(process.argv[3] ?? 1));
else await main();
