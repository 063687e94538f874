// Printing: the print sheet's render time against the compose time of the same picture, both in
// this process (the serving process's Node), per layout; and, through a private cupsd with a DNP
// DS620 queue printing into a file, the time from the press of "완료" in headless Chromium to the
// job accepted by CUPS, against the finish step itself (완료 to the send screen) in the same visit.
//   npx tsx bench/print_bench.ts        (PRINT_BENCH_VISITS to change the number of visits, default 3)
import { execFile } from 'node:child_process';
import { FilterPreset } from '../src/models/filter_preset';
import { FrameStyle, LayoutMode, PhotoSession } from '../src/models/photo_session';
import { setRenderEnv } from '../src/platform/render_env';
import { nodeRenderEnv } from '../src/platform/render_env_node';
import { Composer } from '../src/services/composer';
import { GrainTexture } from '../src/services/grain_texture';
import { encodeJpeg } from '../src/services/jpeg_encoder';
import { cameraLikeShot } from '../src/testing/test_shots';
import { accept, startUploadStub } from '../src/testing/upload_stub';
import { startKioskHost } from '../host/kiosk_host';
import { renderPrintSheet } from '../host/print/sheet';
import { startPrinting } from '../host/print/start';
import { cupsInstalled, startTestCups } from '../host/print/testing/cups_daemon';
import { distDir, launchBrowser, tempDir } from '../e2e/harness';
import { backHome, visitToDecorate, waitForBoot } from '../e2e/full_visit';

/**
 * Measured runs per layout; one more runs before them and is dropped as warm-up.
 */
const RUNS = 5;
/**
 * Counted visits; the loop makes one more and leaves the first out.
 */
const VISITS = Number(process.env.PRINT_BENCH_VISITS ?? 3);

/**
 * Sorts a copy, so the caller's order is kept. With an even count it takes the upper of the two
 * middle values: 1, 2, 3, 4 gives 3. The list must not be empty.
 */
function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[s.length >> 1];
}

async function sheetAgainstCompose(): Promise<void> {
  // Installed before any fonts, textures or rendering are asked for, since the shared composing
  // code runs here in Node and not in a browser.
  setRenderEnv(nodeRenderEnv);
  // Loaded ahead of the loop, so that no run's time includes it.
  await Promise.all([nodeRenderEnv.loadFonts(), GrainTexture.ensureLoaded()]);
  const shots = [0, 1, 2, 3].map((i) => cameraLikeShot(i));
  console.log('layout         | compose (render + encode) | print sheet (decode + paint + encode) | sheet / compose');
  for (const layout of LayoutMode.values) {
    const s = new PhotoSession();
    s.shots = shots;
    s.picks = shots.map((_, i) => i);
    s.selectLayout(layout);
    s.frame = FrameStyle.toveli;
    s.selectFilter(FilterPreset.original);
    // Built once per layout, after the session is fully set up, and reused by every run; preparing
    // the job is therefore not part of the compose time.
    const job = Composer.jobFor(s);
    const compose: number[] = [];
    const sheet: number[] = [];
    let finalJpeg: Uint8Array;
    for (let r = 0; r < RUNS + 1; r++) {
      const t0 = performance.now();
      const raster = await Composer.render(job);
      // The encoding belongs to the compose time, and its JPEG is the input of the sheet below, so
      // both timings of a run concern the same picture.
      finalJpeg = encodeJpeg(raster.rgba, raster.width, raster.height);
      const t1 = performance.now();
      await renderPrintSheet(finalJpeg, layout, s.frame);
      const t2 = performance.now();
      if (r === 0) continue; // warm-up
      compose.push(t1 - t0);
      sheet.push(t2 - t1);
    }
    const c = median(compose);
    const p = median(sheet);
    // The ratio is between the two medians: 300 ms for the sheet against 200 ms for the compose
    // prints 1.50×.
    console.log(
      `${layout.name.padEnd(14)} | ${c.toFixed(0).padStart(8)} ms                | ${p.toFixed(0).padStart(8)} ms                            | ${(p / c).toFixed(2)}×`,
    );
  }
}

