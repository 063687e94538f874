// Printing against a real CUPS: a private cupsd with DNP DS620 queues (Gutenprint), printing
// into files. One cupsd serves the whole file; each test has its own queue.
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { FrameStyle, LayoutMode } from '../src/models/photo_session';
import { setRenderEnv } from '../src/platform/render_env';
import { nodeRenderEnv } from '../src/platform/render_env_node';
import { startKioskHost, type KioskHost } from '../host/kiosk_host';
import { startPrinting, type Printing } from '../host/print/start';
import { operatorRoutes } from '../host/operator/routes';
import { OperatorUnlock } from '../host/operator/unlock';
import { PrintQueue } from '../host/print/queue';
import { renderPrintSheet } from '../host/print/sheet';
import { cupsInstalled, cupsMissing, startTestCups, type TestCups } from '../host/print/testing/cups_daemon';
import type { Browser, Page } from 'playwright-core';
import { distDir, enterOperatorPin, launchBrowser, tempDir } from './harness';
import { backHome, until, visitToSend, waitForBoot } from './full_visit';
import { describeWhere } from '../src/testing/requirements';
import { accept, startUploadStub, type UploadStub } from '../src/testing/upload_stub';

/**
 * Sends pictures into a booth host, over its HTTP API, through a whole visit in the browser or
 * straight into the queue folder, and follows them until CUPS reports the jobs done. The tests
 * compare two views: the jobs, page sizes and output files that CUPS holds, and the counts and
 * reasons that the host tells. The host's view comes from polling and can trail behind, so the
 * tests wait for it separately. The CUPS daemon, the browser and the upload stub are shared, while
 * a test starts its own booth, with its own data folder unless it passes one in. The last group
 * first closes the booths still open, because it counts requests to the shared daemon.
 */
let cups: TestCups;
let browser: Browser;
let stub: UploadStub;
const opened: { host: KioskHost; printing: Printing }[] = [];
const KEY = '5e'.repeat(24);
const PIN = '2580';

beforeAll(async () => {
  setRenderEnv(nodeRenderEnv);
  // Without CUPS nothing is started and these variables stay unset, which the `?.` calls in the
  // teardown allow for.
  if (!cupsInstalled()) return;
  [cups, browser, stub] = await Promise.all([startTestCups(), launchBrowser(), startUploadStub(accept)]);
});

afterAll(async () => {
  // Booths go before the daemon they poll. Within a booth the host goes first, so it takes no more
  // pictures while its printing shuts down.
  for (const o of opened) {
    await o.host.close();
    await o.printing.stop();
  }
  await browser?.close();
  await stub?.close();
  await cups?.stop();
});

/** A finished picture of the layout's size, made with the render environment. */
async function picture(layout: LayoutMode): Promise<Uint8Array<ArrayBuffer>> {
  // A strip is tall and narrow, 800 by 2470; the other layouts used here share 1080 by 1428.
  const size = layout === LayoutMode.strip ? { w: 800, h: 2470 } : { w: 1080, h: 1428 };
  const { canvas, ctx } = nodeRenderEnv.createCanvas(size.w, size.h);
  ctx.fillStyle = '#3070c0';
  ctx.fillRect(0, 0, size.w, size.h);
  // The cast reaches the Node canvas's own `toBuffer`, which the shared canvas type does not
  // offer.
  return new Uint8Array((canvas as unknown as { toBuffer(t: string): Buffer }).toBuffer('image/jpeg')) as Uint8Array<ArrayBuffer>;
}

/**
 * Starts printing and a host around one CUPS queue. Passing the dataDir of an earlier booth, or
 * one filled by the test, makes the new booth take over the pictures waiting there; that is how
 * the restart tests work.
 */
