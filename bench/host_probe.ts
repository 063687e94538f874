// What this machine does to the encoder and to short work spread over workers, for reading the
// other benches' figures with:
//   npx tsx bench/host_probe.ts [--rounds N]
// 1. The one-thread encoder and the yardstick in turns, in a fresh process pinned to one CPU
//    (taskset), on every CPU in turn: both medians and their ratio, per CPU. On a shared host
//    the encoder's speed can change from one process to the next, and not always as the
//    yardstick's does; this shows how far, here and now.
// 2. Chromium: four idle workers each posted 3 ms of busy work at once, as the band encoder
//    posts its parts: how long until the last of them starts, and the wall time of the whole.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { build as esbuild } from 'esbuild';
import { launchBrowser, serveStaticDir } from '../e2e/harness';
import { libjpegModuleFile, quantile as q } from './anchor/libjpeg';
import { machineLine, onCpu } from './machine';

const argValue = (name: string) => {
  const i = process.argv.indexOf(name);
  return i >= 0 ? process.argv[i + 1] : undefined;
};
const ROUNDS = Number(argValue('--rounds') ?? 2);
const WIDTH = 1080;
const HEIGHT = 1428;
const ENCODES = 15;
const work = fs.mkdtempSync(path.join(os.tmpdir(), 'host-probe-'));

