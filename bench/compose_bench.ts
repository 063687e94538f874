// Composition benchmark: every layout with four 1280 × 720 camera-like shots, in headless
// Chromium (the booth's real host: compose worker, page thread watched for long tasks) and
// under Node. The yardstick is libjpeg-turbo encoding the same raster in this process
// (bench/anchor), run after each round so both see the same load; every figure is printed
// next to it with the ratio, median and spread of the rounds, and met / not met.
//   npx tsx bench/compose_bench.ts [--runs 9] [--tablet] [--layouts strip,grid] [--profile]
// --layouts: only these layouts (a short run while working; the first-compose figure needs grid).
// --profile: afterwards, the DevTools CPU profiler in every worker over a few strip composes:
// self time per function per worker kind (compose, cell, jpeg); the page is built unminified.
// --tablet: a low-end kiosk: Chromium's CPU throttled 4× (DevTools
// Emulation.setCPUThrottlingRate) and 4 workers. Chromium throttles the page thread only, not
// workers nor the compositor: the line above the table says so, with how many workers refused.
// Then a second tablet figure closer to a tablet: a Chromium pinned to two CPUs (taskset on the
// whole process tree: page, workers, compositor), told it has 3 cores (2 cell and 2 JPEG workers),
// the page thread throttled 4× as before. --tablet-cpus a,b chooses the two CPUs (default: the
// machine's last two).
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
import { cameraLikeShot } from '../src/testing/test_shots';
import { buildComposePage, serveDir } from '../e2e/compose_page_host';
import { findChromium, launchBrowser } from '../e2e/harness';
import { Anchor, median, summary } from './anchor/libjpeg';
import { machineLine } from './machine';
import { descendantAffinity, pinnedChromium, throttleCpu } from './tablet';
import { attachWorkerProfiler, printWorkerProfiles, type WorkerProfiles } from './worker_profile';

const argRuns = process.argv.indexOf('--runs');
const RUNS = argRuns > 0 ? Number(process.argv[argRuns + 1]) : 9;
const TABLET = process.argv.includes('--tablet');
const PROFILE = process.argv.includes('--profile');
const argLayouts = process.argv.indexOf('--layouts');
const LAYOUTS = argLayouts > 0 ? LayoutMode.values.filter((l) => process.argv[argLayouts + 1].split(',').includes(l.name)) : LayoutMode.values;
/** The strip's goal, warm, in ms: on the booth's machine, and on the throttled tablet. */
const STRIP_GOAL_MS = TABLET ? 400 : 60;
const FIRST_GOAL = 1.2;
const FIRST_STARTS = 5;
const WARMUP = 3;
const argCpus = process.argv.indexOf('--tablet-cpus');
const TABLET_CPUS = argCpus > 0 ? process.argv[argCpus + 1].split(',').map(Number) : [os.cpus().length - 2, os.cpus().length - 1];
/** Workers the pinned tablet's page is told it may start per pool. */
const PINNED_WORKERS = 2;
const FRAME = 'toveli';
const FILTER = 'dv_golden_film';
const OUT_DIR = fs.mkdtempSync(path.join(os.tmpdir(), 'compose-bench-page-'));

function sessionFor(layout: LayoutMode, shots: Uint8Array[], preset: FilterPreset): PhotoSession {
  const s = new PhotoSession();
  s.shots = shots;
  s.picks = shots.map((_, i) => i);
  s.selectLayout(layout);
  s.frame = FrameStyle.byName(FRAME) as FrameStyle;
  s.selectFilter(preset);
  return s;
}

interface Row {
  layout: string;
  size: string;
  total: number[];
  render: number[];
  encode: number[];
  anchor: number[];
  longestTask: number;
  nodeRender: number;
  nodeEncode: number;
}

