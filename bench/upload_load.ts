// Load run of the upload server on loopback: CLIENTS concurrent kiosks upload sessions of about
// 2 MB (a 1080 × 1428 final picture and four 1280 × 720 originals) for SECONDS seconds. Afterwards
// the server is restarted on the same data and every answered code's share page and pictures are
// read back and compared byte for byte. The reference is a bare HTTP server that reads and drops
// the same bodies, measured with the same clients in the same run.
//   npx tsx bench/upload_load.ts [--clients 20] [--seconds 20]
import { fork, type ChildProcess } from 'node:child_process';
import { createHash } from 'node:crypto';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { performance } from 'node:perf_hooks';
import { TEST_KEY, makeJpeg, multipartBody, removeTempDataDirs, sessionParts, tempDataDir } from '../server/test_support';
import { startUploadServer } from '../server/upload_server';

function arg(name: string, fallback: number): number {
  const i = process.argv.indexOf(`--${name}`);
  const v = i >= 0 ? Number(process.argv[i + 1]) : fallback;
  if (!Number.isFinite(v) || v <= 0) throw new Error(`--${name} must be a positive number`);
  return v;
}

// ---- the server under test runs in its own process, as it would in production ----
if (process.argv[2] === '--serve') {
  const dataDir = process.argv[3];
  const server = await startUploadServer({ apiKey: TEST_KEY, dataDir, host: '127.0.0.1', port: 0, logger: false });
  process.send?.({ port: server.port });
  process.on('message', (m) => {
    if (m === 'stop') void server.close().then(() => process.exit(0));
  });
} else {
  await main();
}

function startServerProcess(dataDir: string): Promise<{ child: ChildProcess; base: string }> {
  const child = fork(import.meta.filename, ['--serve', dataDir], { execArgv: ['--import', 'tsx'], stdio: 'inherit' });
  return new Promise((resolve, reject) => {
    child.once('message', (m: { port: number }) => resolve({ child, base: `http://127.0.0.1:${m.port}` }));
    child.once('exit', (code) => reject(new Error(`server process ended (${code})`)));
  });
}

function stopServerProcess(child: ChildProcess): Promise<void> {
  return new Promise((resolve) => {
    child.removeAllListeners('exit');
    child.once('exit', () => resolve());
    child.send('stop');
  });
}

interface Variant {
  body: Buffer;
  contentType: string;
  finalHash: string;
  lastOriginalHash: string;
}

function makeVariants(n: number): Variant[] {
  return Array.from({ length: n }, (_, v) => {
    const final = makeJpeg(1080, 1428, { seed: v * 10, noise: true });
    const originals = [1, 2, 3, 4].map((i) => makeJpeg(1280, 720, { seed: v * 10 + i, noise: true }));
    const { body, contentType } = multipartBody(sessionParts(final, originals));
    const sha = (b: Uint8Array) => createHash('sha256').update(b).digest('hex');
    return { body, contentType, finalHash: sha(final), lastOriginalHash: sha(originals[3]) };
  });
}

interface Outcome {
  ms: number;
  status: number;
  text: string;
}

function post(agent: http.Agent, base: string, v: Variant): Promise<Outcome> {
  const started = performance.now();
  return new Promise((resolve) => {
    const req = http.request(`${base}/api/sessions`, {
      method: 'POST',
      agent,
      headers: { 'content-type': v.contentType, 'content-length': v.body.length, 'x-api-key': TEST_KEY },
    });
    req.on('response', (res) => {
      let text = '';
      res.setEncoding('utf8');
      res.on('data', (d) => (text += d));
      res.on('end', () => resolve({ ms: performance.now() - started, status: res.statusCode ?? 0, text }));
    });
    req.on('error', (e) => resolve({ ms: performance.now() - started, status: 0, text: e.message }));
    req.end(v.body);
  });
}

async function drive(base: string, variants: Variant[], clients: number, seconds: number) {
  const agent = new http.Agent({ keepAlive: true, maxSockets: clients });
  const outcomes: (Outcome & { variant: number })[] = [];
  const started = performance.now();
  const end = started + seconds * 1000;
  let next = 0;
  await Promise.all(
    Array.from({ length: clients }, async () => {
      while (performance.now() < end) {
        const variant = next++ % variants.length;
        outcomes.push({ ...(await post(agent, base, variants[variant])), variant });
      }
    }),
  );
  const elapsed = (performance.now() - started) / 1000;
  agent.destroy();
  return { outcomes, elapsed };
}