async function boothWithPrinter(queue: string, opts: { copies?: number; dataDir?: string; resumeEveryMs?: number } = {}) {
  const dataDir = opts.dataDir ?? tempDir('booth-print-');
  // Started before the host, which needs its routes and its number of copies. The short poll of
  // 300 ms keeps the waits in the tests brief.
  const printing = await startPrinting({ printer: queue, server: cups.server, copies: opts.copies ?? 1, staleMinutes: 10 }, dataDir, {
    pollMs: 300,
    resumeEveryMs: opts.resumeEveryMs ?? 3000,
    log: () => {},
  });
  const operator = new OperatorUnlock(PIN);
  // Port 0 lets the system pick a free port, so several booths can be open at once; their address
  // is read from `host.url`.
  const host = await startKioskHost({
    distDir,
    port: 0,
    uploadBaseUrl: stub.url,
    uploadApiKey: KEY,
    operator,
    routes: [...operatorRoutes(operator, () => {}), ...printing.routes],
    printCopies: printing.copies,
    log: () => {},
  });
  const entry = { host, printing };
  opened.push(entry);
  return { ...entry, dataDir };
}

async function closeBooth(b: { host: KioskHost; printing: Printing }): Promise<void> {
  opened.splice(opened.indexOf(b), 1);
  await b.host.close();
  await b.printing.stop();
}

/**
 * Posts a new picture the way a client of the host would. A 202 means the booth has taken it into
 * its queue, not that it has been printed.
 */
async function hand(host: KioskHost, layout: LayoutMode, frame = FrameStyle.orange): Promise<Response> {
  return fetch(`${host.url}/api/printer/prints?layout=${layout.name}&frame=${frame.name}`, {
    method: 'POST',
    body: await picture(layout),
    headers: { 'content-type': 'image/jpeg' },
  });
}

/**
 * The booth's own account of its printer, not that of CUPS: a job can be completed there before
 * `printed` goes up here.
 */
async function printerStatus(host: KioskHost): Promise<{ state: string; reasons: string[]; waiting: number; printed: number; lastError: string | null }> {
  return (await fetch(`${host.url}/api/printer`)).json();
}

