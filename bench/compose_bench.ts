// Composition benchmark: every layout with four 1280 × 720 shots, in headless Chromium (the
// booth's real host: compose worker, page thread watched for long tasks) and under Node, with
// libjpeg-turbo's cjpeg encoding the same raster in the same run as the reference.
//   npx tsx bench/compose_bench.ts [--runs 9]
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { FilterPreset } from '../src/models/filter_preset';
import { FrameStyle, LayoutMode, PhotoSession } from '../src/models/photo_session';
import { setRenderEnv } from '../src/platform/render_env';
import { nodeRenderEnv } from '../src/platform/render_env_node';
import { Composer } from '../src/services/composer';
import { FilterRepository } from '../src/services/filter_repository';
import { GrainTexture } from '../src/services/grain_texture';
import { encodeJpeg } from '../src/services/jpeg_encoder';
import { makeShot } from '../src/testing/test_shots';
import { buildComposePage, serveDir } from '../e2e/compose_page_host';
import { launchBrowser } from '../e2e/harness';

const argRuns = process.argv.indexOf('--runs');
const RUNS = argRuns > 0 ? Number(process.argv[argRuns + 1]) : 9;
const WARMUP = 3;
const FRAME = 'toveli';
const FILTER = 'dv_golden_film';
const OUT_DIR = '/tmp/team/picture-dist';

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  const m = s.length >> 1;
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2;
}

/** A camera-like shot: smooth colour fields, a bright disc and fine noise, so it codes like a photo. */
function benchShot(i: number): Uint8Array {
  return makeShot({
    width: 1280,
    height: 720,
    quality: 92,
    draw: (ctx, w, h) => {
      const g = ctx.createLinearGradient(0, 0, w, h);
      g.addColorStop(0, `hsl(${i * 90}, 65%, 62%)`);
      g.addColorStop(1, `hsl(${i * 90 + 70}, 55%, 28%)`);
      ctx.fillStyle = g;
      ctx.fillRect(0, 0, w, h);
      ctx.fillStyle = 'rgba(255, 240, 230, 0.9)';
      ctx.beginPath();
      ctx.arc(w * (0.35 + 0.1 * i), h * 0.5, h * 0.28, 0, Math.PI * 2);
      ctx.fill();
      const img = ctx.getImageData(0, 0, w, h);
      let seed = 12345 + i;
      for (let p = 0; p < img.data.length; p += 4) {
        seed = (Math.imul(seed, 1103515245) + 12345) >>> 0;
        const n = ((seed >>> 24) & 31) - 16;
        img.data[p] += n;
        img.data[p + 1] += n;
        img.data[p + 2] += n;
      }
      ctx.putImageData(img, 0, 0);
    },
  });
}

function sessionFor(layout: LayoutMode, shots: Uint8Array[], preset: FilterPreset): PhotoSession {
  const s = new PhotoSession();
  s.shots = shots;
  s.picks = shots.map((_, i) => i);
  s.selectLayout(layout);
  s.frame = FrameStyle.byName(FRAME) as FrameStyle;
  s.selectFilter(preset);
  return s;
}

/** cjpeg on the same raster, process start included (median ms), or null when it is missing. */
function cjpegMs(width: number, height: number, rgba: Uint8Array, dir: string): number | null {
  const ppm = path.join(dir, `raster_${width}x${height}.ppm`);
  const header = Buffer.from(`P6\n${width} ${height}\n255\n`, 'ascii');
  const rgb = Buffer.alloc(width * height * 3);
  for (let i = 0, j = 0; i < rgba.length; i += 4, j += 3) {
    rgb[j] = rgba[i];
    rgb[j + 1] = rgba[i + 1];
    rgb[j + 2] = rgba[i + 2];
  }
  fs.writeFileSync(ppm, Buffer.concat([header, rgb]));
  const times: number[] = [];
  for (let r = 0; r < WARMUP + RUNS; r++) {
    const t0 = performance.now();
    const res = spawnSync('cjpeg', ['-quality', '90', '-sample', '1x1', '-baseline', '-outfile', path.join(dir, 'cjpeg.jpg'), ppm]);
    const ms = performance.now() - t0;
    if (res.error || res.status !== 0) return null;
    if (r >= WARMUP) times.push(ms);
  }
  return median(times);
}

interface Row {
  layout: string;
  size: string;
  chromeTotal: number;
  chromeRender: number;
  chromeEncode: number;
  longestTask: number;
  nodeRender: number;
  nodeEncode: number;
  cjpeg: number | null;
}

