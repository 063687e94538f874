// Measures the final picture's JPEG encoder against libjpeg-turbo in the same run:
//   npx tsx bench/jpeg_bench.ts [--runs N] [--picture FILE.jpg|png]
// Prints median and best milliseconds for the single-thread encoder under Node, the
// band-parallel encoder on Node worker threads, and the page / worker / nested-worker paths
// in headless Chromium, each against `cjpeg -quality 90 -sample 1x1 -baseline` on the same
// pixels. Every round runs our encode and cjpeg back to back, so both see the same load on
// the machine; "less start" subtracts cjpeg's own process start (cjpeg on an 8 × 8 picture).
import { execFileSync, spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Worker } from 'node:worker_threads';
import { createCanvas, loadImage } from '@napi-rs/canvas';
import { build as esbuild } from 'esbuild';
import type { Page } from 'playwright-core';
import { launchBrowser } from '../e2e/harness';
import { buildJpegPage, serveJpegPage } from '../e2e/jpeg_page/host';
import type { EncodeRequest, JpegPageApi } from '../e2e/jpeg_page/shared';
import { dcPredictorsAt, encodeJpeg, joinJpegBands, planBands, warmUpRaster, type JpegBand } from '../src/services/jpeg_encoder';

const args = process.argv.slice(2);
const argValue = (name: string) => {
  const i = args.indexOf(name);
  return i >= 0 ? args[i + 1] : undefined;
};
const RUNS = Number(argValue('--runs') ?? 15);
const PICTURE = argValue('--picture');
const WIDTH = 1080;
const HEIGHT = 1428;
const NODE_WORKERS = 4;
const work = fs.mkdtempSync(path.join(os.tmpdir(), 'jpeg-bench-'));

interface Raster {
  name: string;
  width: number;
  height: number;
  rgba: Uint8Array;
}

const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length % 2 ? s[s.length >> 1] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2;
};

/** A step timed in each round; it may report its own time (e.g. measured inside the page). */
interface Task {
  name: string;
  run(): Promise<number | void> | number | void;
}

/** Runs the tasks one after another, `rounds` times, and returns each task's times. */
async function interleave(tasks: Task[], rounds: number): Promise<Map<string, number[]>> {
  const times = new Map<string, number[]>(tasks.map((t) => [t.name, []]));
  for (let r = 0; r < rounds; r++) {
    for (const task of tasks) {
      const t = performance.now();
      const own = await task.run();
      times.get(task.name)!.push(typeof own === 'number' ? own : performance.now() - t);
    }
  }
  return times;
}

// ------------------------------------------------------------------ libjpeg-turbo

