// Live preview benchmark in headless Chromium at 1280 × 800 on a four-shot strip session:
// the intensity slider dragged across its range for two seconds, and taps on frame and preset
// tiles. Timed by the page itself: each input event's timestamp to the end of the next painted
// frame (requestAnimationFrame, then a message posted from it, which runs after the paint), and
// long tasks from a PerformanceObserver. The reference is the page's own idle frame interval,
// measured in the same run.
//   npx tsx bench/preview_bench.ts [--dist DIR] [--rounds 3] [--tablet] [--profile] [--trace]
// --profile records the page thread with the DevTools profiler over one extra drag and prints
// the functions with the most self time (the page's own code, the browser's natives, GC);
// --trace records the page thread's timeline (script, style, layout, paint, canvas work).
import { spawnSync } from 'node:child_process';
import { writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { launchBrowser, projectRoot } from '../e2e/harness';
import { startKioskHost } from '../host/kiosk_host';
import { visitToSelect } from '../e2e/picture_visit';
import { quantile, summary } from './anchor/libjpeg';
import { machineLine } from './machine';
import { throttleCpu } from './tablet';

/**
 * Reads the value after a flag, or undefined when the flag is absent or is the last argument. With
 * undefined, the `??` chains below fall through to their defaults.
 */
const arg = (name: string): string | undefined => {
  const i = process.argv.indexOf(name);
  return i > 0 ? process.argv[i + 1] : undefined;
};
/**
 * The folder the app is built into and served from: the flag first, then the environment, then a
 * temporary folder of this process's own. Unless --no-build is given, the build empties this
 * folder first, so --dist must not point at anything worth keeping.
 */
const DIST = path.resolve(arg('--dist') ?? process.env.KIOSK_DIST ?? path.join(os.tmpdir(), `preview-bench-dist-${process.pid}`));
const ROUNDS = Number(arg('--rounds') ?? 3);
/** A low-end kiosk: the page thread (where the preview paints) throttled 4×, 4 workers. */
const TABLET = process.argv.includes('--tablet');
/**
 * The p95 limit for the drag. It only picks the words "met" or "not met" in the report; a missed
 * goal does not change the exit code.
 */
const DRAG_GOAL_MS = TABLET ? 33 : 16;
/** A preset with a strong matrix, grain and vignette: the heaviest preview. */
const PRESET = 'vintage_90s';
/**
 * One full back-and-forth of the thumb takes 2 s in dragSlider, so this length covers the track
 * once in each direction. The table's "2 s each" label is fixed text and has to be changed along
 * with it.
 */
const DRAG_MS = 2000;
/**
 * The profile and the trace each run on an extra drag after the rounds, so their overhead stays
 * out of the reported latencies.
 */
const PROFILE = process.argv.includes('--profile');
const TRACE = process.argv.includes('--trace');

/**
 * The fields of a DevTools trace event that are used here. `ph` is the event's phase: 'M' is
 * metadata such as a thread's name, 'X' a complete event whose `dur` is in microseconds.
 */
interface TraceEvent {
  name: string;
  ph: string;
  pid: number;
  tid: number;
  dur?: number;
  args?: { name?: string };
}

/** The page thread's timeline over one drag: total time per kind of work (nested ones overlap). */
async function traceDrag(page: Page): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  const events: TraceEvent[] = [];
  // The browser hands the events over in batches, so this listener collects them and has to be in
  // place before the recording ends.
  cdp.on('Tracing.dataCollected', (e) => events.push(...(e.value as unknown as TraceEvent[])));
  // Subscribed before Tracing.end is sent; if it were set up afterwards, the completion event
  // could already have passed and the wait would hang.
  const done = new Promise<void>((resolve) => cdp.once('Tracing.tracingComplete', () => resolve()));
  await cdp.send('Tracing.start', { categories: 'devtools.timeline,disabled-by-default-devtools.timeline,blink,cc', transferMode: 'ReportEvents' });
  await dragSlider(page, DRAG_MS);
  await cdp.send('Tracing.end');
  // Tracing.end returns before the data has been delivered. The rest of the batches arrive first
  // and tracingComplete last, so the event list is whole only after this wait.
  await done;
  const file = path.join(os.tmpdir(), `preview-trace-${process.pid}.json`);
  writeFileSync(file, JSON.stringify({ traceEvents: events }));
  console.log(`trace written to ${file} (chrome://tracing, Perfetto)`);
  // Threads are named by metadata events. The first renderer main thread found is taken as the
  // page's.
  const main = events.find((e) => e.ph === 'M' && e.name === 'thread_name' && e.args?.name === 'CrRendererMain');
  const total = new Map<string, number>();
  for (const e of events) {
    // Thread ids are matched together with the process id, since the trace spans several
    // processes. If no main thread was found, every event is skipped and the table stays empty.
    if (!main || e.pid !== main.pid || e.tid !== main.tid || e.ph !== 'X' || !e.dur) continue;
    // Microseconds to milliseconds: a `dur` of 2500 adds 2.5. A parent event's time includes its
    // children's, so the rows must not be summed.
    total.set(e.name, (total.get(e.name) ?? 0) + e.dur / 1000);
  }
  console.log(`trace of one ${DRAG_MS} ms drag, page thread, total ms per event (nested events overlap):`);
  for (const [name, ms] of [...total].sort((a, b) => b[1] - a[1]).slice(0, 25)) console.log(`  ${ms.toFixed(1).padStart(7)} ms  ${name}`);
  await cdp.detach();
}