async function main(): Promise<void> {
  const shots = [0, 1, 2, 3].map((i) => cameraLikeShot(i));

  setRenderEnv(nodeRenderEnv);
  await Promise.all([nodeRenderEnv.loadFonts(), GrainTexture.ensureLoaded()]);
  const presetsFile = JSON.parse(fs.readFileSync(path.join(import.meta.dirname, '../assets/filters/presets.json'), 'utf8'));
  const preset = FilterRepository.fromJson(presetsFile).presets.find((p) => p.id === FILTER) ?? FilterPreset.original;

  console.log(`building the compose page into ${OUT_DIR} …`);
  await buildComposePage(OUT_DIR, { minify: !PROFILE });
  const served = await serveDir(OUT_DIR);
  const browser = await launchBrowser({ fakeCamera: false });
  const rows: Row[] = [];
  let coldLine: string;
  const first = { ms: 0, steady: 0 };
  let profiled: WorkerProfiles | null = null;
  const pageThread: number[] = [];
  let profiledRounds = 0;
  let pinned: { ms: number[]; anchor: number[]; affinity: string; throttled: string } | null = null;
  const startLine = machineLine();
  try {
    const page = await browser.newPage();
    page.on('pageerror', (e) => console.error(`[page] ${e.message}`));
    const tablet = TABLET ? await throttleCpu(page, 4, 4) : null;
    const profiler = PROFILE ? await attachWorkerProfiler(page) : null;
    await page.goto(served.url);
    await page.waitForFunction(() => document.documentElement.dataset.ready === 'true' || !!document.documentElement.dataset.error);
    const pageError = await page.evaluate(() => document.documentElement.dataset.error ?? null);
    if (pageError) throw new Error(`compose page failed: ${pageError}`);
    const shotArrays = shots.map((s) => Array.from(s));
    const composeOnce = (layout: string) =>
      page.evaluate(
        async (q) => {
          const p = globalThis.__composePage;
          if (!p) throw new Error('no compose page');
          const t = await p.compose({ layout: q.layout, frame: q.frame, filter: q.filter, shots: q.shotArrays.map((a) => new Uint8Array(a)) });
          return { ms: t.ms, longestTask: t.longestTask, worker: t.worker, bytes: t.jpeg.length };
        },
        { layout, frame: FRAME, filter: preset.id, shotArrays },
      );
    // the first composition of a fresh page pays for starting the workers and compiling
    const cold = await composeOnce('grid');
    coldLine = `first compose on a fresh page, no warm-up (grid): ${cold.ms.toFixed(0)} ms, longest page task ${cold.longestTask.toFixed(0)} ms`;
    // start-up, then the first customer: warm-up; the shots readied when they are picked and
    // while the customer decorates (decoded, cropped for the layout's cells, the frame's ground
    // painted); the picture. One such first picture is one sample of a busy machine (a single
    // late reply from a worker is a third of it): five fresh starts, their median.
    const firstCompose = async () => {
      await page.reload();
      await page.waitForFunction(() => document.documentElement.dataset.ready === 'true');
      const warmMs = await page.evaluate(() => globalThis.__composePage?.warmUp() ?? 0);
      const prepMs = await page.evaluate(
        (a) =>
          globalThis.__composePage?.prepare(
            a.shots.map((s) => new Uint8Array(s)),
            { layout: 'grid', frame: a.frame },
          ) ?? 0,
        { shots: shotArrays, frame: FRAME },
      );
      const c = await composeOnce('grid');
      return { warmMs, prepMs, ms: c.ms, renderMs: c.worker?.renderMs ?? NaN, encodeMs: c.worker?.encodeMs ?? NaN };
    };
    const starts = [];
    for (let k = 0; k < FIRST_STARTS; k++) starts.push(await firstCompose());
    const booth = starts[starts.length - 1];
    // a frame whose ground was not painted ahead (the customer changed it at the last moment)
    const otherFrame = await page.evaluate(
      async (q) => {
        const t = await globalThis.__composePage!.compose({
          layout: 'grid',
          frame: 'desert',
          filter: q.filter,
          shots: q.shotArrays.map((a) => new Uint8Array(a)),
        });
        return t.ms;
      },
      { filter: preset.id, shotArrays },
    );
    coldLine += `\nwarm-up on a fresh page: ${booth.warmMs.toFixed(0)} ms; the shots readied at pick (grid, ${FRAME}): ${booth.prepMs.toFixed(0)} ms`;
    coldLine += `\nfirst grid on ${FRAME} after warm-up and pick, ${FIRST_STARTS} fresh starts: ${starts.map((x) => `${x.ms.toFixed(1)} (render ${x.renderMs.toFixed(1)}, encode after it ${x.encodeMs.toFixed(1)})`).join(', ')} ms`;
    coldLine += `\ngrid on desert right after (its ground not painted ahead): ${otherFrame.toFixed(1)} ms`;
    first.ms = median(starts.map((x) => x.ms));

    for (const layout of LAYOUTS) {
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
      const anchor = new Anchor(raster);
      const row: Row = {
        layout: layout.name,
        size: `${raster.width}×${raster.height}`,
        total: [],
        render: [],
        encode: [],
        anchor: [],
        longestTask: 0,
        nodeRender: median(nodeRender),
        nodeEncode: median(nodeEncode),
      };
      for (let r = 0; r < WARMUP + RUNS; r++) {
        const res = await composeOnce(layout.name);
        const ref = anchor.median(3);
        if (r < WARMUP) continue;
        row.total.push(res.ms);
        row.render.push(res.worker?.renderMs ?? NaN);
        row.encode.push(res.worker?.encodeMs ?? NaN);
        row.anchor.push(ref);
        row.longestTask = Math.max(row.longestTask, res.longestTask);
      }
      rows.push(row);
      if (layout.name === 'grid') first.steady = median(row.total);
    }
    // the strip with every step on the page thread (no workers), which Chromium throttles in
    // --tablet mode: there it bounds what a 4-core tablet's workers take from above
    for (let r = 0; r < WARMUP + RUNS; r++) {
      const ms = await page.evaluate(
        (q) =>
          globalThis
            .__composePage!.composeHere({ layout: 'strip', frame: q.frame, filter: q.filter, shots: q.shotArrays.map((a) => new Uint8Array(a)) })
            .then((t) => t.ms),
        { frame: FRAME, filter: preset.id, shotArrays },
      );
      if (r >= WARMUP) pageThread.push(ms);
    }
    if (profiler) {
      const rounds = 5;
      await profiler.start();
      for (let r = 0; r < rounds; r++) await composeOnce('strip');
      profiled = await profiler.stop();
      profiledRounds = rounds;
    }
    if (tablet) {
      const w = tablet.workers();
      coldLine += `\nTABLET: page thread throttled 4×; worker targets ${w.seen}, of which Chromium refused throttling ${w.refused} (it throttles pages only), so the workers ran at full speed`;
      // the unpinned browser goes first: its processes neither run beside the pinned ones nor count among them
      await browser.close();
      pinned = await pinnedTabletStrip(served.url, shotArrays, preset, shots);
    }
  } finally {
    await browser.close();
    await served.close();
    fs.rmSync(OUT_DIR, { recursive: true, force: true });
  }

  const f = (n: number) => (Number.isNaN(n) ? '     –' : n.toFixed(1).padStart(6));
  const spread = (xs: number[]) => `${Math.min(...xs).toFixed(0)}–${Math.max(...xs).toFixed(0)}`.padStart(8);
  console.log(
    `\nmedian of ${RUNS} rounds after ${WARMUP} warm-ups; frame ${FRAME}, filter ${preset.id}; four 1280×720 shots${TABLET ? '; TABLET: page thread throttled 4×, 4 workers (neither the workers nor the compositor throttled)' : ''}`,
  );
  console.log(`at the start: ${startLine}\nat the end:   ${machineLine()}`);
  console.log('Chromium compose = Composer.compose as the page sees it (worker: decode, paint, read back, encode);');
  console.log('  render = until the last rows went to the encoder; encode = the rest (coding overlaps the painting)');
  console.log('yardstick = libjpeg-turbo encoding the same raster in-process (median of 3), after each round');
  console.log(coldLine + '\n');
  console.log('layout         size       | compose  spread  render  encode  long task | yardstick | ratio  spread       | Node render  encode');
  for (const r of rows) {
    const ratios = r.total.map((t, i) => t / r.anchor[i]);
    const rs = summary(ratios);
    console.log(
      `${r.layout.padEnd(14)} ${r.size.padEnd(10)} | ${f(median(r.total))} ${spread(r.total)} ${f(median(r.render))}  ${f(median(r.encode))}     ${f(r.longestTask)} |    ${f(median(r.anchor))} | ${rs.median.toFixed(2).padStart(5)}× ${rs.low.toFixed(2)}–${rs.high.toFixed(2)}× |      ${f(r.nodeRender)}  ${f(r.nodeEncode)}${TABLET ? '  (workers and compositor unthrottled: not a tablet figure)' : ''}`,
    );
  }
  const strip = rows.find((r) => r.layout === 'strip');
  if (strip && !TABLET) {
    const stripMs = median(strip.total);
    console.log(
      `\ngoal: strip session → JPEG, warm, < ${STRIP_GOAL_MS} ms: ${stripMs.toFixed(1)} ms (${(stripMs / median(strip.anchor)).toFixed(2)}× the yardstick) — ${stripMs < STRIP_GOAL_MS ? 'met' : 'not met'}`,
    );
  }
  const here = median(pageThread);
  console.log(
    `strip with every step on the page thread (no workers${TABLET ? ', the thread throttled 4×' : ''}): ${here.toFixed(1)} ms (${spread(pageThread).trim()})`,
  );
  if (TABLET) {
    console.log(
      `goal: tablet strip < ${STRIP_GOAL_MS} ms, bounded from above by the throttled page thread doing all of it alone: ${here.toFixed(1)} ms — ${here < STRIP_GOAL_MS ? 'met' : 'not met'}` +
        ` (the worker figure above is not a tablet's: Chromium does not throttle workers)`,
    );
  }
  if (pinned) {
    const ms = median(pinned.ms);
    const ratio = summary(pinned.ms.map((t, i) => t / pinned!.anchor[i]));
    console.log(
      `tablet, pinned: strip compose ${ms.toFixed(1)} ms (rounds ${spread(pinned.ms).trim()}), ${ratio.median.toFixed(2)}× the yardstick (${ratio.low.toFixed(2)}–${ratio.high.toFixed(2)}×, the yardstick not pinned); ` +
        `Chromium on CPUs ${TABLET_CPUS.join(',')} (${pinned.affinity}), ${PINNED_WORKERS} cell and ${PINNED_WORKERS} JPEG workers, page thread throttled 4×; ${pinned.throttled}`,
    );
    console.log(
      `goal: tablet strip < ${STRIP_GOAL_MS} ms on two pinned CPUs: ${ms.toFixed(1)} ms — ${ms < STRIP_GOAL_MS ? 'met' : 'not met'} (two fast server cores, not a tablet's: its CPU and GPU are slower still)`,
    );
  }
  if (first.steady > 0) {
    const firstRatio = first.ms / first.steady;
    console.log(
      `goal: first compose after the start-up warm-up ÷ steady (grid) ≤ ${FIRST_GOAL}: ${first.ms.toFixed(1)} / ${first.steady.toFixed(1)} ms = ${firstRatio.toFixed(2)} (median of ${FIRST_STARTS} fresh starts) — ${firstRatio <= FIRST_GOAL ? 'met' : 'not met'}`,
    );
  }
  if (profiled) printWorkerProfiles(profiled, `${profiledRounds} strip composes`);
}

