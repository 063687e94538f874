// Measures the final picture's JPEG encoder against libjpeg-turbo in the same run:
//   npx tsx bench/jpeg_bench.ts [--runs N] [--picture FILE.jpg|png]
// The yardstick is libjpeg-turbo encoding the same raster in this process with the same
// settings (bench/anchor), timed around each call as our encoder is. Every round runs our encode and
// then the yardstick, each the median of 3 encodes, so both see the same load; each
// row prints the median and spread of our times and of the per-round ratios, and whether the
// goal is met. cjpeg, where installed, only checks that the files are byte-identical.
import { execFileSync } from 'node:child_process';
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
import type { WorkerEndpoint } from '../src/platform/worker_bridge';
import { encodeJpeg, warmUpRaster } from '../src/services/jpeg_encoder';
import { configureJpegWorkers, encodeJpegOnWorker, terminateJpegWorkers } from '../src/services/jpeg_worker_client';
import { Anchor, summary } from './anchor/libjpeg';
import { machineLine } from './machine';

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
/** The one-thread encoder's goal, as its largest ratio to the yardstick's time. */
const ONE_THREAD_GOAL = 1.1;
const work = fs.mkdtempSync(path.join(os.tmpdir(), 'jpeg-bench-'));

interface Raster {
  name: string;
  width: number;
  height: number;
  rgba: Uint8Array;
}

/** A step timed in each round; it may report its own time (e.g. measured inside the page). */
interface Task {
  name: string;
  run(): Promise<number | void> | number | void;
  /** Whether `run` already gives the median of several encodes (the yardstick does). */
  median?: boolean;
}

/** Encodes per round on each side: the round's figure is their median, as the yardstick's is. */
const PER_ROUND = 3;

/** Runs the tasks one after another, `rounds` times, and returns each task's times. */
async function interleave(tasks: Task[], rounds: number): Promise<Map<string, number[]>> {
  const times = new Map<string, number[]>(tasks.map((t) => [t.name, []]));
  for (let r = 0; r < rounds; r++) {
    for (const task of tasks) {
      const round: number[] = [];
      for (let i = 0; i < (task.median ? 1 : PER_ROUND); i++) {
        const t = performance.now();
        const own = await task.run();
        round.push(typeof own === 'number' ? own : performance.now() - t);
      }
      times.get(task.name)!.push(round.sort((a, b) => a - b)[round.length >> 1]);
    }
  }
  return times;
}

// ------------------------------------------------------------------ libjpeg-turbo

const ANCHOR = 'libjpeg-turbo, in-process';

