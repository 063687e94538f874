// Soak: whole visits back to back in headless Chromium with the fake camera and a stand-in
// upload server, without reloading the page. Prints what a booth that runs for days cares
// about: the JS heap after the first and the last visit (after a forced garbage collection),
// what is left open at the end (camera tracks, decoded images, object URLs, workers,
// intervals), the uploads the server received and the counter on the home screen. The server
// keeps extras, so every visit makes and sends its clip and animation, as a booth does by default.
//
//   npx tsx bench/soak.ts                 30 visits; builds the page into bench/out/dist first
//   KIOSK_DIST=folder SOAK_VISITS=10 npx tsx bench/soak.ts
//   npx tsx bench/soak.ts --no-extras   the same with MAKING_OF and ANIMATION off, for comparison
import { execSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import type { CDPSession, Page } from 'playwright-core';
import { chromiumArgs, launchBrowser } from '../e2e/harness';
import {
  RESOURCE_PROBE,
  backHome,
  homeCounter,
  imageCacheMiB,
  leftovers,
  pendingSessions,
  until,
  visitToSend,
  waitForBoot,
  watchWorkers,
} from '../e2e/full_visit';
import { startKioskHost } from '../host/kiosk_host';
import { accept, startUploadStub } from '../src/testing/upload_stub';

const root = path.resolve(import.meta.dirname, '..');
const visits = Number(process.env.SOAK_VISITS ?? 30);
/** The booth without its clip and animation, for a figure to compare with. */
const EXTRAS = !process.argv.includes('--no-extras');

function distDir(): string {
  if (process.env.KIOSK_DIST) return path.resolve(process.env.KIOSK_DIST);
  const out = path.join(root, 'bench', 'out', 'dist');
  console.log(`building the page into ${path.relative(root, out)} …`);
  execSync(`npx vite build --logLevel error --emptyOutDir --outDir ${JSON.stringify(out)}`, { cwd: root, stdio: 'inherit' });
  return out;
}

interface HeapFigures {
  usedKiB: number;
  nodes: number;
  listeners: number;
  /** Proportional set size of every browser process this run started (Linux), in KiB. */
  browserKiB: number | null;
  /** Private dirty memory by kind of process (browser, renderer, gpu-process, a utility's sub-type), in KiB: unlike PSS, not moved by other browsers on the machine sharing its pages. */
  byKind: Record<string, number>;
  /** Private dirty memory of every browser process, in KiB. */
  privateKiB: number;
}

/** This process's descendants (the browser and its renderer, GPU and utility processes). */
function descendants(): number[] {
  let entries: string[];
  try {
    entries = fs.readdirSync('/proc').filter((n) => /^\d+$/.test(n));
  } catch {
    return [];
  }
  const parent = new Map<number, number>();
  for (const n of entries) {
    try {
      const stat = fs.readFileSync(`/proc/${n}/stat`, 'utf8');
      // the command name may hold spaces and brackets: the parent id follows the last ")"
      const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      parent.set(Number(n), ppid);
    } catch {
      // the process ended meanwhile
    }
  }
  const mine = new Set([process.pid]);
  let grew = true;
  while (grew) {
    grew = false;
    for (const [pid, ppid] of parent) {
      if (!mine.has(pid) && mine.has(ppid)) {
        mine.add(pid);
        grew = true;
      }
    }
  }
  mine.delete(process.pid);
  return [...mine];
}

/** What kind of browser process `pid` is, from its command line. */
function processKind(pid: number): string {
  // the browser rewrites its processes' titles: their arguments may be joined by spaces
  const args = fs.readFileSync(`/proc/${pid}/cmdline`, 'utf8').split(/[\0 ]/);
  const flag = (name: string) => args.find((a) => a.startsWith(`--${name}=`))?.slice(name.length + 3);
  const type = flag('type');
  if (!type) return 'browser';
  const sub = flag('utility-sub-type');
  return sub ? (sub.split('.').at(-1) ?? sub) : type;
}

function browserKiB(): { total: number | null; byKind: Record<string, number>; privateKiB: number } {
  let total = 0;
  let seen = 0;
  let privateKiB = 0;
  const byKind: Record<string, number> = {};
  for (const pid of descendants()) {
    try {
      const rollup = fs.readFileSync(`/proc/${pid}/smaps_rollup`, 'utf8');
      const m = /^Pss:\s+(\d+) kB/m.exec(rollup);
      if (m) {
        total += Number(m[1]);
        seen++;
        const dirty = Number(/^Private_Dirty:\s+(\d+) kB/m.exec(rollup)?.[1] ?? 0);
        privateKiB += dirty;
        const kind = processKind(pid);
        byKind[kind] = (byKind[kind] ?? 0) + dirty;
      }
    } catch {
      // not readable or gone
    }
  }
  return { total: seen ? total : null, byKind, privateKiB };
}

async function heap(cdp: CDPSession, page: Page): Promise<HeapFigures> {
  // the workers' garbage too (their buffers count in the browser's memory until collected)
  for (const w of page.workers()) await w.evaluate('typeof gc === "function" && gc()').catch(() => {});
  // twice: the first pass may only queue finalisers that free more on the second
  await cdp.send('HeapProfiler.collectGarbage');
  await cdp.send('HeapProfiler.collectGarbage');
  const h = await cdp.send('Runtime.getHeapUsage');
  const d = await cdp.send('Memory.getDOMCounters');
  const pss = browserKiB();
  return {
    usedKiB: Math.round(h.usedSize / 1024),
    nodes: d.nodes,
    listeners: d.jsEventListeners,
    browserKiB: pss.total,
    byKind: pss.byKind,
    privateKiB: pss.privateKiB,
  };
}

async function main(): Promise<void> {
  const dist = distDir();
  const stub = await startUploadStub(accept, 0, { extras: true });
  const host = await startKioskHost({ distDir: dist, port: 0, uploadBaseUrl: stub.url, uploadApiKey: 'ab'.repeat(24), makingOf: EXTRAS, animation: EXTRAS });
  // gc() in the workers, so what the figures hold is what stays, not garbage not yet collected
  const browser = await launchBrowser({ launch: { args: [...chromiumArgs(), '--js-flags=--expose-gc'] } });
  let page: Page | null = null;
  try {
    page = await browser.newPage({ viewport: { width: 1280, height: 800 } });
    await page.addInitScript(RESOURCE_PROBE);
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(e.message));
    let loads = 0;
    page.on('load', () => loads++);
    const workerBitmaps = watchWorkers(page);
    await page.goto(host.url);
    await waitForBoot(page);
    const cdp = await page.context().newCDPSession(page);
    const atBoot = await heap(cdp, page);

    const figures: HeapFigures[] = [];
    const times: number[] = [];
    let completed = 0;
    let cacheAfterFirst = NaN;
    let offline = 0;
    for (let v = 1; v <= visits; v++) {
      const t0 = Date.now();
      try {
        if ((await visitToSend(page)) === 'offline') offline++;
        await backHome(page);
      } catch (e) {
        console.log(`visit ${v} failed: ${e instanceof Error ? e.message.split('\n')[0] : String(e)}`);
        break;
      }
      completed++;
      times.push(Date.now() - t0);
      figures.push(await heap(cdp, page));
      if (v === 1) cacheAfterFirst = await imageCacheMiB(browser);
      if (v === 1 || v % 5 === 0 || visits <= 15) {
        const f = figures[v - 1];
        const kinds = Object.entries(f.byKind)
          .sort((a, b) => b[1] - a[1])
          .map(([k, kib]) => `${k} ${Math.round(kib / 1024)}`)
          .join(', ');
        const mem =
          f.browserKiB === null ? '' : `, browser processes ${Math.round(f.browserKiB / 1024)} MiB, private ${Math.round(f.privateKiB / 1024)} MiB (${kinds})`;
        console.log(`  visit ${String(v).padStart(2)}: heap ${f.usedKiB} KiB, DOM nodes ${f.nodes}, listeners ${f.listeners}${mem}, ${times[v - 1]} ms`);
      }
    }

    // a session that went to the queue goes up on a later run; give the booth time for that
    const drained = await until('the queue to drain', async () => (await pendingSessions(page!)).length === 0, 90000).catch(() => false);
    // the last visits' clips and animations follow their sessions a few seconds later
    const extrasSent = () => stub.posts().filter((r) => r.method === 'PUT' && r.url.startsWith('/api/extras/')).length;
    if (EXTRAS) await until('the extras', async () => extrasSent() >= 2 * completed, 60000).catch(() => false);
    const left = await leftovers(page);
    const first = figures[0];
    const last = figures[figures.length - 1];
    const mid = figures[Math.min(figures.length - 1, 9)];
    const perVisitLate = figures.length > 10 ? (last.usedKiB - mid.usedKiB) / (figures.length - 10) : NaN;
    const avg = times.length ? times.reduce((a, b) => a + b, 0) / times.length : 0;

    console.log('');
    console.log(`visits completed        ${completed} / ${visits} (${offline} into the offline panel), ${Math.round(avg)} ms each on average`);
    console.log(`page loads              ${loads} (1 means the page was never reloaded)`);
    console.log(`JS heap at boot         ${atBoot.usedKiB} KiB`);
    console.log(`JS heap after visit 1   ${first?.usedKiB ?? '-'} KiB`);
    console.log(
      `JS heap after visit ${completed}  ${last?.usedKiB ?? '-'} KiB (×${first && last ? (last.usedKiB / first.usedKiB).toFixed(2) : '-'} of visit 1)`,
    );
    console.log(`heap growth after visit 10: ${Number.isFinite(perVisitLate) ? perVisitLate.toFixed(1) : '-'} KiB per visit`);
    if (first?.browserKiB != null && last?.browserKiB != null) {
      console.log(
        `browser processes       ${Math.round(first.browserKiB / 1024)} MiB after visit 1, ${Math.round(last.browserKiB / 1024)} MiB after visit ${completed} (PSS)`,
      );
    }
    if (first && mid && last) {
      const mib = (f: HeapFigures) => Math.round(f.privateKiB / 1024);
      console.log(
        `browser private memory  ${mib(first)} MiB after visit 1, ${mib(mid)} MiB after visit ${figures.indexOf(mid) + 1}, ${mib(last)} MiB after visit ${completed} (×${(last.privateKiB / mid.privateKiB).toFixed(3)} from visit 10; private dirty, which other browsers on the machine do not move)`,
      );
    }
    console.log(`image cache             ${cacheAfterFirst.toFixed(1)} MiB after visit 1, ${(await imageCacheMiB(browser)).toFixed(1)} MiB at the end`);
    console.log(`DOM nodes / listeners   ${first?.nodes}/${first?.listeners} after visit 1, ${last?.nodes}/${last?.listeners} at the end`);
    console.log(`open camera tracks      ${left.liveTracks} (target 0)`);
    console.log(`open decoded images     ${left.openBitmaps} on the page`);
    const inWorkers = await workerBitmaps();
    console.log(
      `open images in workers  ${
        Object.entries(inWorkers)
          .map(([k, v]) => `${k} ${v}`)
          .join(', ') || 'none'
      }`,
    );
    console.log(`object URLs unrevoked   ${left.objectUrls}`);
    console.log(`workers alive           ${left.workers}`);
    console.log(`intervals armed         ${left.intervals}`);
    const uploads = stub.posts('/api/sessions').length;
    const pending = (await pendingSessions(page)).length;
    const extras = extrasSent();
    const counter = await homeCounter(page);
    console.log(`uploads received        ${uploads} (target ${visits})`);
    console.log(`pending sessions        ${pending}${drained ? '' : ' (the queue did not drain)'}`);
    console.log(`extras received         ${extras} (target ${EXTRAS ? `${2 * visits}: a clip and an animation per visit` : '0: MAKING_OF and ANIMATION off'})`);
    console.log(`counter                 ${counter} (target ${visits})`);
    if (errors.length) console.log(`page errors             ${errors.length}: ${errors.slice(0, 3).join(' | ')}`);
    // from this run's figures: every visit through, uploaded and counted, nothing left open, no page reload
    const met =
      completed === visits &&
      loads === 1 &&
      uploads === visits &&
      extras === (EXTRAS ? 2 * visits : 0) &&
      pending === 0 &&
      Number(counter) === visits &&
      left.liveTracks === 0 &&
      left.objectUrls === 0 &&
      errors.length === 0;
    console.log(
      `goal: ${visits} visits without a reload, each uploaded with its clip and animation and counted, no camera track or object URL left, no page error — ${met ? 'met' : 'not met'}`,
    );
    // flat: from visit 10 on (the booth's caches, workers and pools are all in use by then) neither
    // the heap nor the browser's processes grow by more than 10 %
    const pss = (f: HeapFigures | undefined) => f?.browserKiB ?? NaN;
    const heapRatio = mid && last ? last.usedKiB / mid.usedKiB : NaN;
    const pssRatio = pss(last) / pss(mid);
    const flat = heapRatio <= 1.1 && (Number.isNaN(pssRatio) || pssRatio <= 1.1);
    console.log(
      `goal: memory flat from visit 10 to visit ${completed}: heap ×${heapRatio.toFixed(3)}, browser processes ×${Number.isNaN(pssRatio) ? '-' : pssRatio.toFixed(3)} (at most ×1.10) — ${flat ? 'met' : 'not met'}`,
    );
    fs.mkdirSync(path.join(root, 'bench', 'out'), { recursive: true });
    fs.writeFileSync(path.join(root, 'bench', 'out', 'soak.json'), JSON.stringify({ visits, completed, atBoot, figures, times, left, inWorkers }, null, 2));
  } finally {
    await browser.close();
    await host.close();
    await stub.close();
  }
}

void main();
