// Printing in the booth's serving process: takes finished pictures into the durable queue and
// prints them one at a time, one CUPS job per copy, each waited for until CUPS reports it done.
// It reads the printer every few seconds, resumes a queue CUPS stopped (at once when the
// printer is ready again, at most every 30 s while it is not), and never prints by itself a
// picture whose customer has long gone (PRINT_STALE_MINUTES): that one is kept for "다시 인쇄".
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { LayoutMode } from '../../src/models/photo_session';
import type { PrinterStatus, PrintProgress } from '../../common/printer_status';
import type { CupsPrinter, PrinterReport } from './cups';
import type { PrintQueue, PrintRecord } from './queue';
import { groundHex, renderPrintSheet, sheetFrame, type PrintSheet, type SheetFrame } from './sheet';

export interface PrintServiceOptions {
  cups: CupsPrinter;
  queue: PrintQueue;
  copies: number;
  staleMinutes: number;
  pollMs?: number;
  resumeEveryMs?: number;
  /** Paints a print sheet; default: here, on this thread. */
  paintSheet?: (picture: Uint8Array, layout: LayoutMode, frame: SheetFrame) => Promise<PrintSheet>;
  log?: (line: string) => void;
}

const ACTIVE_JOB = new Set(['pending', 'held', 'processing', 'stopped']);
const JOB_POLL_MS = 500;
type Step = 'moved' | 'job' | 'idle';

/** The mark of the print's next copy, unique to it. */
function copyMark(r: PrintRecord): string {
  return `${r.id}-${r.printedCopies + 1}`;
}

export class PrintService {
  private report: PrinterReport = { state: 'idle', reasons: [], acceptingJobs: true, error: null };
  private waitingCount = 0;
  private lastError: string | null = null;
  private lastResume = 0;
  private sheet: { id: string; sheet: PrintSheet } | null = null;
  /** Fault reasons that a job completed in spite of: a backend that never takes its word back. */
  private outdated = new Set<string>();
  private stopped = false;
  private wake: (() => void) | null = null;
  private loop: Promise<void> | null = null;
  private readonly pollMs: number;
  private readonly resumeEveryMs: number;
  private readonly log: (line: string) => void;
  private readonly tmpDir: string;

  constructor(private readonly o: PrintServiceOptions) {
    this.pollMs = o.pollMs ?? 3000;
    this.resumeEveryMs = o.resumeEveryMs ?? 30_000;
    this.log = o.log ?? ((line) => console.log(line));
    this.tmpDir = fs.mkdtempSync(path.join(os.tmpdir(), 'booth-sheet-'));
  }

  status(): PrinterStatus {
    // a stopped queue shows every reason CUPS gives: one of them stopped it
    const reasons = this.report.state === 'stopped' ? this.report.reasons : this.report.reasons.filter((r) => !this.outdated.has(r));
    return { state: this.report.state, reasons, waiting: this.waitingCount, printed: this.o.queue.printedTotal, lastError: this.lastError };
  }

  /** How far one print has come: copies out of copies, or set aside unprinted; null when it is not kept. */
  async progress(id: string): Promise<PrintProgress | null> {
    const found = await this.o.queue.find(id);
    if (!found) return null;
    const { record, where } = found;
    return {
      id,
      copies: record.copies,
      printedCopies: record.printedCopies,
      state: where === 'waiting' ? 'printing' : where === 'printed' ? 'done' : 'set-aside',
    };
  }

  start(): void {
    this.loop ??= this.run();
  }

  async stop(): Promise<void> {
    this.stopped = true;
    this.wake?.();
    await this.loop;
    fs.rmSync(this.tmpDir, { recursive: true, force: true });
  }

  /** Takes a finished picture into the queue; resolves once it is safe on disk. */
  async submit(picture: Uint8Array, layout: LayoutMode, frame: SheetFrame): Promise<string> {
    const r = await this.o.queue.add({ picture, layout: layout.name, frame: frame.name, ground: groundHex(frame), copies: this.o.copies });
    this.waitingCount = await this.o.queue.waitingCount();
    this.wake?.();
    return r.id;
  }

  /** Prints the picture of print `id` (the newest without one) once more; false when there is none. */
  async reprintLast(id?: string): Promise<boolean> {
    const last = id === undefined ? await this.o.queue.latest() : ((await this.o.queue.recent()).find((r) => r.id === id) ?? null);
    if (!last) return false;
    await this.o.queue.add({ picture: Buffer.from(last.picture, 'base64'), layout: last.layout, frame: last.frame, ground: last.ground, copies: 1 });
    this.waitingCount = await this.o.queue.waitingCount();
    this.wake?.();
    return true;
  }

  /** The kept pictures, newest first. */
  recentPrints() {
    return this.o.queue.recent();
  }

  /** The operator's resume button. */
  async resume(): Promise<void> {
    this.lastResume = Date.now();
    await this.o.cups.resume();
    this.wake?.();
  }

  private sleep(ms: number): Promise<void> {
    return new Promise((resolve) => {
      const t = setTimeout(done, ms);
      function done() {
        clearTimeout(t);
        resolve();
      }
      this.wake = () => {
        this.wake = null;
        done();
      };
    });
  }