describeWhere(cupsMissing(), 'printing through CUPS', () => {
  it('prints one job per copy, one at a time, with the cut page size for a strip and the whole sheet otherwise', async () => {
    await cups.addQueue('ds620a');
    const booth = await boothWithPrinter('ds620a', { copies: 2 });
    // two visits in quick succession
    expect((await hand(booth.host, LayoutMode.strip)).status).toBe(202);
    expect((await hand(booth.host, LayoutMode.grid)).status).toBe(202);
    // The largest number of unfinished jobs seen in one poll. Two pictures with two copies make
    // four jobs, and a booth that sent both copies at once would bring this to 2.
    let most = 0;
    await until(
      'four copies',
      async () => {
        const jobs = await cups.jobs('ds620a');
        most = Math.max(most, jobs.filter((j) => j.state !== 'completed').length);
        return jobs.length === 4 && jobs.every((j) => j.state === 'completed');
      },
      90_000,
    );
    expect(most).toBeLessThanOrEqual(1);
    // The order is checked as well: both copies of the strip, handed in first, come before both
    // copies of the grid picture.
    expect((await cups.jobs('ds620a')).map((j) => j.pageSize)).toEqual(['w288h432-div2', 'w288h432-div2', 'w288h432', 'w288h432']);
    // A job can be marked completed with little to show for it; the size of the file demands real
    // print data.
    expect(fs.statSync(cups.outputFile('ds620a')).size).toBeGreaterThan(1_000_000);
    await until('the booth to count them', async () => (await printerStatus(booth.host)).printed === 4);
    expect(await printerStatus(booth.host)).toMatchObject({ state: 'idle', waiting: 0, printed: 4, lastError: null });
  });

  it('waits while the paper is out, resumes the stopped queue by itself and prints the waiting picture once', async () => {
    await cups.addQueue('ds620b');
    await cups.setDevice('ds620b', 'nopaper');
    const booth = await boothWithPrinter('ds620b');
    expect((await hand(booth.host, LayoutMode.grid)).status).toBe(202);
    // The callback gives null until the queue has stopped and then the status itself, which
    // `until` hands back for the checks below.
    const stopped = await until('the queue to stop', async () => {
      const s = await printerStatus(booth.host);
      return s.state === 'stopped' ? s : null;
    });
    expect(stopped.reasons).toContain('media-empty-error');
    // The picture is still counted as waiting, so the stop has not lost it.
    expect(stopped.waiting).toBe(1);

    // Only the device changes here and the test does not enable the queue: the booth's own retry,
    // 3000 ms apart by default, has to do that.
    await cups.setDevice('ds620b', 'file');
    await until(
      'the waiting print to come out',
      async () => {
        const jobs = await cups.jobs('ds620b');
        // The length is part of the condition because a picture sent again after the stop would
        // show up as a second job.
        return jobs.length === 1 && jobs[0].state === 'completed';
      },
      60_000,
    );
    await until('the booth to count it', async () => (await printerStatus(booth.host)).printed === 1);
    const after = await printerStatus(booth.host);
    expect(after).toMatchObject({ state: 'idle', waiting: 0, printed: 1 });
    expect(after.reasons).not.toContain('media-empty-error');
    expect(await cups.jobs('ds620b')).toHaveLength(1);
  });

  it('prints a picture that was waiting when the host stopped, once, after a restart', async () => {
    await cups.addQueue('ds620c');
    // Made here and not by boothWithPrinter, so that both booths get the same folder.
    const dataDir = tempDir('booth-print-');
    const first = await boothWithPrinter('ds620c', { dataDir });
    // the printer refuses new jobs, so the picture stays in the booth's queue
    await runCups('/usr/sbin/cupsreject', ['-h', cups.server, 'ds620c']);
    // Still 202 while CUPS refuses jobs: taking a picture in depends on the booth's queue alone.
    expect((await hand(first.host, LayoutMode.duo)).status).toBe(202);
    await closeBooth(first);
    // The picture is a file on disk, and that file is all that carries it over to the second
    // booth.
    expect(fs.readdirSync(path.join(dataDir, 'print/waiting')).filter((n) => n.endsWith('.print'))).toHaveLength(1);
    await runCups('/usr/sbin/cupsaccept', ['-h', cups.server, 'ds620c']);

    const second = await boothWithPrinter('ds620c', { dataDir });
    await until('the print after the restart', async () => (await printerStatus(second.host)).printed === 1, 60_000);
    // nothing is left to send once the booth's queue is empty: only then is "one job" a finding
    await until('the booth queue to empty', async () => (await printerStatus(second.host)).waiting === 0, 60_000);
    // Five more polls of 300 ms, so that a wrongly repeated job has time to appear before the list
    // is read.
    await new Promise((r) => setTimeout(r, 1500));
    expect((await cups.jobs('ds620c')).map((j) => j.state)).toEqual(['completed']);
  });

  it('does not print again a copy that CUPS took just before the host stopped', async () => {
    await cups.addQueue('ds620e');
    const dataDir = tempDir('booth-print-');
    // the state a host leaves when it dies after lp accepted the copy, before writing its job id
    const queue = await PrintQueue.open(path.join(dataDir, 'print'));
    const record = await queue.add({ picture: await picture(LayoutMode.grid), layout: 'grid', frame: 'orange', copies: 1 });
    // `sending` without a job id leaves the outcome of the copy open: the record alone cannot tell
    // whether CUPS got it.
    await queue.update({ ...record, sending: true });
    const sheet = path.join(dataDir, 'sheet.jpg');
    fs.writeFileSync(sheet, (await renderPrintSheet(await picture(LayoutMode.grid), LayoutMode.grid, FrameStyle.orange)).jpeg);
    // The booth-copy option ties this job to the record: its value is the record's id followed by
    // -1 for the first copy. Without it nothing in the job would point back to the waiting
    // picture.
    await runCups('/usr/bin/lp', ['-h', cups.server, '-d', 'ds620e', '-o', `booth-copy=${record.id}-1`, '-o', 'PageSize=w288h432', sheet]);

    const booth = await boothWithPrinter('ds620e', { dataDir });
    await until('the copy to be counted', async () => (await printerStatus(booth.host)).printed === 1, 60_000);
    await until('the booth queue to empty', async () => (await printerStatus(booth.host)).waiting === 0, 60_000);
    await new Promise((r) => setTimeout(r, 1500));
    // The single job is the one the test sent itself, so the booth counted it and added none of
    // its own.
    expect((await cups.jobs('ds620e')).map((j) => j.state)).toEqual(['completed']);
    expect((await printerStatus(booth.host)).waiting).toBe(0);
  });

  it('sets aside a queued picture the painter cannot decode and prints the next one in its normal time', async () => {
    await cups.addQueue('ds620f');
    const dataDir = tempDir('booth-print-');
    // taken in before the door checked the kind of JPEG: a lossless frame the painter refuses
    const queue = await PrintQueue.open(path.join(dataDir, 'print'));
    const bad = Buffer.from(await picture(LayoutMode.grid));
    // Turns the baseline frame marker FF C0 into FF C3, the lossless one, and leaves the rest
    // alone. The search starts after the two bytes of the start marker and stops one short of the
    // end, so that i + 1 stays inside. Compressed data cannot match by chance, since JPEG follows
    // an FF there with a zero or a restart marker.
    for (let i = 2; i < bad.length - 1; i++) if (bad[i] === 0xff && bad[i + 1] === 0xc0) bad[i + 1] = 0xc3;
    // Put straight into the queue, because the HTTP route answers such a picture with 400. It is
    // added before the good one, which therefore has to get past it.
    const stuck = await queue.add({ picture: bad, layout: 'grid', frame: 'orange', copies: 1 });

    const booth = await boothWithPrinter('ds620f', { dataDir });
    expect((await hand(booth.host, LayoutMode.grid)).status).toBe(202);
    await until('the good print', async () => (await printerStatus(booth.host)).printed === 1, 60_000);
    // One job for two pictures: the bad one did not reach CUPS.
    expect((await cups.jobs('ds620f')).map((j) => j.state)).toEqual(['completed']);
    // The reason lies beside the set-aside picture under the record's id and must hold more than
    // blanks.
    expect(fs.readFileSync(path.join(dataDir, 'print/broken', `${stuck.id}.print.reason`), 'utf8')).toMatch(/\S/);
    // The failed picture neither counts as waiting nor lingers as the printer's last error.
    expect(await printerStatus(booth.host)).toMatchObject({ waiting: 0, lastError: null });
  });

  it('refuses what is not a finished picture', async () => {
    await cups.addQueue('ds620d');
    const booth = await boothWithPrinter('ds620d');
    const post = (q: string, body: Uint8Array<ArrayBuffer>) => fetch(`${booth.host.url}/api/printer/prints?${q}`, { method: 'POST', body });
    const jpeg = await picture(LayoutMode.grid);
    // Losing the last 100 bytes takes the end marker with it, as an upload cut short would.
    expect((await post('layout=grid&frame=orange', jpeg.subarray(0, jpeg.length - 100))).status).toBe(400);
    // A copy, so that `jpeg` stays whole: the posts after this one must be refused for their own
    // fault and not for a damaged picture.
    const lossless = new Uint8Array(jpeg);
    for (let i = 2; i < lossless.length - 1; i++) if (lossless[i] === 0xff && lossless[i + 1] === 0xc0) lossless[i + 1] = 0xc3;
    expect((await post('layout=grid&frame=orange', lossless)).status).toBe(400);
    expect((await post('layout=nope&frame=orange', jpeg)).status).toBe(400);
    // 13 MiB of zeros is no JPEG either, so a 413 in place of a 400 shows that the size is judged
    // before the content.
    expect((await post('layout=grid&frame=orange', new Uint8Array(13 * 1024 * 1024))).status).toBe(413);
    // The picture and the query are good here and only the Origin header is foreign, so the 403
    // can have no other cause.
    const foreign = await fetch(`${booth.host.url}/api/printer/prints?layout=grid&frame=orange`, {
      method: 'POST',
      body: jpeg,
      headers: { origin: 'http://localhost:1' },
    });
    expect(foreign.status).toBe(403);
    // None of the five refused posts left anything in the queue.
    expect((await printerStatus(booth.host)).waiting).toBe(0);
  });
});

