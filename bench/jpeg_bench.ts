// Measures the final picture's JPEG encoder against libjpeg-turbo in the same run:
//   npx tsx bench/jpeg_bench.ts [--runs N] [--picture FILE.jpg|png]
// Prints median milliseconds for the single-thread encoder under Node, the band-parallel
// encoder on Node worker threads, the page / worker / nested-worker paths in headless
// Chromium, and `cjpeg -quality 90 -sample 1x1 -baseline` on the same pixels (as a process,
// and less a measured process start), with the ratios to cjpeg.
import { execFileSync, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Worker } from 'node:worker_threads';
import { createCanvas, loadImage } from '@napi-rs/canvas';
import { build as esbuild } from 'esbuild';
import { launchBrowser } from '../e2e/harness';
import { buildJpegPage, serveJpegPage } from '../e2e/jpeg_page/host';
import type { EncodeReport, EncodeRequest } from '../e2e/jpeg_page/shared';
import {
  dcPredictorsAt,
  encodeJpeg,
  joinJpegBands,
  planBands,
  warmUpRaster,
  type JpegBand,
} from '../src/services/jpeg_encoder';

const args = process.argv.slice(2);
const argValue = (name: string) => {
  const i = args.indexOf(name);
  return i >= 0 ? args[i + 1] : undefined;
};
const RUNS = Number(argValue('--runs') ?? 15);
const PICTURE = argValue('--picture');
const WIDTH = 1080;
const HEIGHT = 1428;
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

function time(fn: () => void, runs: number): number[] {
  const out: number[] = [];
  for (let i = 0; i < runs; i++) {
    const t = performance.now();
    fn();
    out.push(performance.now() - t);
  }
  return out;
}

