// The print loop against a stand-in printer: prints that waited too long are kept, not printed;
// a stopped queue is resumed at once when the printer is ready and only now and then while not.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { FrameStyle, LayoutMode } from '../../src/models/photo_session';
import { setRenderEnv } from '../../src/platform/render_env';
import { nodeRenderEnv } from '../../src/platform/render_env_node';
import type { CupsPrinter, JobReport, PrinterReport } from './cups';
import { PrintQueue } from './queue';
import { PrintService } from './print_service';

// The service gets no paintSheet below, so sheets are really painted on this thread and the render
// environment has to be set first.
beforeAll(() => setRenderEnv(nodeRenderEnv));

/** A printer whose state the test sets; every job completes at once. */
class StandInPrinter {
  report: PrinterReport = { state: 'idle', reasons: [], acceptingJobs: true, error: null };
  submitted: string[] = [];
  resumes: number[] = [];
  /** How many times the service asked for the printer's state. */
  reports = 0;
  /** The count of state reports at each resume. */
  resumedAt: number[] = [];
  private next = 1;
  asCups(): CupsPrinter {
    return {
      report: async () => {
        this.reports++;
        return this.report;
      },
      submit: async (_file: string, o: { mark: string }) => {
        this.submitted.push(o.mark);
        return this.next++;
      },
      job: async (): Promise<JobReport> => ({ state: 'completed', reasons: [], pageSize: null }),
      jobsMarked: async () => [],
      cancel: async () => {},
      resume: async () => {
        this.resumes.push(Date.now());
        this.resumedAt.push(this.reports);
      },
    } as unknown as CupsPrinter;
  }
}

const services: PrintService[] = [];
const dirs: string[] = [];
afterEach(async () => {
  // stop() waits for the loop to end, so no pass still writes to a queue folder while it is being
  // removed.
  for (const s of services.splice(0)) await s.stop();
  for (const d of dirs.splice(0)) fs.rmSync(d, { recursive: true, force: true });
});

async function start(printer: StandInPrinter, o: { resumeEveryMs?: number } = {}) {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'print-service-'));
  dirs.push(dir);
  const queue = await PrintQueue.open(dir);
  const service = new PrintService({
    cups: printer.asCups(),
    queue,
    copies: 1,
    staleMinutes: 10,
    pollMs: 20,
    resumeEveryMs: o.resumeEveryMs ?? 30_000,
    log: () => {},
  });
  services.push(service);
  return { queue, service };
}

async function until(fn: () => boolean | Promise<boolean>, ms = 5000): Promise<void> {
  const end = Date.now() + ms;
  while (!(await fn())) {
    if (Date.now() > end) throw new Error('timed out');
    await new Promise((r) => setTimeout(r, 10));
  }
}

function jpeg(): Uint8Array {
  const { canvas, ctx } = nodeRenderEnv.createCanvas(108, 143);
  ctx.fillStyle = '#808080';
  ctx.fillRect(0, 0, 108, 143);
  return new Uint8Array((canvas as unknown as { toBuffer(t: string): Buffer }).toBuffer('image/jpeg'));
}

/** A JPEG whose frame header says lossless: whole and well formed, but the painter cannot decode it. */
function losslessJpeg(): Uint8Array {
  const b = jpeg();
  for (let i = 2; i < b.length - 1; i++) if (b[i] === 0xff && b[i + 1] === 0xc0) b[i + 1] = 0xc3;
  return b;
}

describe('print service', () => {
  it('keeps a print that waited too long for "다시 인쇄" instead of printing it', async () => {
    const printer = new StandInPrinter();
    const { queue, service } = await start(printer);
    // 11 minutes old against a limit of 10, and queued before the loop starts, so the very first
    // pass meets it already stale.
    const old = await queue.add({ picture: jpeg(), layout: 'grid', frame: 'navy', copies: 1, createdAt: Date.now() - 11 * 60_000 });
    service.start();
    // An empty queue alone could also mean the picture was printed; the empty submitted list rules
    // that out.
    await until(async () => (await queue.waitingCount()) === 0);
    expect(printer.submitted).toEqual([]);

    expect(await service.reprintLast()).toBe(true);
    await until(() => service.status().printed === 1);
    expect(printer.submitted).toHaveLength(1);
    // The reprint is a new record with an id of its own, and the copy mark is built from that id.
    expect(printer.submitted[0]).not.toContain(old.id);
  });

  it('sets aside a picture that cannot be painted, with its reason, and prints the next one at once', async () => {
    const printer = new StandInPrinter();
    const { queue, service } = await start(printer);
    const bad = await queue.add({ picture: losslessJpeg(), layout: 'grid', frame: 'navy', copies: 1 });
    service.start();
    await service.submit(jpeg(), LayoutMode.grid, FrameStyle.white);
    await until(() => service.status().printed === 1);
    expect(printer.submitted).toHaveLength(1);
    expect(printer.submitted[0]).not.toContain(bad.id);
    expect(await queue.waitingCount()).toBe(0);
    expect(fs.readFileSync(path.join(queue.dir, 'broken', `${bad.id}.print.reason`), 'utf8')).toMatch(/\S/);
    expect(fs.existsSync(path.join(queue.dir, 'broken', `${bad.id}.print`))).toBe(true);
  });

  it('resumes a stopped queue at once when the printer is ready, and not more than every interval while it is not', async () => {
    const printer = new StandInPrinter();
    printer.report = { state: 'stopped', reasons: ['media-empty-error', 'paused'], acceptingJobs: true, error: null };
    const { service } = await start(printer, { resumeEveryMs: 300 });
    service.start();
    await until(() => printer.resumes.length >= 3);
    // polled every 20 ms, yet tried again only once the interval has passed
    const gaps = printer.resumes.slice(1).map((t, i) => t - printer.resumes[i]);
    for (const gap of gaps) expect(gap).toBeGreaterThanOrEqual(290);

    printer.report = { state: 'stopped', reasons: ['paused'], acceptingJobs: true, error: null };
    const seen = printer.reports;
    const before = printer.resumes.length;
    await until(() => printer.resumes.length > before);
    // at the first pass that reads the ready printer, or the next one when a resume has just
    // gone out; counted in passes, since a busy machine stretches every pass
    expect(printer.resumedAt[before] - seen).toBeLessThanOrEqual(2);
  });

  it('prints nothing while the printer needs a person, and the waiting print once it is back', async () => {
    const printer = new StandInPrinter();
    printer.report = { state: 'off', reasons: ['offline-report'], acceptingJobs: true, error: null };
    const { service } = await start(printer);
    service.start();
    await service.submit(jpeg(), LayoutMode.duo, FrameStyle.white);
    // a pass that began after the submit has ended once the one after it asks for the state
    const asked = printer.reports;
    await until(() => printer.reports >= asked + 2);
    expect(printer.submitted).toEqual([]);
    expect(service.status()).toMatchObject({ state: 'off', waiting: 1 });

    printer.report = { state: 'idle', reasons: [], acceptingJobs: true, error: null };
    await until(() => service.status().printed === 1);
    await until(() => service.status().waiting === 0);
    expect(printer.submitted).toHaveLength(1);
  });
});