async function openBooth(host: KioskHost): Promise<Page> {
  const page = await browser.newPage({ viewport: { width: 1280, height: 800 } });
  await page.goto(host.url);
  await waitForBoot(page);
  return page;
}

async function openOperatorPanel(page: Page): Promise<void> {
  await enterOperatorPin(page, PIN);
  await page.locator('.operator-panel').waitFor({ timeout: 10_000 });
}

describeWhere(cupsMissing(), 'printing in a visit', () => {
  it('prints the finished strip of a visit and tells the customer', async () => {
    await cups.addQueue('ds620v');
    const booth = await boothWithPrinter('ds620v', { copies: 2 });
    const page = await openBooth(booth.host);
    try {
      expect(await visitToSend(page)).toBe('shared');
      const note = page.getByTestId('print-note');
      // The first copy may already be out when the note is read, so both (1/2) and (2/2) are
      // right.
      expect(await note.textContent()).toMatch(/^인쇄 중 \([12]\/2\)$/);
      await until(
        'both copies',
        async () => {
          const jobs = await cups.jobs('ds620v');
          // The cut page size shows that the picture of the visit went out as a strip, in two
          // copies.
          return jobs.length === 2 && jobs.every((j) => j.state === 'completed' && j.pageSize === 'w288h432-div2');
        },
        60_000,
      );
      // the customer is told when to take them
      await until('the done line', async () => (await note.textContent()) === '인쇄가 끝났어요. 아래에서 가져가세요', 20_000);
      expect(fs.statSync(cups.outputFile('ds620v')).size).toBeGreaterThan(1_000_000);
    } finally {
      await page.close();
    }
  });

  it('shows paper out on the send screen, the home screen and the operator panel; the panel resumes the queue, the print comes out once, and "다시 인쇄" prints the kept picture the operator picks', async () => {
    await cups.addQueue('ds620p');
    await cups.setDevice('ds620p', 'nopaper');
    // the booth's own retry comes only after a minute here: the queue stays stopped until the
    // panel's button resumes it
    const booth = await boothWithPrinter('ds620p', { resumeEveryMs: 60_000 });
    const page = await openBooth(booth.host);
    try {
      expect(await visitToSend(page)).toBe('shared');
      await page.getByTestId('print-note-stuck').waitFor({ timeout: 20_000 });
      // no promise of a person who may not come
      expect(await page.getByTestId('print-note').textContent()).toBe('프린터를 점검하고 있어요. 사진은 QR로 받을 수 있어요');
      await backHome(page);
      await page.getByTestId('status-printer-warning').waitFor({ timeout: 10_000 });

      // the panel's printer buttons answer an operator who gave the PIN
      expect(await page.evaluate(() => fetch('/api/printer/reprint', { method: 'POST' }).then((r) => r.status))).toBe(401);
      await openOperatorPanel(page);
      const state = page.getByTestId('operator-printer-state');
      // Both texts are wanted at the same time: the cause, no paper, and its effect, the stopped
      // queue.
      await until('the panel to say paper out', async () => {
        const text = (await state.textContent()) ?? '';
        return text.includes('용지가 없어요') && text.includes('인쇄 대기열이 멈췄어요');
      });
      // Waiting comes first and printed second; once the print is out the same line reads 0 and 1.
      expect(await page.getByTestId('operator-printer-counts').textContent()).toBe('1장 / 0장');

      // paper back in, the operator resumes the queue: the waiting print comes out once
      await cups.setDevice('ds620p', 'file');
      await page.getByRole('button', { name: '대기열 다시 시작' }).click();
      await until(
        'the print',
        async () => {
          const jobs = await cups.jobs('ds620p');
          // Resuming must let the held job go on; a picture sent anew would make the length 2.
          return jobs.length === 1 && jobs[0].state === 'completed';
        },
        20_000,
      );
      await until('the panel to show it', async () => (await page.getByTestId('operator-printer-counts').textContent()) === '0장 / 1장', 20_000);
      await until('the warning to go', async () => (await page.getByTestId('status-printer-warning').count()) === 0, 20_000);

      // a later picture of another layout prints too
      expect((await hand(booth.host, LayoutMode.grid)).status).toBe(202);
      await until(
        'the grid print',
        async () => {
          const jobs = await cups.jobs('ds620p');
          return jobs.length === 2 && jobs.every((j) => j.state === 'completed');
        },
        60_000,
      );
      const [strip, grid] = await cups.jobs('ds620p');
      // The two sizes have to differ, or the size of the reprint could not tell which picture was
      // printed.
      expect(strip.pageSize).not.toBe(grid.pageSize);

      // "다시 인쇄" shows the kept pictures with their times; the operator picks the visit's strip
      // a touch keeps the panel open
      await page.locator('.operator-panel').dispatchEvent('pointerdown');
      await page.getByRole('button', { name: '다시 인쇄' }).click();
      const choices = page.getByTestId('reprint-list').locator('.reprint-item');
      await until('both kept prints', async () => (await choices.count()) === 2);
      for (const item of await choices.all()) {
        expect(await item.textContent()).toMatch(/^\d{2}:\d{2}$/);
        // The thumbnails load on their own time, and naturalWidth stays 0 until the picture has
        // arrived and can be shown.
        await expect.poll(() => item.locator('img').evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0);
      }
      // newest first: the strip of the visit is the second
      await choices.nth(1).click();
      await page.getByRole('button', { name: '이 사진 인쇄' }).click();
      await until(
        'the reprint',
        async () => {
          const jobs = await cups.jobs('ds620p');
          return jobs.length === 3 && jobs.every((j) => j.state === 'completed');
        },
        60_000,
      );
      // The third job is the reprint. It has the strip's page size and not that of the grid
      // picture, so the operator's choice was followed and not simply the newest print.
      expect((await cups.jobs('ds620p'))[2].pageSize).toBe(strip.pageSize);
    } finally {
      await page.close();
    }
  });
});

