// The visit's clip and animation in headless Chromium with the fake camera and a stand-in upload
// server that keeps extras. Two figures, each against its reference in the same run:
// - the live preview's frame rate during a countdown with the clip recording, against the same
//   countdown without it (the booth served with MAKING_OF and ANIMATION off), in alternating
//   rounds: frames the preview video presented (requestVideoFrameCallback) and page frames
//   (requestAnimationFrame) over 4 s of the first countdown;
// - how long after the sixth shot the clip and the animation are ready (stored in the queue),
//   the visit driven as fast as a test can (picks, "완료"), beside "완료" to ready.
//   npx tsx bench/making_of_bench.ts [--dist DIR] [--no-build] [--rounds 4] [--tablet]
import { spawnSync } from 'node:child_process';
import os from 'node:os';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser, projectRoot } from '../e2e/harness';
import { shootSix } from '../e2e/picture_visit';
import { startKioskHost, type KioskHost } from '../host/kiosk_host';
import { accept, startUploadStub } from '../src/testing/upload_stub';
import { summary } from './anchor/libjpeg';
import { machineLine } from './machine';
import { throttleCpu } from './tablet';

const arg = (name: string): string | undefined => {
  const i = process.argv.indexOf(name);
  return i > 0 ? process.argv[i + 1] : undefined;
};
const DIST = path.resolve(arg('--dist') ?? process.env.KIOSK_DIST ?? path.join(os.tmpdir(), `making-of-bench-dist-${process.pid}`));
const ROUNDS = Number(arg('--rounds') ?? 4);
/** A low-end kiosk: the page thread throttled 4×, 4 workers (Chromium throttles no worker). */
const TABLET = process.argv.includes('--tablet');
const WINDOW_MS = 4000;
const COST_GOAL = 0.1;
const READY_GOAL_MS = 10_000;

interface Rates {
  video: number;
  page: number;
}

interface Ready {
  afterShot: number;
  afterFinish: number;
  clipBytes: number;
  gifBytes: number;
}

/**
 * Preview frames and page frames per second over WINDOW_MS, on the capture screen. Sent as text:
 * the script runs in the page as written, without the names the bench's compiler adds.
 */
async function previewRates(page: Page): Promise<Rates> {
  return page.evaluate(`(async () => {
    const video = document.querySelector('.capture-preview video');
    let videoFrames = 0;
    let pageFrames = 0;
    let on = true;
    const onVideo = () => {
      videoFrames++;
      if (on) video.requestVideoFrameCallback(onVideo);
    };
    const onPage = () => {
      pageFrames++;
      if (on) requestAnimationFrame(onPage);
    };
    video.requestVideoFrameCallback(onVideo);
    requestAnimationFrame(onPage);
    await new Promise((r) => setTimeout(r, ${WINDOW_MS}));
    on = false;
    return { video: (videoFrames * 1000) / ${WINDOW_MS}, page: (pageFrames * 1000) / ${WINDOW_MS} };
  })()`);
}

/** One visit: the preview's rates during the first countdown, then six shots, picks, "완료". */
async function visit(browser: Browser, host: KioskHost, recording: boolean): Promise<{ rates: Rates; ready: Ready | null }> {
  const page = await browser.newPage({ viewport: { width: 1280, height: 800 } });
  try {
    if (TABLET) await throttleCpu(page, 4, 4);
    await page.goto(host.url);
    await page.waitForFunction(() => document.documentElement.dataset.booted === 'true', null, { timeout: 60000 });
    await page.getByRole('button', { name: '촬영하기' }).click();
    await page.getByRole('button', { name: '촬영 시작' }).click();
    await page.locator('.capture-preview video').waitFor({ timeout: 30000 });
    // the preview has settled (its first frames, the clip worker's start)
    await page.waitForTimeout(500);
    const rates = await previewRates(page);
    await shootSix(page);
    for (let i = 1; i <= 4; i++) await page.getByRole('button', { name: `사진 ${i}`, exact: true }).click();
    await page.getByRole('button', { name: '다음', exact: true }).click();
    await page.locator('.decorate-screen').waitFor();
    await page.getByRole('button', { name: '완료', exact: true }).click();
    await page.locator('.send-screen').waitFor({ timeout: 60000 });
    if (!recording) return { rates, ready: null };
    const ready = await page.evaluate(async () => {
      const probe = (window as unknown as { __toveliProbe: { lastExtras(): Promise<unknown> | null } }).__toveliProbe;
      const end = Date.now() + 60000;
      while (!probe.lastExtras() && Date.now() < end) await new Promise((r) => setTimeout(r, 50));
      const d = (await probe.lastExtras()) as {
        stored: { kind: string; size: number }[];
        startedAt: number;
        readyAt: Record<string, number>;
        lastShotAt: number | null;
      };
      const at = Math.max(...Object.values(d.readyAt));
      return {
        afterShot: d.lastShotAt === null ? NaN : at - d.lastShotAt,
        afterFinish: at - d.startedAt,
        clipBytes: d.stored.find((e) => e.kind === 'clip')?.size ?? 0,
        gifBytes: d.stored.find((e) => e.kind === 'animation')?.size ?? 0,
      };
    });
    return { rates, ready };
  } finally {
    await page.close();
  }
}