/**
 * A node is one function at one place in the call tree, so a function reached by several paths has
 * several nodes. That is why profileDrag sums by name and position and not by node id.
 */
interface ProfileNode {
  id: number;
  callFrame: { functionName: string; url: string; lineNumber: number };
}

/** Self time per function over one drag, from the DevTools profiler's samples. */
async function profileDrag(page: Page): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Profiler.enable');
  // In microseconds, so about ten samples per millisecond. The profiler accepts a new interval
  // only while it is not recording, hence before the start.
  await cdp.send('Profiler.setSamplingInterval', { interval: 100 });
  await cdp.send('Profiler.start');
  await dragSlider(page, DRAG_MS);
  const { profile } = (await cdp.send('Profiler.stop')) as unknown as { profile: { nodes: ProfileNode[]; samples: number[]; timeDeltas: number[] } };
  const byId = new Map(profile.nodes.map((n) => [n.id, n]));
  const self = new Map<string, number>();
  let total = 0;
  // Each sample names the node on top of the stack, and the delta at the same index is the time
  // credited to it, in microseconds. Adding the deltas by function gives self time, without the
  // time spent in callees.
  profile.samples.forEach((id, i) => {
    const n = byId.get(id)!;
    const f = n.callFrame;
    // The profiler counts lines from 0, so a lineNumber of 41 prints as 42. Entries without a URL,
    // such as natives and (idle), keep only their name.
    const name = `${f.functionName || '(anonymous)'} ${f.url ? `${path.basename(f.url)}:${f.lineNumber + 1}` : ''}`.trim();
    const dt = profile.timeDeltas[i] / 1000;
    self.set(name, (self.get(name) ?? 0) + dt);
    total += dt;
  });
  // Idle time is part of the total, so it is subtracted to get the busy time and filtered out of
  // the list below. With 2000 ms in all and 1500 ms idle, 500 ms were busy.
  const idle = self.get('(idle)') ?? 0;
  console.log(`profile of one ${DRAG_MS} ms drag: ${(total - idle).toFixed(0)} ms busy of ${total.toFixed(0)} ms on the page thread; self time:`);
  for (const [name, ms] of [...self]
    .filter(([n]) => n !== '(idle)')
    .sort((a, b) => b[1] - a[1])
    .slice(0, 18)) {
    console.log(`  ${ms.toFixed(1).padStart(7)} ms  ${name}`);
  }
  await cdp.detach();
}

/**
 * One decimal in a column of six characters. Math.max over an empty list gives -Infinity, which
 * prints as "n/a" in the same width.
 */
const fmt = (x: number) => (Number.isFinite(x) ? x.toFixed(1).padStart(6) : '   n/a');