/**
 * `-W all` lists finished jobs as well as waiting ones. Without it, a job that completes between
 * two polls would vanish from the list and never be noticed.
 */
function lpstat(server: string, queue: string): Promise<string> {
  return new Promise((resolve, reject) => execFile('lpstat', ['-h', server, '-W', 'all', '-o', queue], (err, out) => (err ? reject(err) : resolve(out))));
}

async function finishToCups(): Promise<void> {
  // Returns without failing, so the sheet figures above still stand on a machine without CUPS.
  if (!cupsInstalled()) {
    console.log('\nCUPS is not installed (cups, cups-client, cups-ipp-utils, printer-driver-gutenprint): no print timing');
    return;
  }
  const cups = await startTestCups();
  const stub = await startUploadStub(accept);
  await cups.addQueue('bench');
  // Needs the queue to exist already, and comes before the host, which serves the routes it
  // returns.
  const printing = await startPrinting({ printer: 'bench', server: cups.server, copies: 1, staleMinutes: 10 }, tempDir('print-bench-'), {
    pollMs: 3000,
    log: () => {},
  });
  const host = await startKioskHost({
    distDir,
    port: 0,
    uploadBaseUrl: stub.url,
    uploadApiKey: 'be'.repeat(24),
    routes: printing.routes,
    printCopies: 1,
    log: () => {},
  });
  const browser = await launchBrowser();
  const rows: { finish: number; accepted: number }[] = [];
  try {
    const page = await browser.newPage({ viewport: { width: 1280, height: 800 } });
    await page.goto(host.url);
    await waitForBoot(page);
    for (let v = 0; v < VISITS + 1; v++) {
      await visitToDecorate(page);
      // The list keeps the jobs of earlier visits, so acceptance is seen as growth over this
      // count: with 2 lines before the press, a third one ends the wait.
      const jobsBefore = (await lpstat(cups.server, 'bench')).split('\n').filter(Boolean).length;
      const t0 = performance.now();
      await page.getByRole('button', { name: '완료', exact: true }).click();
      let finish = 0;
      // Started without awaiting it, so the send screen is watched while the loop below polls
      // CUPS. Both times count from the same t0, whichever comes first.
      const sendShown = page
        .locator('.send-screen')
        .waitFor({ timeout: 60_000 })
        .then(() => (finish = performance.now() - t0));
      let accepted = 0;
      for (;;) {
        if ((await lpstat(cups.server, 'bench')).split('\n').filter(Boolean).length > jobsBefore) {
          accepted = performance.now() - t0;
          break;
        }
        // The accepted time is noticed late by up to this pause plus one run of lpstat, so small
        // differences between runs mean little.
        await new Promise((r) => setTimeout(r, 20));
      }
      // The job may be accepted before the send screen appears; without this wait `finish` could
      // still be 0 when the row is stored.
      await sendShown;
      if (v > 0) rows.push({ finish, accepted }); // the first visit warms the workers up
      // Returns to the start, from which the next visit sets out.
      await backHome(page);
    }
  } finally {
    // Taken down from the user's side inwards: the browser, the host that serves the printing
    // routes, the printing itself, and the CUPS daemon it prints to last.
    await browser.close();
    await host.close();
    await printing.stop();
    await stub.close();
    await cups.stop();
  }
  // The two medians are taken independently and may come from different visits; the printed factor
  // is the ratio of these medians.
  const finish = median(rows.map((r) => r.finish));
  const accepted = median(rows.map((r) => r.accepted));
  console.log(`\n"완료" → send screen (the finish step): ${finish.toFixed(0)} ms`);
  console.log(
    `"완료" → job accepted by CUPS:          ${accepted.toFixed(0)} ms  (${(accepted / finish).toFixed(2)}× the finish step; median of ${rows.length} visits)`,
  );
  console.log('goal: none is set for printing; the figures above are ratios to the compose and the finish step of the same run');
}

// Run one after the other, so that the rendering runs do not compete with the browser and CUPS for
// the processor.
await sheetAgainstCompose();
await finishToCups();