/**
 * The strip on a Chromium pinned to TABLET_CPUS with PINNED_WORKERS workers per pool and the page
 * thread throttled 4×: each round's compose and the yardstick after it.
 */
async function pinnedTabletStrip(url: string, shotArrays: number[][], preset: FilterPreset, shots: Uint8Array[]) {
  const anchor = new Anchor(await Composer.render(Composer.jobFor(sessionFor(LayoutMode.strip, shots, preset))));
  const start = pinnedChromium(findChromium(), TABLET_CPUS);
  const browser = await launchBrowser({ fakeCamera: false, launch: { executablePath: start.executablePath } });
  try {
    const page = await browser.newPage();
    page.on('pageerror', (e) => console.error(`[page] ${e.message}`));
    const tablet = await throttleCpu(page, 4, PINNED_WORKERS);
    await page.goto(url);
    await page.waitForFunction(() => document.documentElement.dataset.ready === 'true' || !!document.documentElement.dataset.error);
    const out = { ms: [] as number[], anchor: [] as number[], affinity: '', throttled: '' };
    for (let r = 0; r < WARMUP + RUNS; r++) {
      const ms = await page.evaluate(
        (q) =>
          globalThis
            .__composePage!.compose({ layout: 'strip', frame: q.frame, filter: q.filter, shots: q.shotArrays.map((a) => new Uint8Array(a)) })
            .then((t) => t.ms),
        { frame: FRAME, filter: preset.id, shotArrays },
      );
      const ref = anchor.median(3);
      if (r < WARMUP) continue;
      out.ms.push(ms);
      out.anchor.push(ref);
    }
    out.affinity = descendantAffinity();
    const w = tablet.workers();
    out.throttled = `worker targets ${w.seen}, ${w.refused} refused throttling (they and the compositor share the two CPUs unthrottled)`;
    return out;
  } finally {
    await browser.close();
    start.remove();
  }
}

await main();