function hasCjpeg(): boolean {
  try {
    execFileSync('cjpeg', ['-version'], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
}

/** cjpeg's file for the raster (PPM in, same settings), or null without cjpeg. */
function cjpegFile(r: { width: number; height: number; rgba: Uint8Array }): Uint8Array | null {
  if (!hasCjpeg()) return null;
  const rgb = Buffer.alloc(r.width * r.height * 3);
  for (let i = 0, j = 0; i < r.rgba.length; i += 4, j += 3) {
    rgb[j] = r.rgba[i];
    rgb[j + 1] = r.rgba[i + 1];
    rgb[j + 2] = r.rgba[i + 2];
  }
  const ppm = path.join(work, 'in.ppm');
  fs.writeFileSync(ppm, Buffer.concat([Buffer.from(`P6\n${r.width} ${r.height}\n255\n`), rgb]));
  return new Uint8Array(execFileSync('cjpeg', ['-quality', '90', '-sample', '1x1', '-baseline', ppm]));
}

/** The yardstick as a task: the median of 3 in-process encodes per round. */
function anchorTask(anchor: Anchor): Task {
  return { name: ANCHOR, run: () => anchor.median(PER_ROUND), median: true };
}

/** Whether our file equals libjpeg-turbo's (and cjpeg's, where installed), as a printed line. */
function identityLine(ours: Uint8Array, anchor: Anchor): string {
  const same = (a: Uint8Array, b: Uint8Array) => Buffer.from(a).equals(Buffer.from(b));
  const lib = same(ours, anchor.run(1).jpeg);
  const cj = cjpegFile(anchor.raster);
  return `  byte-identical to libjpeg-turbo in-process: ${lib ? 'yes' : 'NO'}; to cjpeg -quality 90 -sample 1x1 -baseline: ${cj ? (same(ours, cj) ? 'yes' : 'NO') : 'cjpeg not installed'}`;
}

// ------------------------------------------------------------------ Node worker threads

/**
 * The booth's own JPEG worker client on Node worker threads: the same band plan, spare
 * buffers and join as in the page, with each worker serving the booth's worker handlers.
 */
async function nodeBandPool(count: number) {
  const entry = path.join(work, 'node_jpeg_worker.ts');
  fs.writeFileSync(
    entry,
    `import { parentPort } from 'node:worker_threads';
     import { serveBridge } from ${JSON.stringify(path.resolve(import.meta.dirname, '../src/platform/worker_bridge.ts'))};
     import { jpegWorkerHandlers } from ${JSON.stringify(path.resolve(import.meta.dirname, '../src/workers/jpeg_worker.ts'))};
     serveBridge({
       postMessage: (message, transfer) => parentPort.postMessage(message, transfer),
       addEventListener: (_type, listener) => parentPort.on('message', (data) => listener({ data })),
     }, jpegWorkerHandlers);`,
  );
  const bundle = path.join(work, 'node_jpeg_worker.mjs');
  await esbuild({ entryPoints: [entry], bundle: true, format: 'esm', platform: 'node', outfile: bundle, logLevel: 'warning' });
  const workers: Worker[] = [];
  configureJpegWorkers({
    count,
    start: (): WorkerEndpoint => {
      const worker = new Worker(bundle);
      workers.push(worker);
      return {
        postMessage: (message, transfer) => worker.postMessage(message, transfer as ArrayBuffer[]),
        addEventListener: (type: string, listener: (event: never) => void) => {
          if (type === 'message') worker.on('message', (data) => listener({ data } as never));
          else if (type === 'error') worker.on('error', (error: Error) => listener({ message: error.message, error } as never));
        },
        terminate: () => void worker.terminate(),
      };
    },
  });
  return {
    /** Encodes a copy of the raster (made before the clock starts) and reports the time. */
    async encode(r: Raster): Promise<{ ms: number; jpeg: Uint8Array }> {
      const rgba = r.rgba.slice();
      const t = performance.now();
      const jpeg = await encodeJpegOnWorker({ width: r.width, height: r.height, rgba });
      return { ms: performance.now() - t, jpeg };
    },
    close: () => {
      terminateJpegWorkers();
      return Promise.all(workers.map((w) => w.terminate()));
    },
  };
}

// ------------------------------------------------------------------ output

/** The goal of a row, as the largest ratio to the yardstick that meets it. */
type Goals = Record<string, number>;

/** Median and spread of each series and of its per-round ratios to the yardstick. */
function print(times: Map<string, number[]>, goals: Goals): void {
  const ref = times.get(ANCHOR)!;
  const f = (x: number) => x.toFixed(1).padStart(6);
  console.log(`  ${''.padEnd(44)} ${'median'.padStart(6)} ${'spread'.padStart(13)}   ${'ratio'.padStart(6)} ${'spread'.padStart(13)}   goal`);
  for (const [name, series] of times) {
    const s = summary(series);
    if (name === ANCHOR) {
      console.log(`  ${name.padEnd(44)} ${f(s.median)} ${`${f(s.low)}–${f(s.high).trim()}`.padStart(13)}`);
      continue;
    }
    const r = summary(series.map((t, i) => t / ref[i]));
    const goal = goals[name];
    const verdict = goal === undefined ? '' : `≤ ${goal.toFixed(2)}×  ${r.median <= goal ? 'met' : 'not met'}`;
    console.log(
      `  ${name.padEnd(44)} ${f(s.median)} ${`${f(s.low)}–${f(s.high).trim()}`.padStart(13)}   ${r.median.toFixed(2).padStart(5)}× ${`${r.low.toFixed(2)}–${r.high.toFixed(2)}×`.padStart(13)}   ${verdict}`,
    );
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

const NODE_SINGLE = 'Node, single thread';
const NODE_BANDS = `Node, ${NODE_WORKERS} worker threads (bands)`;

async function nodeFigures(rasters: Raster[]): Promise<void> {
  const pool = await nodeBandPool(NODE_WORKERS);
  try {
    for (const r of rasters) {
      const anchor = new Anchor(r);
      const single = encodeJpeg(r.rgba, r.width, r.height);
      console.log(`\nNode ${process.version}: ${r.name}, ${r.width} × ${r.height}, ${single.length} bytes; ${machineLine()}`);
      console.log(identityLine(single, anchor));
      for (let i = 0; i < 5; i++) {
        encodeJpeg(r.rgba, r.width, r.height);
        await pool.encode(r);
      }
      if (!Buffer.from((await pool.encode(r)).jpeg).equals(Buffer.from(single))) throw new Error('the band-parallel file differs from the single-thread one');
      const times = await interleave(
        [
          { name: NODE_SINGLE, run: () => void encodeJpeg(r.rgba, r.width, r.height) },
          { name: NODE_BANDS, run: async () => (await pool.encode(r)).ms },
          anchorTask(anchor),
        ],
        RUNS,
      );
      print(times, { [NODE_SINGLE]: ONE_THREAD_GOAL, [NODE_BANDS]: 1.0 });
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
  const nodeFile = encodeJpeg(card, WIDTH, HEIGHT);
  const nodeSha = createHash('sha256').update(nodeFile).digest('hex');
  const anchor = new Anchor({ width: WIDTH, height: HEIGHT, rgba: card });
  const open = async (): Promise<Page> => {
    const page = await browser.newPage();
    await page.goto(host.url);
    await page.waitForFunction(() => document.documentElement.dataset.ready === 'true');
    return page;
  };
  const single = 'Chromium, page thread, single';
  const bands4 = 'Chromium, 4 workers (bands)';
  const sessions: Array<[string, EncodeRequest, boolean]> = [
    [single, { width: WIDTH, height: HEIGHT, seed: 1, workers: 0, runs: 0, warmUp: false }, false],
    ...[1, 2, 3, 4, 6].map((n): [string, EncodeRequest, boolean] => [
      `Chromium, ${n} worker${n > 1 ? 's' : ''}${n > 1 ? ' (bands)' : ''}`,
      { width: WIDTH, height: HEIGHT, seed: 1, workers: n, runs: 0, warmUp: true },
      false,
    ]),
    ['Chromium, from a worker, 4 workers (bands)', { width: WIDTH, height: HEIGHT, seed: 1, workers: 4, runs: 0, warmUp: true }, true],
  ];
  let identical = true;
  try {
    console.log(`\nChromium: test card, ${WIDTH} × ${HEIGHT}, after warm-up; each configuration with its own yardstick rounds; ${machineLine()}`);
    console.log(identityLine(nodeFile, anchor));
    for (const [name, req, nested] of sessions) {
      const page = await open();
      await page.evaluate(([r, n]) => (globalThis as unknown as { jpegPage: JpegPageApi }).jpegPage.open(r, n), [req, nested] as const);
      const once = () => page.evaluate(() => (globalThis as unknown as { jpegPage: JpegPageApi }).jpegPage.once());
      for (let i = 0; i < 3; i++) await once();
      const times = await interleave([{ name, run: once }, anchorTask(anchor)], RUNS);
      const report = await page.evaluate(() => (globalThis as unknown as { jpegPage: JpegPageApi }).jpegPage.finish());
      identical &&= report.sha256 === nodeSha;
      await page.close();
      print(times, { [single]: ONE_THREAD_GOAL, [bands4]: 1.0 });
    }
    console.log(`  every Chromium file equals the Node file byte for byte: ${identical ? 'yes' : 'NO'}`);

    // what the warm-up buys the first customer: first calls on fresh workers, with and without it
    for (const warmUp of [false, true]) {
      const page = await open();
      const req: EncodeRequest = { width: WIDTH, height: HEIGHT, seed: 2, workers: 4, runs: 5, warmUp };
      const report = await page.evaluate((r) => (globalThis as unknown as { jpegPage: JpegPageApi }).jpegPage.onPage(r), req);
      console.log(
        `  first calls on 4 fresh workers, ${warmUp ? 'after warmUpJpegEncoder():' : 'no warm-up:            '} ${report.times.map((t) => t.toFixed(0)).join(', ')} ms`,
      );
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
  console.log(`JPEG encoder benchmark: ${RUNS} rounds each; ${machineLine()}`);
  await nodeFigures(rasters);
  await chromiumFigures();
  console.log(`\nat the end: ${machineLine()}`);
}

main()
  .catch((err) => {
    console.error(err);
    process.exitCode = 1;
  })
  .finally(() => fs.rmSync(work, { recursive: true, force: true }));