function percentile(sorted: number[], p: number): number {
  return sorted.length ? sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)] : NaN;
}

async function sinkServer(): Promise<{ base: string; close(): Promise<void> }> {
  const server = http.createServer((req, res) => {
    req.on('data', () => {});
    req.on('end', () => res.writeHead(201, { 'content-type': 'application/json' }).end('{"code":"X","url":"x"}'));
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  return {
    base: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    close: () => new Promise<void>((r) => server.close(() => r())),
  };
}

async function fetchHash(url: string): Promise<string | null> {
  const res = await fetch(url);
  if (res.status !== 200) return null;
  return createHash('sha256').update(Buffer.from(await res.arrayBuffer())).digest('hex');
}

async function main(): Promise<void> {
  const clients = arg('clients', 20);
  const seconds = arg('seconds', 20);
  const variants = makeVariants(8);
  const mb = variants.reduce((s, v) => s + v.body.length, 0) / variants.length / 1e6;
  console.log(`[bench] ${clients} clients, ${seconds} s, sessions of ${mb.toFixed(2)} MB (final + 4 originals)`);

  const sink = await sinkServer();
  const ref = await drive(sink.base, variants, clients, Math.min(5, seconds));
  await sink.close();
  const refRate = ref.outcomes.length / ref.elapsed;

  const dataDir = tempDataDir('upload-load-');
  const first = await startServerProcess(dataDir);
  const run = await drive(first.base, variants, clients, seconds);
  await stopServerProcess(first.child);

  const ok = run.outcomes.filter((o) => o.status === 201);
  const errors = new Map<string, number>();
  for (const o of run.outcomes) {
    if (o.status !== 201) errors.set(`${o.status} ${o.text.slice(0, 60)}`, (errors.get(`${o.status} ${o.text.slice(0, 60)}`) ?? 0) + 1);
  }
  const latencies = run.outcomes.map((o) => o.ms).sort((a, b) => a - b);

  // read every answered session back from a restarted server
  const second = await startServerProcess(dataDir);
  const answered = ok.map((o) => ({ ...(JSON.parse(o.text) as { code: string; url: string }), variant: o.variant }));
  const duplicateCodes = answered.length - new Set(answered.map((a) => a.code)).size;
  let lost = 0;
  const verifyStarted = performance.now();
  let cursor = 0;
  await Promise.all(
    Array.from({ length: clients }, async () => {
      while (cursor < answered.length) {
        const a = answered[cursor++];
        const at = `${second.base}${new URL(a.url).pathname}`;
        const page = await fetch(at);
        await page.arrayBuffer();
        const [finalHash, lastHash] = await Promise.all([fetchHash(`${at}/final.jpg`), fetchHash(`${at}/original_3.jpg`)]);
        const v = variants[a.variant];
        if (page.status !== 200 || finalHash !== v.finalHash || lastHash !== v.lastOriginalHash) lost++;
      }
    }),
  );
  const verifySeconds = (performance.now() - verifyStarted) / 1000;
  await stopServerProcess(second.child);
  removeTempDataDirs(); // a run leaves gigabytes of pictures

  const rate = ok.length / run.elapsed;
  console.log(`[bench] reference (bare HTTP sink): ${refRate.toFixed(1)} sessions/s`);
  console.log(`[bench] upload server: ${ok.length} sessions in ${run.elapsed.toFixed(1)} s = ${rate.toFixed(1)} sessions/s, ${((rate * mb)).toFixed(1)} MB/s (${(rate / refRate).toFixed(2)} × reference)`);
  console.log(
    `[bench] latency ms: p50 ${percentile(latencies, 50).toFixed(0)}, p90 ${percentile(latencies, 90).toFixed(0)}, ` +
      `p99 ${percentile(latencies, 99).toFixed(0)}, max ${latencies[latencies.length - 1]?.toFixed(0)}`,
  );
  console.log(`[bench] errors: ${run.outcomes.length - ok.length}${errors.size ? ' ' + JSON.stringify(Object.fromEntries(errors)) : ''}`);
  console.log(`[bench] after restart: ${answered.length - lost} of ${answered.length} sessions read back intact (${verifySeconds.toFixed(1)} s); lost ${lost}; duplicate codes ${duplicateCodes}`);
  if (lost || duplicateCodes || errors.size) process.exitCode = 1;
}