async function main(): Promise<void> {
  const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'compose-bench-'));
  const shots = [0, 1, 2, 3].map(benchShot);

  setRenderEnv(nodeRenderEnv);
  await Promise.all([nodeRenderEnv.loadFonts(), GrainTexture.ensureLoaded()]);
  const presetsFile = JSON.parse(fs.readFileSync(path.join(import.meta.dirname, '../assets/filters/presets.json'), 'utf8'));
  const preset = FilterRepository.fromJson(presetsFile).presets.find((p) => p.id === FILTER) ?? FilterPreset.original;

  console.log(`building the compose page into ${OUT_DIR} …`);
  await buildComposePage(OUT_DIR);
  const served = await serveDir(OUT_DIR);
  const browser = await launchBrowser({ fakeCamera: false });
  const rows: Row[] = [];
  let coldLine = '';
  let warmLine = '';
  try {
    const page = await browser.newPage();
    page.on('pageerror', (e) => console.error(`[page] ${e.message}`));
    await page.goto(served.url);
    await page.waitForFunction(() => document.documentElement.dataset.ready === 'true' || !!document.documentElement.dataset.error);
    const pageError = await page.evaluate(() => document.documentElement.dataset.error ?? null);
    if (pageError) throw new Error(`compose page failed: ${pageError}`);
    const shotArrays = shots.map((s) => Array.from(s));
    const composeOnce = (layout: string) =>
      page.evaluate(async (q) => {
        const p = globalThis.__composePage;
        if (!p) throw new Error('no compose page');
        const t = await p.compose({ layout: q.layout, frame: q.frame, filter: q.filter, shots: q.shotArrays.map((a) => new Uint8Array(a)) });
        return { ms: t.ms, longestTask: t.longestTask, worker: t.worker, bytes: t.jpeg.length };
      }, { layout, frame: FRAME, filter: preset.id, shotArrays });
    // the first composition of a fresh page pays for starting the workers and compiling
    const cold = await composeOnce('grid');
    coldLine = `first compose on a fresh page (grid): ${cold.ms.toFixed(0)} ms, longest page task ${cold.longestTask.toFixed(0)} ms`;
    await page.reload();
    await page.waitForFunction(() => document.documentElement.dataset.ready === 'true');
    const warmMs = await page.evaluate(() => globalThis.__composePage?.warmUp() ?? 0);
    const afterWarm = await composeOnce('grid');
    warmLine = `warm-up on a fresh page: ${warmMs.toFixed(0)} ms; the first compose after it (grid): ${afterWarm.ms.toFixed(0)} ms`;

    for (const layout of LayoutMode.values) {
      const chrome = { total: [] as number[], render: [] as number[], encode: [] as number[], longest: 0 };
      for (let r = 0; r < WARMUP + RUNS; r++) {
        const res = await composeOnce(layout.name);
        if (r < WARMUP) continue;
        chrome.total.push(res.ms);
        chrome.render.push(res.worker?.renderMs ?? NaN);
        chrome.encode.push(res.worker?.encodeMs ?? NaN);
        chrome.longest = Math.max(chrome.longest, res.longestTask);
      }

      const session = sessionFor(layout, shots, preset);
      const job = Composer.jobFor(session);
      const nodeRender: number[] = [];
      const nodeEncode: number[] = [];
      let raster = await Composer.render(job);
      for (let r = 0; r < WARMUP + RUNS; r++) {
        const t0 = performance.now();
        raster = await Composer.render(job);
        const t1 = performance.now();
        encodeJpeg(raster.rgba, raster.width, raster.height);
        const t2 = performance.now();
        if (r < WARMUP) continue;
        nodeRender.push(t1 - t0);
        nodeEncode.push(t2 - t1);
      }
      rows.push({
        layout: layout.name,
        size: `${raster.width}×${raster.height}`,
        chromeTotal: median(chrome.total),
        chromeRender: median(chrome.render),
        chromeEncode: median(chrome.encode),
        longestTask: chrome.longest,
        nodeRender: median(nodeRender),
        nodeEncode: median(nodeEncode),
        cjpeg: cjpegMs(raster.width, raster.height, raster.rgba, tmp),
      });
    }
  } finally {
    await browser.close();
    await served.close();
    fs.rmSync(tmp, { recursive: true, force: true });
  }

  const f = (n: number | null) => (n === null || Number.isNaN(n) ? '   –  ' : n.toFixed(1).padStart(6));
  const ratio = (a: number, b: number | null) => (b ? (a / b).toFixed(2).padStart(5) + '×' : '   – ');
  console.log(`\nmedian of ${RUNS} runs after ${WARMUP} warm-ups; frame ${FRAME}, filter ${preset.id}; four 1280×720 shots`);
  console.log('Chromium: compose = Composer.compose as the page sees it (worker: decode, paint, read back, encode);');
  console.log('          long task = longest page-thread task during any compose (0: none over 50 ms)');
  console.log('cjpeg -quality 90 -sample 1x1 -baseline on the raster of the Node run, process start included;');
  console.log('          the ratios relate each time to it, so figures from a busy machine stay comparable');
  console.log(`${coldLine}\n${warmLine}\n`);
  console.log('layout         size       | Chromium compose  render  encode  long task | Node render  encode | cjpeg | compose/cjpeg  enc/cjpeg Chromium  Node');
  for (const r of rows) {
    console.log(
      `${r.layout.padEnd(14)} ${r.size.padEnd(10)} |        ${f(r.chromeTotal)}  ${f(r.chromeRender)}  ${f(r.chromeEncode)}     ${f(r.longestTask)} |      ${f(r.nodeRender)}  ${f(r.nodeEncode)} | ${f(r.cjpeg)} |        ${ratio(r.chromeTotal, r.cjpeg)}          ${ratio(r.chromeEncode, r.cjpeg)}  ${ratio(r.nodeEncode, r.cjpeg)}`,
    );
  }
}

await main();