describeWhere(cupsMissing(), 'a booth without PRINTER', () => {
  it('never asks CUPS anything and shows no printer text', async () => {
    // the booths of the tests before stop reading their printers first
    for (const b of [...opened]) await closeBooth(b);
    const operator = new OperatorUnlock(PIN);
    // Started directly and without the printing routes or a number of copies. This host is not in
    // `opened`, so the test closes it itself.
    const host = await startKioskHost({
      distDir,
      port: 0,
      uploadBaseUrl: stub.url,
      uploadApiKey: KEY,
      operator,
      routes: operatorRoutes(operator, () => {}),
      log: () => {},
    });
    // Read once the other booths are closed, since their polls would raise the count, and before
    // the page opens, so that the whole visit is covered.
    const before = cups.requests();
    const page = await openBooth(host);
    try {
      expect(await visitToSend(page)).toBe('shared');
      expect(await page.getByTestId('print-note').count()).toBe(0);
      await backHome(page);
      await openOperatorPanel(page);
      expect(await page.getByTestId('operator-printer').count()).toBe(0);
      // Checked with the operator panel open, so its text is searched along with the rest of the
      // page.
      expect(await page.locator('body').textContent()).not.toMatch(/인쇄|프린터/);
      // Without the printing routes the address does not exist at all; the host does not pretend
      // to have an idle printer.
      expect((await fetch(`${host.url}/api/printer`)).status).toBe(404);
      // The count covers the boot, the visit, the operator panel and the status request above.
      expect(cups.requests()).toBe(before);
    } finally {
      await page.close();
      await host.close();
    }
  });
});

/**
 * Runs a CUPS command and rejects when it cannot start or exits with an error, so a failed
 * preparation stops the test at once. The arguments go in as a list without a shell and need no
 * quoting.
 */
function runCups(command: string, args: string[]): Promise<void> {
  return new Promise((resolve, reject) => execFile(command, args, (err) => (err ? reject(err) : resolve())));
}