const fmt = (n: number, d = 1) => n.toFixed(d).padStart(6);

async function main(): Promise<void> {
  if (!process.argv.includes('--no-build')) {
    const r = spawnSync('npx', ['vite', 'build', '--logLevel', 'error', '--outDir', DIST, '--emptyOutDir'], { cwd: projectRoot, stdio: 'inherit' });
    if (r.status !== 0) throw new Error('build failed');
  }
  const stub = await startUploadStub(accept, 0, { extras: true });
  const serve = (on: boolean) =>
    startKioskHost({ distDir: DIST, port: 0, uploadBaseUrl: stub.url, uploadApiKey: 'cd'.repeat(24), makingOf: on, animation: on });
  const [off, on] = await Promise.all([serve(false), serve(true)]);
  const browser = await launchBrowser();
  const without: Rates[] = [];
  const withClip: Rates[] = [];
  const ready: Ready[] = [];
  try {
    for (let round = 0; round < ROUNDS; round++) {
      // the order turns each round, so neither side always runs on a warmer machine
      for (const recording of round % 2 === 0 ? [false, true] : [true, false]) {
        const v = await visit(browser, recording ? on : off, recording);
        (recording ? withClip : without).push(v.rates);
        if (v.ready) ready.push(v.ready);
      }
    }
  } finally {
    await browser.close();
    await Promise.all([off.close(), on.close()]);
    await stub.close();
  }
  const extrasSent = stub.posts().filter((r) => r.method === 'PUT').length;

  console.log(`the visit's clip and animation, ${ROUNDS} rounds at 1280×800${TABLET ? '; TABLET: page thread throttled 4×, 4 workers' : ''}`);
  console.log(machineLine());
  console.log(`limits: Chromium's fake camera (1280×720, about 20 fps: the preview shows no more), software compositing, a stub server on loopback`);
  console.log('');
  const vOff = summary(without.map((r) => r.video));
  const vOn = summary(withClip.map((r) => r.video));
  const pOff = summary(without.map((r) => r.page));
  const pOn = summary(withClip.map((r) => r.page));
  console.log('during a countdown          without clip        with clip        with ÷ without');
  console.log(
    `preview frames/s      ${fmt(vOff.median)} (${vOff.low.toFixed(1)}–${vOff.high.toFixed(1)})  ${fmt(vOn.median)} (${vOn.low.toFixed(1)}–${vOn.high.toFixed(1)})   ${(vOn.median / vOff.median).toFixed(3)}`,
  );
  console.log(
    `page frames/s         ${fmt(pOff.median)} (${pOff.low.toFixed(1)}–${pOff.high.toFixed(1)})  ${fmt(pOn.median)} (${pOn.low.toFixed(1)}–${pOn.high.toFixed(1)})   ${(pOn.median / pOff.median).toFixed(3)}`,
  );
  const cost = 1 - vOn.median / vOff.median;
  console.log('');
  const afterShot = summary(ready.map((r) => r.afterShot));
  const afterFinish = summary(ready.map((r) => r.afterFinish));
  console.log(
    `clip and animation ready: ${fmt(afterShot.median / 1000, 2)} s after the sixth shot (${(afterShot.low / 1000).toFixed(2)}–${(afterShot.high / 1000).toFixed(2)}), ${fmt(afterFinish.median / 1000, 2)} s after "완료" (${(afterFinish.low / 1000).toFixed(2)}–${(afterFinish.high / 1000).toFixed(2)})`,
  );
  console.log(
    `sizes: clip ${Math.round(summary(ready.map((r) => r.clipBytes)).median / 1024)} KiB, animation ${Math.round(summary(ready.map((r) => r.gifBytes)).median / 1024)} KiB (medians); extras the server received: ${extrasSent} of ${2 * ready.length}`,
  );
  console.log('');
  console.log(
    `goal: recording costs the preview at most ${COST_GOAL * 100} % of its frames: ${(cost * 100).toFixed(1)} % — ${cost <= COST_GOAL ? 'met' : 'not met'}`,
  );
  console.log(
    `goal: both ready within ${READY_GOAL_MS / 1000} s of the last shot: ${(afterShot.high / 1000).toFixed(2)} s at worst — ${afterShot.high <= READY_GOAL_MS ? 'met' : 'not met'}`,
  );
}

void main();
