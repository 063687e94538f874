// The booth's printer through the local (or CUPS_SERVER's) CUPS, with the CUPS client commands:
// `lp` sends a job, `ipptool` reads the printer's and a job's IPP attributes, `cupsenable`
// resumes a stopped queue. They come with CUPS itself (Debian's cups-client and cups-ipp-utils),
// speak IPP through libcups, and are always the version of the CUPS they talk to.
import { execFile } from 'node:child_process';
import path from 'node:path';
import type { PrinterState } from '../../common/printer_status';

export interface PrinterReport {
  state: PrinterState;
  /** printer-state-reasons without "none", plus what the supply levels and loaded media tell. */
  reasons: string[];
  acceptingJobs: boolean;
  /** Why the printer could not be read (unreachable only). */
  error: string | null;
}

export type JobState = 'pending' | 'held' | 'processing' | 'stopped' | 'canceled' | 'aborted' | 'completed';

export interface JobReport {
  state: JobState;
  reasons: string[];
  pageSize: string | null;
}

export interface SubmitOptions {
  /** The driver's page size, e.g. w288h432 or w288h432-div2. */
  pageSize: string;
  title: string;
  /** Marks the job as this copy of this print, to find it again after a restart. */
  mark: string;
}

/** A CUPS queue name, as lpadmin accepts it. */
export const PRINTER_NAME = /^[A-Za-z0-9_.-]{1,127}$/;
/** host or host:port. */
export const CUPS_SERVER_NAME = /^[A-Za-z0-9.-]+(:\d{1,5})?$/;

const IPP_DIR = path.join(import.meta.dirname, 'ipp');
const COMMAND_TIMEOUT_MS = 15_000;
const JOB_STATES: Record<string, JobState> = {
  pending: 'pending',
  'pending-held': 'held',
  processing: 'processing',
  'processing-stopped': 'stopped',
  canceled: 'canceled',
  aborted: 'aborted',
  completed: 'completed',
};
// reasons that mean the printer cannot be reached at all
const OFF_REASONS = ['offline-report', 'shutdown', 'connecting-to-device', 'offline'];

export interface CupsOptions {
  printer: string;
  /** host[:port] of the CUPS server; the machine's own CUPS when unset. */
  server?: string;
  /** Runs a command (tests count the calls); default execFile. */
  run?: (command: string, args: string[]) => Promise<string>;
}

export class CupsError extends Error {}

function execCommand(command: string, args: string[]): Promise<string> {
  return new Promise((resolve, reject) => {
    execFile(command, args, { timeout: COMMAND_TIMEOUT_MS, maxBuffer: 1 << 20, env: { ...process.env, LANG: 'C', LC_ALL: 'C' } }, (err, stdout, stderr) => {
      if (err) reject(new CupsError(`${command}: ${(stderr || stdout || err.message).trim().split('\n').pop()}`));
      else resolve(stdout);
    });
  });
}

/** The `name (type) = value` lines of `ipptool -t`, multi-valued ones split at the commas. */
export function parseIpptool(out: string): Map<string, string[]> {
  const attrs = new Map<string, string[]>();
  for (const line of out.split('\n')) {
    const m = /^\s+([A-Za-z][\w-]*) \([^)]*\) = (.*)$/.exec(line);
    if (m)
      attrs.set(
        m[1],
        m[2]
          .split(',')
          .map((v) => v.trim())
          .filter(Boolean),
      );
  }
  return attrs;
}

/** The state the booth shows from the printer's IPP attributes. */
export function printerReport(attrs: Map<string, string[]>): PrinterReport {
  const reasons = (attrs.get('printer-state-reasons') ?? []).filter((r) => r !== 'none');
  for (const raw of attrs.get('marker-levels') ?? []) {
    const level = Number(raw);
    // negative levels are "unknown"; 0 is empty
    const kind = level === 0 ? 'marker-supply-empty-error' : level > 0 && level <= 10 ? 'marker-supply-low-warning' : null;
    if (kind && !reasons.some((r) => r.startsWith(kind.replace(/-(error|warning)$/, '')))) reasons.push(kind);
  }
  const media = attrs.get('media-ready');
  if (media && media.length === 1 && media[0] === 'none' && !reasons.some((r) => r.startsWith('media-empty'))) reasons.push('media-empty-report');
  const ipp = attrs.get('printer-state')?.[0];
  const state: PrinterState =
    ipp === 'stopped' ? 'stopped' : reasons.some((r) => OFF_REASONS.some((o) => r.startsWith(o))) ? 'off' : ipp === 'processing' ? 'printing' : 'idle';
  return { state, reasons, acceptingJobs: attrs.get('printer-is-accepting-jobs')?.[0] !== 'false', error: null };
}