function hasTaskset(): boolean {
  try {
    execFileSync('taskset', ['-c', '0', 'true'], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
}

/**
 * A script that encodes the test card with our encoder and the yardstick in turns, `ENCODES`
 * times each after a warm-up, and prints both medians.
 */
async function encoderScript(): Promise<string> {
  const entry = path.join(work, 'encode_pair.ts');
  fs.writeFileSync(
    entry,
    `import { createRequire } from 'node:module';
     import { encodeJpeg, warmUpRaster } from ${JSON.stringify(path.resolve(import.meta.dirname, '../src/services/jpeg_encoder.ts'))};
     const lib = createRequire(import.meta.url)(${JSON.stringify(libjpegModuleFile())});
     const r = warmUpRaster(${WIDTH}, ${HEIGHT}, 1);
     for (let i = 0; i < 15; i++) { encodeJpeg(r, ${WIDTH}, ${HEIGHT}); lib.encode(r, ${WIDTH}, ${HEIGHT}); }
     const ours = [], theirs = [];
     for (let i = 0; i < ${ENCODES}; i++) {
       let s = performance.now(); encodeJpeg(r, ${WIDTH}, ${HEIGHT}); ours.push(performance.now() - s);
       s = performance.now(); lib.encode(r, ${WIDTH}, ${HEIGHT}); theirs.push(performance.now() - s);
     }
     const mid = (t) => t.sort((a, b) => a - b)[t.length >> 1];
     process.stdout.write(mid(ours) + ' ' + mid(theirs));`,
  );
  const bundle = path.join(work, 'encode_pair.mjs');
  await esbuild({ entryPoints: [entry], bundle: true, platform: 'node', format: 'esm', outfile: bundle, logLevel: 'warning' });
  return bundle;
}

async function pinnedEncodes(): Promise<void> {
  const script = await encoderScript();
  const pin = hasTaskset();
  const cpus: Array<number | undefined> = pin ? os.cpus().map((_, i) => i) : [undefined];
  console.log(
    `\nthe one-thread encoder and the yardstick in turns, a fresh process${pin ? ' pinned to one CPU' : ' (taskset missing: not pinned)'} each, medians of ${ENCODES} encodes:`,
  );
  const ours: number[] = [];
  const lib: number[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    const cells: string[] = [];
    for (const cpu of cpus) {
      const [o, a] = execFileSync(...onCpu(cpu, process.execPath, [script]), { encoding: 'utf8' })
        .trim()
        .split(' ')
        .map(Number);
      ours.push(o);
      lib.push(a);
      cells.push(`${cpu === undefined ? 'any' : `cpu ${cpu}`} ${o.toFixed(1)}/${a.toFixed(1)}`);
    }
    console.log(`  round ${round + 1} (encoder/yardstick ms): ${cells.join(', ')}`);
  }
  const ratios = ours.map((o, i) => o / lib[i]);
  console.log(
    `  encoder: lowest ${q(ours, 0).toFixed(1)}, quartiles ${q(ours, 0.25).toFixed(1)} / ${q(ours, 0.5).toFixed(1)} / ${q(ours, 0.75).toFixed(1)}, highest ${q(ours, 1).toFixed(1)} ms`,
  );
  console.log(
    `  yardstick: lowest ${q(lib, 0).toFixed(1)}, quartiles ${q(lib, 0.25).toFixed(1)} / ${q(lib, 0.5).toFixed(1)} / ${q(lib, 0.75).toFixed(1)}, highest ${q(lib, 1).toFixed(1)} ms`,
  );
  console.log(`  ratio: quartiles ${q(ratios, 0.25).toFixed(2)} / ${q(ratios, 0.5).toFixed(2)} / ${q(ratios, 0.75).toFixed(2)}×`);
}

const WAKE_PAGE = `<!doctype html><meta charset="utf-8"><script>
const src = 'onmessage = (e) => { const t = performance.timeOrigin + performance.now(); const end = performance.now() + e.data.busy; while (performance.now() < end); postMessage(t); };';
const url = URL.createObjectURL(new Blob([src], { type: 'text/javascript' }));
const workers = Array.from({ length: 4 }, () => new Worker(url));
window.round = (busy) => new Promise((resolve) => {
  const sent = performance.timeOrigin + performance.now();
  const starts = [];
  for (const w of workers) {
    w.onmessage = (e) => {
      starts.push(e.data - sent);
      if (starts.length === workers.length) resolve({ wall: performance.timeOrigin + performance.now() - sent, last: Math.max(...starts) });
    };
    w.postMessage({ busy });
  }
});
document.documentElement.dataset.ready = 'true';
</script>`;

async function workerWakes(): Promise<void> {
  const dir = path.join(work, 'wake');
  fs.mkdirSync(dir);
  fs.writeFileSync(path.join(dir, 'index.html'), WAKE_PAGE);
  const host = await serveStaticDir(dir);
  const browser = await launchBrowser({ fakeCamera: false });
  try {
    const page = await browser.newPage();
    await page.goto(host.url);
    await page.waitForFunction(() => document.documentElement.dataset.ready === 'true');
    const BUSY = 3;
    const rounds: Array<{ wall: number; last: number }> = [];
    for (let i = 0; i < 10; i++) await page.evaluate((b) => (globalThis as unknown as { round(b: number): Promise<unknown> }).round(b), BUSY);
    for (let i = 0; i < 40 * ROUNDS; i++)
      rounds.push(await page.evaluate((b) => (globalThis as unknown as { round(b: number): Promise<{ wall: number; last: number }> }).round(b), BUSY));
    const last = rounds.map((r) => r.last);
    const wall = rounds.map((r) => r.wall);
    console.log(`\nChromium: four idle workers posted ${BUSY} ms of busy work each at once, ${rounds.length} rounds:`);
    console.log(`  the last of the four starts after: median ${q(last, 0.5).toFixed(1)}, p90 ${q(last, 0.9).toFixed(1)} ms`);
    console.log(`  wall time until all four answered: median ${q(wall, 0.5).toFixed(1)}, p90 ${q(wall, 0.9).toFixed(1)} ms (the work alone: ${BUSY} ms)`);
  } finally {
    await browser.close();
    await host.close();
  }
}

async function main(): Promise<void> {
  console.log(`host probe: ${machineLine()}`);
  await pinnedEncodes();
  await workerWakes();
  console.log(`\nat the end: ${machineLine()}`);
}

main()
  .catch((err) => {
    console.error(err);
    process.exitCode = 1;
  })
  .finally(() => fs.rmSync(work, { recursive: true, force: true }));