/**
 * The page-side timing: input → next painted frame, preview paints and long tasks. Plain
 * script text, so nothing of this file's compiled helpers has to exist in the page.
 */
const INSTRUMENT = `(() => {
  const bench = (window.__bench = { latencies: [], tapLatencies: [], longTasks: [], handling: [], paints: 0, armed: false });
  window.addEventListener('input', (e) => {
    if (bench.armed) bench.handling.push(performance.now() - e.timeStamp);
  });
  const afterNextPaint = (fn) =>
    requestAnimationFrame(() => {
      const ch = new MessageChannel();
      ch.port1.onmessage = () => fn(performance.now());
      ch.port2.postMessage(0);
    });
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) if (bench.armed) bench.longTasks.push(e.duration);
  }).observe({ type: 'longtask', buffered: false });
  // where an input's latency goes: event time → its handlers → the next frame starts → painted
  bench.parts = [];
  document.addEventListener('input', (e) => {
    if (!bench.armed) return;
    const t0 = e.timeStamp;
    const handled = performance.now();
    requestAnimationFrame((frameStart) => {
      const ch = new MessageChannel();
      ch.port1.onmessage = () => {
        const t = performance.now();
        bench.latencies.push(t - t0);
        bench.parts.push([handled - t0, frameStart - handled, t - frameStart]);
      };
      ch.port2.postMessage(0);
    });
  }, true);
  document.addEventListener('click', (e) => {
    if (!bench.armed || !e.target.closest('.dec-option')) return;
    const t0 = e.timeStamp;
    const before = bench.paints;
    // repainted once the preview has fired its paint event since the tap; then the frame
    const wait = () => afterNextPaint((t) => {
      if (bench.paints > before) bench.tapLatencies.push(t - t0);
      else wait();
    });
    wait();
  }, true);
  document.addEventListener('previewpaint', () => bench.paints++, true);
  // paints of each preview cell, and changes of the cells' look, per animation frame: each
  // should happen at most once a frame
  bench.framesWithRepaint = 0;
  bench.cellPaints = 0;
  bench.lookChanges = 0;
  const perFrame = new Map();
  // every painting of a cell's photo starts by clearing its canvas
  const clear = CanvasRenderingContext2D.prototype.clearRect;
  CanvasRenderingContext2D.prototype.clearRect = function (...args) {
    // (a cell's photo canvas; in builds before the look was laid by the browser, the cell's canvas)
    if (bench.armed && (this.canvas.classList.contains('preview-cell-photo') || this.canvas.classList.contains('preview-cell'))) {
      perFrame.set(this.canvas, (perFrame.get(this.canvas) || 0) + 1);
      bench.cellPaints++;
    }
    return clear.apply(this, args);
  };
  // every new strength is one write of the look's colour matrix
  new MutationObserver((records) => {
    if (!bench.armed) return;
    for (const r of records) {
      perFrame.set(r.target, (perFrame.get(r.target) || 0) + 1);
      bench.lookChanges++;
    }
  }).observe(document.body, { subtree: true, attributes: true, attributeFilter: ['values'] });
  const frame = () => {
    for (const n of perFrame.values()) if (n > 1) { bench.framesWithRepaint++; break; }
    perFrame.clear();
    requestAnimationFrame(frame);
  };
  requestAnimationFrame(frame);
})()`;

/**
 * Has to run after the navigation, because a page load would discard the script, and only once per
 * page: a second run would add the listeners again and wrap clearRect twice, doubling the counts.
 */
async function instrument(page: Page): Promise<void> {
  await page.evaluate(INSTRUMENT);
}

/**
 * 121 frame timestamps give 120 intervals; slice(1) shifts the list, so `x - times[i]` subtracts
 * the frame before. The sorted element at index 60 is taken as the median, which a few slow frames
 * hardly move.
 */
const IDLE_FRAMES = `new Promise((resolve) => {
  const times = [];
  const tick = (t) => {
    times.push(t);
    if (times.length < 121) requestAnimationFrame(tick);
    else {
      const d = times.slice(1).map((x, i) => x - times[i]).sort((a, b) => a - b);
      resolve(d[d.length >> 1]);
    }
  };
  requestAnimationFrame(tick);
})`;