export class CupsPrinter {
  readonly printer: string;
  private readonly server: string | undefined;
  private readonly run: (command: string, args: string[]) => Promise<string>;

  constructor(o: CupsOptions) {
    if (!PRINTER_NAME.test(o.printer)) throw new CupsError('PRINTER is not a CUPS queue name');
    if (o.server !== undefined && !CUPS_SERVER_NAME.test(o.server)) throw new CupsError('CUPS_SERVER must be host or host:port');
    this.printer = o.printer;
    this.server = o.server;
    this.run = o.run ?? execCommand;
  }

  private get uri(): string {
    return `ipp://${this.server ?? 'localhost'}/printers/${this.printer}`;
  }

  private get hostArgs(): string[] {
    return this.server ? ['-h', this.server] : [];
  }

  async report(): Promise<PrinterReport> {
    try {
      const out = await this.run('ipptool', ['-T', '5', '-t', this.uri, path.join(IPP_DIR, 'printer-state.test')]);
      return printerReport(parseIpptool(out));
    } catch (err) {
      return { state: 'unreachable', reasons: [], acceptingJobs: false, error: (err as Error).message };
    }
  }

  /** Sends one copy of `file` at the printer's own pixel size: nothing is scaled by the driver. */
  async submit(file: string, o: SubmitOptions): Promise<number> {
    const out = await this.run('lp', [
      ...this.hostArgs,
      '-d',
      this.printer,
      '-n',
      '1',
      '-t',
      o.title,
      '-o',
      `PageSize=${o.pageSize}`,
      '-o',
      'print-scaling=none',
      '-o',
      'fit-to-page=false',
      '-o',
      'ppi=300',
      '-o',
      `booth-copy=${o.mark}`,
      '--',
      file,
    ]);
    const m = /request id is \S+-(\d+)/.exec(out);
    if (!m) throw new CupsError('lp gave no job id');
    return Number(m[1]);
  }

  /** The job's state, or null when CUPS no longer knows the job. */
  async job(id: number): Promise<JobReport | null> {
    let out: string;
    try {
      out = await this.run('ipptool', ['-T', '5', '-t', '-d', `job_id=${id}`, this.uri, path.join(IPP_DIR, 'job-state.test')]);
    } catch (err) {
      if (/client-error-not-found|does not exist/.test((err as Error).message)) return null;
      throw err;
    }
    const attrs = parseIpptool(out);
    const state = JOB_STATES[attrs.get('job-state')?.[0] ?? ''];
    if (!state) throw new CupsError(`job ${id} has no state`);
    return { state, reasons: attrs.get('job-state-reasons') ?? [], pageSize: attrs.get('PageSize')?.[0] ?? null };
  }

  /**
   * The jobs CUPS knows that carry this copy mark (a job option of the booth's own, kept by
   * CUPS with the job and readable by anyone, unlike the job's title).
   */
  async jobsMarked(mark: string): Promise<{ id: number; state: JobState }[]> {
    const out = await this.run('ipptool', ['-T', '5', '-c', this.uri, path.join(IPP_DIR, 'jobs.test')]);
    const jobs: { id: number; state: JobState }[] = [];
    for (const line of out.split('\n').slice(1)) {
      const [id, state, copy] = line.split(',');
      if (copy?.trim() === mark && JOB_STATES[state]) jobs.push({ id: Number(id), state: JOB_STATES[state] });
    }
    return jobs;
  }

  /** Takes a job back that has not begun. */
  async cancel(id: number): Promise<void> {
    await this.run('cancel', [...this.hostArgs, `${this.printer}-${id}`]);
  }

  /** Resumes a stopped queue and lets it accept jobs again. */
  async resume(): Promise<void> {
    // a queue made without -E, or set to refuse, is stopped and refuses jobs: both are undone
    await this.run('cupsaccept', [...this.hostArgs, this.printer]);
    await this.run('cupsenable', [...this.hostArgs, this.printer]);
  }
}