  private async refresh(): Promise<void> {
    this.report = await this.o.cups.report();
    if (this.report.error) this.lastError = this.report.error;
    for (const r of this.outdated) if (!this.report.reasons.includes(r)) this.outdated.delete(r);
    this.waitingCount = await this.o.queue.waitingCount();
    if (this.report.state !== 'stopped') return;
    // CUPS stopped the queue after a fault: once the printer is ready it goes on at once,
    // otherwise it is tried again now and then, so a fixed printer never waits for a person
    const ready = !this.report.reasons.some((r) => r.endsWith('-error'));
    const since = Date.now() - this.lastResume;
    if (since >= this.resumeEveryMs || (ready && since >= this.pollMs)) {
      this.lastResume = Date.now();
      try {
        await this.o.cups.resume();
        this.log(`[print] 멈춘 인쇄 대기열을 다시 시작합니다 (${this.report.reasons.join(', ') || '사유 없음'})`);
        this.report = await this.o.cups.report();
      } catch (err) {
        this.lastError = (err as Error).message;
      }
    }
  }

  private stale(r: PrintRecord): boolean {
    return Date.now() - r.createdAt > this.o.staleMinutes * 60_000;
  }

  private async run(): Promise<void> {
    while (!this.stopped) {
      let next: Step = 'idle';
      try {
        await this.refresh();
        next = await this.step();
        this.waitingCount = await this.o.queue.waitingCount();
      } catch (err) {
        const message = (err as Error).message;
        // a fault that lasts (CUPS down for hours) is logged once, not at every pass
        if (message !== this.lastError) this.log(`[print] ${message}`);
        this.lastError = message;
      }
      if (this.stopped || next === 'moved') continue;
      // a job at the printer is watched closely, so the next copy follows at once
      await this.sleep(next === 'job' ? JOB_POLL_MS : this.pollMs);
    }
  }

  /** Moves the oldest print one step on, or says what it waits for. */
  private async step(): Promise<Step> {
    const r = (await this.o.queue.waiting())[0];
    if (!r) return 'idle';
    const layout = LayoutMode.byName(r.layout);
    const frame = sheetFrame(r.frame, r.ground);
    if (!layout || !frame) {
      await this.o.queue.setAside(r);
      return 'moved';
    }
    if (r.jobId !== null) {
      const job = await this.o.cups.job(r.jobId);
      if (job && ACTIVE_JOB.has(job.state)) {
        if (job.state !== 'processing' && this.stale(r)) {
          // still at CUPS, not begun, and its customer has gone: taken back, kept for a reprint
          await this.o.cups.cancel(r.jobId).catch(() => {});
          await this.o.queue.setAside(r);
          this.log(`[print] 오래 기다린 인쇄를 보류합니다 (${r.id})`);
          return 'moved';
        }
        return 'job';
      }
      if (job && job.state !== 'completed') {
        this.lastError = `인쇄 작업 ${r.jobId}: ${job.state}`;
        await this.o.queue.setAside(r);
        return 'moved';
      }
      // completed (or long gone from CUPS's history): one more copy is out, so whatever fault
      // CUPS still lists from before is over
      for (const reason of this.report.reasons) if (reason.endsWith('-error')) this.outdated.add(reason);
      r.printedCopies++;
      r.jobId = null;
      this.lastError = null;
      // the record first: a stop in between may leave a copy uncounted, never printed twice
      if (r.printedCopies >= r.copies) await this.o.queue.finish(r);
      else await this.o.queue.update(r);
      this.waitingCount = await this.o.queue.waitingCount();
      await this.o.queue.countCopy();
      return 'moved';
    }
    if (r.sending) {
      // the host stopped between handing a copy to CUPS and writing its job down: the job's
      // mark tells whether CUPS has it, so the copy is neither lost nor printed twice
      const sent = (await this.o.cups.jobsMarked(copyMark(r))).find((j) => j.state !== 'canceled' && j.state !== 'aborted');
      r.sending = false;
      r.jobId = sent?.id ?? null;
      await this.o.queue.update(r);
      return 'moved';
    }
    if (this.stale(r)) {
      await this.o.queue.setAside(r);
      this.log(`[print] 오래 기다린 인쇄를 보류합니다 (${r.id})`);
      return 'moved';
    }
    // a printer that needs a person gets nothing new; the prints wait here
    if (this.report.state !== 'idle' && this.report.state !== 'printing') return 'idle';
    if (!this.report.acceptingJobs) return 'idle';
    // painted once per print; its further copies reuse the sheet
    if (this.sheet?.id !== r.id) {
      let painted: PrintSheet;
      try {
        painted = await (this.o.paintSheet ?? renderPrintSheet)(Buffer.from(r.picture, 'base64'), layout, frame);
      } catch (err) {
        // painting it again would fail again: it is set aside and the next print goes on
        const reason = (err as Error).message;
        await this.o.queue.setBroken(r, reason);
        this.lastError = `인쇄할 수 없는 사진 (${r.id}): ${reason}`;
        this.log(`[print] ${this.lastError}`);
        return 'moved';
      }
      this.sheet = { id: r.id, sheet: painted };
    }
    const sheet = this.sheet.sheet;
    const file = path.join(this.tmpDir, `${r.id}.jpg`);
    try {
      await fs.promises.writeFile(file, sheet.jpeg);
      // stays set if lp fails or the host dies: the next step asks CUPS for the job's mark
      r.sending = true;
      await this.o.queue.update(r);
      r.jobId = await this.o.cups.submit(file, { pageSize: sheet.pageSize, title: `TOVELI네컷 ${r.id}`, mark: copyMark(r) });
    } finally {
      await fs.promises.rm(file, { force: true });
    }
    r.sending = false;
    await this.o.queue.update(r);
    return 'moved';
  }
}