async function pictureRaster(file: string): Promise<Raster> {
  const img = await loadImage(fs.readFileSync(file));
  const canvas = createCanvas(img.width, img.height);
  const ctx = canvas.getContext('2d');
  ctx.drawImage(img, 0, 0);
  const data = ctx.getImageData(0, 0, img.width, img.height).data;
  return { name: path.basename(file), width: img.width, height: img.height, rgba: new Uint8Array(data.buffer, data.byteOffset, data.byteLength) };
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

function cjpegTimes(ppm: string, runs: number): number[] {
  const argv = ['-quality', '90', '-sample', '1x1', '-baseline', '-outfile', path.join(work, 'out.jpg'), ppm];
  for (let i = 0; i < 3; i++) spawnSync('cjpeg', argv); // page cache and loader warm
  const out: number[] = [];
  for (let i = 0; i < runs; i++) {
    const t = performance.now();
    const res = spawnSync('cjpeg', argv);
    out.push(performance.now() - t);
    if (res.status !== 0) throw new Error(`cjpeg failed: ${res.stderr}`);
  }
  return out;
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
  const source = `
    import { parentPort } from 'node:worker_threads';
    import { encodeJpegBand } from ${JSON.stringify(bundle)};
    parentPort.on('message', ({ rgba, width, height, dc }) => {
      const band = encodeJpegBand(rgba, width, height, dc);
      parentPort.postMessage(band, [band.bytes.buffer]);
    });`;
  const file = path.join(work, 'band_worker.mjs');
  fs.writeFileSync(file, source);
  const workers = Array.from({ length: count }, () => {
    const w = new Worker(file);
    const slot = { w, resolve: (_: JpegBand) => {}, reject: (_: Error) => {} };
    w.on('message', (band: JpegBand) => slot.resolve(band));
    w.on('error', (err: Error) => slot.reject(err));
    return slot;
  });
  const run = (slot: (typeof workers)[number], msg: object, transfer: ArrayBuffer[]) =>
    new Promise<JpegBand>((resolve, reject) => {
      slot.resolve = resolve;
      slot.reject = reject;
      slot.w.postMessage(msg, transfer);
    });
  return {
    async encode(r: Raster): Promise<Uint8Array> {
      const rowBytes = r.width * 4;
      const bands = planBands(r.height, count);
      const coded = await Promise.all(
        bands.map(([start, end], i) => {
          const rgba = r.rgba.slice(start * rowBytes, end * rowBytes);
          const dc = dcPredictorsAt(r.rgba, r.width, r.height, start);
          return run(workers[i], { rgba, width: r.width, height: end - start, dc }, [rgba.buffer]);
        }),
      );
      return joinJpegBands(r.width, r.height, coded);
    },
    close: () => Promise.all(workers.map((slot) => slot.w.terminate())),
  };
}

// ------------------------------------------------------------------ Chromium

async function chromiumFigures(runs: number) {
  const dist = path.join(work, 'page');
  await buildJpegPage(dist);
  const host = await serveJpegPage(dist);
  const browser = await launchBrowser({ fakeCamera: false });
  try {
    const fresh = async (req: EncodeRequest, nested = false): Promise<EncodeReport> => {
      const page = await browser.newPage();
      try {
        await page.goto(host.url);
        await page.waitForFunction(() => document.documentElement.dataset.ready === 'true');
        return await page.evaluate(
          ([r, n]) => {
            const api = (globalThis as unknown as { jpegPage: Record<string, (q: EncodeRequest) => Promise<EncodeReport>> }).jpegPage;
            return n ? api.inNestedWorker(r) : api.onPage(r);
          },
          [req, nested] as const,
        );
      } finally {
        await page.close();
      }
    };
    const base = { width: WIDTH, height: HEIGHT, seed: 1, runs };
    const steady = (r: EncodeReport) => r.times.slice(3);
    const results: Array<[string, number[], string]> = [];
    const inline = await fresh({ ...base, workers: 0, warmUp: false, runs: runs + 3 });
    results.push(['Chromium, page thread, single', steady(inline), inline.sha256]);
    for (const count of [1, 2, 3, 4, 6]) {
      const r = await fresh({ ...base, workers: count, warmUp: true, runs: runs + 3 });
      results.push([`Chromium, ${count} worker${count > 1 ? 's' : ''} (bands)`, steady(r), r.sha256]);
    }
    const nested = await fresh({ ...base, workers: 4, warmUp: true, runs: runs + 3 }, true);
    results.push(['Chromium, nested in a worker, 4 workers', steady(nested), nested.sha256]);
    const cold = await fresh({ ...base, workers: 4, warmUp: false, runs: 6 });
    const warmed = await fresh({ ...base, workers: 4, warmUp: true, runs: 3 });
    return { results, cold: cold.times, warmed: warmed.times };
  } finally {
    await browser.close();
    await host.close();
  }
}

// ------------------------------------------------------------------ main

async function main(): Promise<void> {
  const rasters: Raster[] = [{ name: 'test card', width: WIDTH, height: HEIGHT, rgba: warmUpRaster(WIDTH, HEIGHT) }];
  if (PICTURE) rasters.push(await pictureRaster(PICTURE));
  const cjpeg = hasCjpeg();
  console.log(`JPEG encoder benchmark: ${RUNS} runs each, medians in ms; ${os.cpus().length} cores (${os.cpus()[0]?.model ?? '?'})`);
  if (!cjpeg) console.log('cjpeg is missing (Debian package libjpeg-turbo-progs): no reference figures');

  let start: number[] = [];
  if (cjpeg) {
    const tiny = path.join(work, 'tiny.ppm');
    writePpm({ width: 8, height: 8, rgba: new Uint8Array(256).fill(128) }, tiny);
    start = cjpegTimes(tiny, RUNS * 2);
    console.log(`cjpeg process start (8 × 8 picture): median ${median(start).toFixed(1)}, best ${Math.min(...start).toFixed(1)}`);
  }

  const pool = await nodeBandPool(4);
  try {
    for (const r of rasters) {
      console.log(`\n${r.name}, ${r.width} × ${r.height}: ${encodeJpeg(r.rgba, r.width, r.height).length} bytes`);
      const rows: Figure[] = [];
      time(() => encodeJpeg(r.rgba, r.width, r.height), 5);
      rows.push(['Node, single thread', time(() => encodeJpeg(r.rgba, r.width, r.height), RUNS)]);

      const single = encodeJpeg(r.rgba, r.width, r.height);
      for (let i = 0; i < 5; i++) await pool.encode(r);
      const bandTimes: number[] = [];
      let joined = single;
      for (let i = 0; i < RUNS; i++) {
        const t = performance.now();
        joined = await pool.encode(r);
        bandTimes.push(performance.now() - t);
      }
      if (!Buffer.from(joined).equals(Buffer.from(single))) throw new Error('band-parallel file differs from the single-thread one');
      rows.push(['Node, 4 worker threads (bands)', bandTimes]);

      let ref: number[] | null = null;
      if (cjpeg) {
        const ppm = path.join(work, 'in.ppm');
        writePpm(r, ppm);
        ref = cjpegTimes(ppm, RUNS);
      }
      print(rows, ref, start);
    }
  } finally {
    await pool.close();
  }

  console.log(`\nChromium (${WIDTH} × ${HEIGHT} test card, after warm-up):`);
  const chrome = await chromiumFigures(RUNS);
  const nodeSha = await sha256Hex(encodeJpeg(warmUpRaster(WIDTH, HEIGHT, 1), WIDTH, HEIGHT));
  let ref: number[] | null = null;
  if (cjpeg) {
    const ppm = path.join(work, 'card.ppm');
    writePpm({ width: WIDTH, height: HEIGHT, rgba: warmUpRaster(WIDTH, HEIGHT, 1) }, ppm);
    ref = cjpegTimes(ppm, RUNS);
  }
  print(
    chrome.results.map(([name, times]) => [name, times] as Figure),
    ref,
    start,
  );
  const same = chrome.results.every(([, , sha]) => sha === nodeSha);
  console.log(`  every Chromium file equals the Node file byte for byte: ${same ? 'yes' : 'NO'}`);
  console.log(`  first calls on fresh workers, no warm-up: ${chrome.cold.map((t) => t.toFixed(0)).join(', ')}`);
  console.log(`  first calls after warmUpJpegEncoder():    ${chrome.warmed.map((t) => t.toFixed(0)).join(', ')}`);
  fs.rmSync(work, { recursive: true, force: true });
}

type Figure = [name: string, times: number[]];

/** Median and best of each figure, and their ratios to cjpeg's median and best (whole process, and less its start). */
function print(rows: Figure[], ref: number[] | null, start: number[]): void {
  const all: Figure[] = ref ? [...rows, ['cjpeg -quality 90 -sample 1x1 -baseline', ref]] : rows;
  console.log(`  ${''.padEnd(42)} ${'median'.padStart(7)} ${'best'.padStart(6)}${ref ? '   median ratio: to cjpeg, to cjpeg less start;  best ratio: same' : ''}`);
  for (const [name, times] of all) {
    const med = median(times);
    const best = Math.min(...times);
    let ratios = '';
    if (ref) {
      const rm = median(ref);
      const rb = Math.min(...ref);
      const sm = median(start);
      const sb = Math.min(...start);
      ratios = `   ${(med / rm).toFixed(2)}×, ${(med / (rm - sm)).toFixed(2)}×;  ${(best / rb).toFixed(2)}×, ${(best / (rb - sb)).toFixed(2)}×`;
    }
    console.log(`  ${name.padEnd(42)} ${med.toFixed(1).padStart(7)} ${best.toFixed(1).padStart(6)}${ratios}`);
  }
}

async function sha256Hex(bytes: Uint8Array): Promise<string> {
  const { createHash } = await import('node:crypto');
  return createHash('sha256').update(bytes).digest('hex');
}

main().catch((err) => {
  console.error(err);
  fs.rmSync(work, { recursive: true, force: true });
  process.exitCode = 1;
});