/**
 * The script text evaluates to a promise, which page.evaluate waits for, so this takes 121
 * animation frames. It is meaningful only while nothing else is animating.
 */
async function idleFrameInterval(page: Page): Promise<number> {
  return (await page.evaluate(IDLE_FRAMES)) as number;
}

/**
 * Opens or closes the recording. The flag is checked when an event arrives, so a latency begun
 * while armed is still pushed after disarming, as soon as its frame has painted.
 */
async function arm(page: Page, on: boolean): Promise<void> {
  await page.evaluate((v) => ((window as unknown as { __bench: { armed: boolean } }).__bench.armed = v), on);
}

/**
 * Returns the page's figures and resets them in a single synchronous page function, so no event
 * can fall between the copy and the reset. The `paints` counter is left running, because taps
 * compare it only with its own earlier value.
 */
async function collect(page: Page) {
  return page.evaluate(() => {
    const b = (window as unknown as { __bench: { latencies: number[]; tapLatencies: number[]; longTasks: number[] } }).__bench;
    // The arrays are copied because the originals are emptied below, before the result is
    // serialized; returning them directly would give empty lists.
    const out = {
      latencies: [...b.latencies],
      tapLatencies: [...b.tapLatencies],
      longTasks: [...b.longTasks],
      handling: [...(b as any).handling],
      framesWithRepaint: (b as any).framesWithRepaint as number,
      cellPaints: (b as any).cellPaints as number,
      lookChanges: (b as any).lookChanges as number,
      parts: [...(b as any).parts] as number[][],
    };
    (b as any).parts.length = 0;
    (b as any).handling.length = 0;
    (b as any).framesWithRepaint = 0;
    (b as any).cellPaints = 0;
    (b as any).lookChanges = 0;
    b.latencies.length = 0;
    b.tapLatencies.length = 0;
    b.longTasks.length = 0;
    return out;
  });
}

/** Drags the slider's thumb back and forth across the track for `ms`, one move per frame or so. */
async function dragSlider(page: Page, ms: number): Promise<number> {
  const slider = page.locator('.screen-top .dec-slider');
  const box = (await slider.boundingBox())!;
  const y = box.y + box.height / 2;
  // Both ends are drawn in by 4 px so that the pointer stays within the slider's box at the
  // extremes.
  const x0 = box.x + 4;
  const x1 = box.x + box.width - 4;
  const value = await slider.inputValue();
  // Presses where the thumb stands. The value is used directly as a fraction of the track, so this
  // relies on a slider ranging from 0 to 1.
  await page.mouse.move(x0 + (x1 - x0) * Number(value), y);
  await page.mouse.down();
  const start = Date.now();
  let moves = 0;
  while (Date.now() - start < ms) {
    // A triangle wave with a period of 2 s: at 0.5 s `f` is 0.5 going right, at 1 s it is 1, and
    // at 1.5 s it is 0.5 again going left. The position follows the clock, so a slow machine makes
    // larger steps and still covers the range.
    const phase = ((Date.now() - start) / 1000) % 2;
    const f = phase < 1 ? phase : 2 - phase;
    await page.mouse.move(x0 + (x1 - x0) * f, y);
    moves++;
    // The 8 ms come on top of the round trip of the move itself, so the number of moves varies
    // with the machine. It is returned to be printed beside the number of input events seen.
    await page.waitForTimeout(8);
  }
  await page.mouse.up();
  return moves;
}