function hasCjpeg(): boolean {
  try {
    execFileSync('cjpeg', ['-version'], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
}

function writePpm(r: { width: number; height: number; rgba: Uint8Array }, file: string): void {
  const rgb = Buffer.alloc(r.width * r.height * 3);
  for (let i = 0, j = 0; i < r.rgba.length; i += 4, j += 3) {
    rgb[j] = r.rgba[i];
    rgb[j + 1] = r.rgba[i + 1];
    rgb[j + 2] = r.rgba[i + 2];
  }
  fs.writeFileSync(file, Buffer.concat([Buffer.from(`P6\n${r.width} ${r.height}\n255\n`), rgb]));
}

const CJPEG = 'cjpeg -quality 90 -sample 1x1 -baseline';
const CJPEG_START = 'cjpeg on 8 × 8 (process start)';

/** cjpeg on the raster and on an 8 × 8 picture, as two tasks; none without cjpeg. */
function cjpegTasks(r: { width: number; height: number; rgba: Uint8Array }): Task[] {
  if (!hasCjpeg()) return [];
  const ppm = path.join(work, 'in.ppm');
  const tiny = path.join(work, 'tiny.ppm');
  writePpm(r, ppm);
  writePpm({ width: 8, height: 8, rgba: new Uint8Array(256).fill(128) }, tiny);
  // timed inside bash, so Node's own cost of spawning a process stays out of the figure
  const script = 's=$EPOCHREALTIME; cjpeg -quality 90 -sample 1x1 -baseline -outfile "$2" "$1" || exit 1; e=$EPOCHREALTIME; echo "$s $e"';
  const cjpeg = (file: string) => (): number => {
    const res = spawnSync('bash', ['-c', script, 'bench', file, path.join(work, 'out.jpg')], { encoding: 'utf8' });
    if (res.status !== 0) throw new Error(`cjpeg failed: ${res.stderr}`);
    const [s, e] = res.stdout.trim().split(' ').map(Number);
    return (e - s) * 1000;
  };
  for (let i = 0; i < 3; i++) cjpeg(ppm)(); // page cache and loader warm
  return [
    { name: CJPEG, run: cjpeg(ppm) },
    { name: CJPEG_START, run: cjpeg(tiny) },
  ];
}

// ------------------------------------------------------------------ Node worker threads

async function nodeBandPool(count: number) {
  const bundle = path.join(work, 'jpeg_encoder.mjs');
  await esbuild({
    entryPoints: [path.resolve(import.meta.dirname, '../src/services/jpeg_encoder.ts')],
    bundle: true,
    format: 'esm',
    platform: 'node',
    outfile: bundle,
    logLevel: 'warning',
  });
  const file = path.join(work, 'band_worker.mjs');
  fs.writeFileSync(
    file,
    `import { parentPort } from 'node:worker_threads';
     import { encodeJpegBand } from ${JSON.stringify(bundle)};
     parentPort.on('message', ({ rgba, width, height, dc }) => {
       const band = encodeJpegBand(rgba, width, height, dc);
       parentPort.postMessage(band, [band.bytes.buffer]);
     });`,
  );
  const slots = Array.from({ length: count }, () => {
    const slot = { worker: new Worker(file), resolve: (_: JpegBand) => {}, reject: (_: Error) => {} };
    slot.worker.on('message', (band: JpegBand) => slot.resolve(band));
    slot.worker.on('error', (err: Error) => slot.reject(err));
    return slot;
  });
  const run = (slot: (typeof slots)[number], msg: object, transfer: ArrayBuffer[]) =>
    new Promise<JpegBand>((resolve, reject) => {
      slot.resolve = resolve;
      slot.reject = reject;
      slot.worker.postMessage(msg, transfer);
    });
  return {
    /** The same split and join as the page's client, over worker threads. */
    async encode(r: Raster): Promise<Uint8Array> {
      const rowBytes = r.width * 4;
      const coded = await Promise.all(
        planBands(r.height, count).map(([start, end], i) => {
          const rgba = r.rgba.slice(start * rowBytes, end * rowBytes);
          const dc = dcPredictorsAt(r.rgba, r.width, r.height, start);
          return run(slots[i], { rgba, width: r.width, height: end - start, dc }, [rgba.buffer]);
        }),
      );
      return joinJpegBands(r.width, r.height, coded);
    },
    close: () => Promise.all(slots.map((s) => s.worker.terminate())),
  };
}

// ------------------------------------------------------------------ output

/** Median and best of each series, with the ratios to cjpeg's median and best of the same rounds. */
function print(times: Map<string, number[]>): void {
  const ref = times.get(CJPEG);
  const start = times.get(CJPEG_START);
  // cjpeg less its process start, from the medians and from the bests
  const net = ref && start ? { median: median(ref) - median(start), best: Math.min(...ref) - Math.min(...start) } : undefined;
  const cols = ref ? '   to cjpeg (median, best)   to cjpeg less start (median, best)' : '';
  console.log(`  ${''.padEnd(44)} ${'median'.padStart(7)} ${'best'.padStart(7)}${cols}`);
  const rows: Array<[string, number, number]> = [...times].map(([name, series]) => [name, median(series), Math.min(...series)]);
  if (net) rows.push(['cjpeg less process start', net.median, net.best]);
  for (const [name, med, best] of rows) {
    let ratios = '';
    if (ref && net && name !== CJPEG_START) {
      const r = (a: number, b: number) => `${(a / b).toFixed(2)}×`.padStart(6);
      ratios = `   ${r(med, median(ref))} ${r(best, Math.min(...ref))}            ${r(med, net.median)} ${r(best, net.best)}`;
    }
    console.log(`  ${name.padEnd(44)} ${med.toFixed(1).padStart(7)} ${best.toFixed(1).padStart(7)}${ratios}`);
  }
}

async function pictureRaster(file: string): Promise<Raster> {
  const img = await loadImage(fs.readFileSync(file));
  const canvas = createCanvas(img.width, img.height);
  const ctx = canvas.getContext('2d');
  ctx.drawImage(img, 0, 0);
  const data = ctx.getImageData(0, 0, img.width, img.height).data;
  return { name: path.basename(file), width: img.width, height: img.height, rgba: new Uint8Array(data.buffer, data.byteOffset, data.byteLength) };
}

// ------------------------------------------------------------------ the runs

async function nodeFigures(rasters: Raster[]): Promise<void> {
  const pool = await nodeBandPool(NODE_WORKERS);
  try {
    for (const r of rasters) {
      const single = encodeJpeg(r.rgba, r.width, r.height);
      console.log(`\nNode ${process.version}: ${r.name}, ${r.width} × ${r.height}, ${single.length} bytes`);
      for (let i = 0; i < 5; i++) {
        encodeJpeg(r.rgba, r.width, r.height);
        await pool.encode(r);
      }
      if (!Buffer.from(await pool.encode(r)).equals(Buffer.from(single))) throw new Error('the band-parallel file differs from the single-thread one');
      const times = await interleave(
        [
          { name: 'Node, single thread', run: () => void encodeJpeg(r.rgba, r.width, r.height) },
          { name: `Node, ${NODE_WORKERS} worker threads (bands)`, run: async () => void (await pool.encode(r)) },
          ...cjpegTasks(r),
        ],
        RUNS,
      );
      print(times);
    }
  } finally {
    await pool.close();
  }
}

async function chromiumFigures(): Promise<void> {
  const dist = path.join(work, 'page');
  await buildJpegPage(dist);
  const host = await serveJpegPage(dist);
  const browser = await launchBrowser({ fakeCamera: false });
  const card = warmUpRaster(WIDTH, HEIGHT, 1);
  const nodeSha = createHash('sha256').update(encodeJpeg(card, WIDTH, HEIGHT)).digest('hex');
  const reference = cjpegTasks({ width: WIDTH, height: HEIGHT, rgba: card });
  const open = async (): Promise<Page> => {
    const page = await browser.newPage();
    await page.goto(host.url);
    await page.waitForFunction(() => document.documentElement.dataset.ready === 'true');
    return page;
  };
  const sessions: Array<[string, EncodeRequest, boolean]> = [
    ['Chromium, page thread, single', { width: WIDTH, height: HEIGHT, seed: 1, workers: 0, runs: 0, warmUp: false }, false],
    ...[1, 2, 3, 4, 6].map((n): [string, EncodeRequest, boolean] => [
      `Chromium, ${n} worker${n > 1 ? 's' : ''}${n > 1 ? ' (bands)' : ''}`,
      { width: WIDTH, height: HEIGHT, seed: 1, workers: n, runs: 0, warmUp: true },
      false,
    ]),
    ['Chromium, from a worker, 4 workers (bands)', { width: WIDTH, height: HEIGHT, seed: 1, workers: 4, runs: 0, warmUp: true }, true],
  ];
  let identical = true;
  try {
    console.log(`\nChromium: test card, ${WIDTH} × ${HEIGHT}, after warm-up; each configuration with its own cjpeg rounds`);
    for (const [name, req, nested] of sessions) {
      const page = await open();
      await page.evaluate(([r, n]) => (globalThis as unknown as { jpegPage: JpegPageApi }).jpegPage.open(r, n), [req, nested] as const);
      const once = () => page.evaluate(() => (globalThis as unknown as { jpegPage: JpegPageApi }).jpegPage.once());
      for (let i = 0; i < 3; i++) await once();
      const times = await interleave([{ name, run: once }, ...reference], RUNS);
      const report = await page.evaluate(() => (globalThis as unknown as { jpegPage: JpegPageApi }).jpegPage.finish());
      identical &&= report.sha256 === nodeSha;
      await page.close();
      print(times);
    }
    console.log(`  every Chromium file equals the Node file byte for byte: ${identical ? 'yes' : 'NO'}`);

    // what the warm-up buys the first customer: first calls on fresh workers, with and without it
    for (const warmUp of [false, true]) {
      const page = await open();
      const req: EncodeRequest = { width: WIDTH, height: HEIGHT, seed: 2, workers: 4, runs: 5, warmUp };
      const report = await page.evaluate((r) => (globalThis as unknown as { jpegPage: JpegPageApi }).jpegPage.onPage(r), req);
      console.log(`  first calls on 4 fresh workers, ${warmUp ? 'after warmUpJpegEncoder():' : 'no warm-up:            '} ${report.times.map((t) => t.toFixed(0)).join(', ')} ms`);
      await page.close();
    }
  } finally {
    await browser.close();
    await host.close();
  }
}

async function main(): Promise<void> {
  const rasters: Raster[] = [{ name: 'test card', width: WIDTH, height: HEIGHT, rgba: warmUpRaster(WIDTH, HEIGHT) }];
  if (PICTURE) rasters.push(await pictureRaster(PICTURE));
  console.log(`JPEG encoder benchmark: ${RUNS} rounds each; ${os.cpus().length} cores (${os.cpus()[0]?.model ?? '?'}), load ${os.loadavg()[0].toFixed(1)}`);
  if (!hasCjpeg()) console.log('cjpeg is missing (Debian package libjpeg-turbo-progs): no reference figures');
  await nodeFigures(rasters);
  await chromiumFigures();
}

main()
  .catch((err) => {
    console.error(err);
    process.exitCode = 1;
  })
  .finally(() => fs.rmSync(work, { recursive: true, force: true }));