async function main(): Promise<void> {
  // With --no-build the folder must already hold a finished build, since it is served as it is.
  if (!process.argv.includes('--no-build')) {
    const r = spawnSync('npx', ['vite', 'build', '--logLevel', 'error', '--outDir', DIST, '--emptyOutDir'], { cwd: projectRoot, stdio: 'inherit' });
    if (r.status !== 0) throw new Error('build failed');
  }
  // Port 0 lets the system choose a free port, which host.url then carries. The run stops at the
  // decorate screen.
  const host = await startKioskHost({ distDir: DIST, port: 0, uploadBaseUrl: 'http://127.0.0.1:9', uploadApiKey: '0'.repeat(48) });
  const browser = await launchBrowser();
  try {
    const page = await browser.newPage({ viewport: { width: 1280, height: 800 } });
    // Applied before the navigation, so the page already loads under the slower settings.
    if (TABLET) await throttleCpu(page, 4, 4);
    await page.goto(host.url);
    await page.waitForFunction(() => document.documentElement.dataset.booted === 'true', null, { timeout: 30000 });
    await page.locator('.main-screen').waitFor();
    await visitToSelect(page);
    // Picks all four shots in order, which fills the strip.
    for (const i of [0, 1, 2, 3]) await page.locator(`.screen-top .sel-grid-tile[data-shot="${i}"]`).click();
    await page.getByRole('button', { name: '다음', exact: true }).click();
    const decorate = page.locator('.screen-top .decorate-screen');
    await decorate.waitFor();
    await decorate.locator(`.dec-preset[data-preset="${PRESET}"]`).click();
    // Lets the preset's own repaint finish before the instruments go in and the idle interval is
    // measured.
    await page.waitForTimeout(500);
    await instrument(page);
    const frame = await idleFrameInterval(page);
    // The canvas's backing size in pixels, not its CSS size, read from the first matching cell.
    // The second selector covers builds where the cell itself is the canvas.
    const cellSize = await page.$eval(
      '.screen-top .preview-cell-photo, .screen-top canvas.preview-cell',
      (c) => `${(c as HTMLCanvasElement).width}×${(c as HTMLCanvasElement).height}`,
    );

    // Totals over all rounds. `roundP95` gets one value per round and shows how much the rounds
    // differ, while the headline p95 is taken over all events pooled.
    const drag = {
      parts: [] as number[][],
      latencies: [] as number[],
      handling: [] as number[],
      longTasks: [] as number[],
      moves: 0,
      roundP95: [] as number[],
      framesWithRepaint: 0,
      cellPaints: 0,
      lookChanges: 0,
    };
    const taps = { latencies: [] as number[], longTasks: [] as number[], count: 0 };
    for (let round = 0; round < ROUNDS; round++) {
      await arm(page, true);
      drag.moves += await dragSlider(page, DRAG_MS);
      // Leaves time for the last inputs to be painted and for late long-task entries to be
      // delivered while recording is still on.
      await page.waitForTimeout(200);
      await arm(page, false);
      // Collected before the taps begin, so the two kinds of input stay apart. Cell paints caused
      // by taps are dropped later, which limits the repaint goal to the drag.
      const d = await collect(page);
      drag.latencies.push(...d.latencies);
      drag.parts.push(...d.parts);
      drag.roundP95.push(quantile(d.latencies, 0.95));
      drag.framesWithRepaint += d.framesWithRepaint;
      drag.cellPaints += d.cellPaints;
      drag.lookChanges += d.lookChanges;
      drag.handling.push(...d.handling);
      drag.longTasks.push(...d.longTasks);

      await arm(page, true);
      for (const name of ['navy', 'white', 'logo', 'toveli', 'desert', 'orange']) {
        await decorate.locator(`.dec-option[data-frame="${name}"]`).click();
        // Spaces the taps out so that one repaint normally ends before the next tap.
        await page.waitForTimeout(120);
        taps.count++;
      }
      const presetIds = await decorate.locator('.dec-preset').evaluateAll((els) => els.slice(0, 8).map((e) => e.getAttribute('data-preset')));
      // Ends on the heavy preset again, so that the next round's drag, and the extra profile and
      // trace drags, run with it.
      for (const id of [...presetIds, PRESET]) {
        await decorate.locator(`.dec-preset[data-preset="${id}"]`).click();
        await page.waitForTimeout(120);
        taps.count++;
      }
      await page.waitForTimeout(200);
      await arm(page, false);
      const t = await collect(page);
      taps.latencies.push(...t.tapLatencies);
      taps.longTasks.push(...t.longTasks);
    }

    if (PROFILE) await profileDrag(page);
    if (TRACE) await traceDrag(page);
    const p95 = quantile(drag.latencies, 0.95);
    console.log(
      `live preview, ${PRESET} on a 4-shot strip at 1280×800 (cells ${cellSize} device px), ${ROUNDS} rounds${TABLET ? '; TABLET: page thread throttled 4×' : ''}`,
    );
    console.log(machineLine());
    console.log(`reference: idle frame interval ${fmt(frame)} ms (median of 120 frames)`);
    console.log('');
    console.log('                          events    p50     p95     max   p95/frame  long tasks (max ms)');
    // The long-task maximum starts from 0, so a run without any prints 0.0 and not "n/a". The
    // p95/frame column is relative to the idle interval: 25 ms at 16.7 ms per frame gives 1.50.
    console.log(
      `slider drag (2 s each)   ${String(drag.latencies.length).padStart(6)}  ${fmt(quantile(drag.latencies, 0.5))}  ${fmt(p95)}  ${fmt(Math.max(...drag.latencies))}   ${(p95 / frame).toFixed(2).padStart(5)}     ${drag.longTasks.length} (${fmt(Math.max(0, ...drag.longTasks))})`,
    );
    const tp95 = quantile(taps.latencies, 0.95);
    console.log(
      `frame/preset tap         ${String(taps.latencies.length).padStart(6)}  ${fmt(quantile(taps.latencies, 0.5))}  ${fmt(tp95)}  ${fmt(Math.max(...taps.latencies))}   ${(tp95 / frame).toFixed(2).padStart(5)}     ${taps.longTasks.length} (${fmt(Math.max(0, ...taps.longTasks))})`,
    );
    console.log('');
    const r = summary(drag.roundP95);
    // The verdict uses the pooled p95 and a strict comparison, so exactly 16 ms counts as not met.
    // The rounds' median and spread are only informative.
    console.log(
      `goal: drag, input → next painted frame, p95 < ${DRAG_GOAL_MS} ms: ${p95.toFixed(1)} ms (rounds' p95 median ${r.median.toFixed(1)}, spread ${r.low.toFixed(1)}–${r.high.toFixed(1)}; ${(p95 / frame).toFixed(2)} frames) — ${p95 < DRAG_GOAL_MS ? 'met' : 'not met'}`,
    );
    // A frame counts when the same canvas was cleared twice or the same matrix element was written
    // twice. One clear plus one matrix write in a frame is fine, as they are tallied under
    // separate elements.
    console.log(
      `goal: never two paints of a cell in one frame: ${drag.framesWithRepaint} frames with a cell or its look painted twice, of ${drag.cellPaints} cell paints and ${drag.lookChanges} look changes — ${drag.framesWithRepaint === 0 ? 'met' : 'not met'}`,
    );
    // These two limits are only printed; the figures to hold against them are in the table above.
    console.log(`also: no long task over 50 ms; tap to repainted preview < 50 ms`);
    console.log(
      `input handling (event to the end of its handlers, preview drawn): p50 ${fmt(quantile(drag.handling, 0.5))} ms, p95 ${fmt(quantile(drag.handling, 0.95))} ms`,
    );
    // For one event the three parts add up to its latency, for example 2 + 5 + 9 = 16 ms. The
    // quantiles are taken for each part separately, so the printed figures need not add up.
    const part = (k: number) => drag.parts.map((p) => p[k]);
    console.log(
      `drag latency, p50 / p95 of its parts: event → handlers run ${fmt(quantile(part(0), 0.5))} / ${fmt(quantile(part(0), 0.95))} ms; → next frame starts ${fmt(quantile(part(1), 0.5))} / ${fmt(quantile(part(1), 0.95))} ms; frame start → painted ${fmt(quantile(part(2), 0.5))} / ${fmt(quantile(part(2), 0.95))} ms`,
    );
    // Comparing these with the table's event counts shows how many moves led to an input event and
    // how many taps to a recorded repaint.
    console.log(`slider moves sent: ${drag.moves}, taps: ${taps.count}`);
  } finally {
    // The browser goes first, so that no page still holds connections when the host closes.
    await browser.close();
    await host.close();
  }
}

// Sets the exit code without forcing an exit, so pending output is still written.
main().catch((e: unknown) => {
  console.error(e);
  process.exitCode = 1;
});
