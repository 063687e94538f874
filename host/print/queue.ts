// The booth's print queue on disk: one file per print, written whole under a temporary name,
// synced and renamed into place before the print is acknowledged, so a print survives a restart
// or a power cut and is never half there. Folders: waiting/ (oldest first), printed/ and
// stale/ (kept for "다시 인쇄"), broken/ (a file that cannot be read or a picture that cannot be
// painted, set aside with a .reason file beside it, never deleted).
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

export interface PrintRecord {
  id: string;
  /** When the page handed the picture over (ms since 1970). */
  createdAt: number;
  layout: string;
  frame: string;
  /** A pack frame's ground colour ("#rrggbb"); a built-in frame's the sheet knows. */
  ground?: string;
  copies: number;
  printedCopies: number;
  /** The CUPS job of the copy being printed, once sent. */
  jobId: number | null;
  /** Set just before a copy is handed to CUPS, until its job id is written down. */
  sending?: boolean;
  /** The finished picture's JPEG bytes, base64. */
  picture: string;
}

export type NewPrint = Pick<PrintRecord, 'layout' | 'frame' | 'ground' | 'copies'> & { picture: Uint8Array; createdAt?: number };

const KEEP_DONE = 20;
const SUFFIX = '.print';

async function syncDir(dir: string): Promise<void> {
  const h = await fs.promises.open(dir, 'r');
  try {
    await h.sync();
  } finally {
    await h.close();
  }
}

/** Writes `data` to `file` so that `file` is either the old content or the whole new one. */
async function writeDurably(file: string, data: string): Promise<void> {
  const tmp = path.join(path.dirname(file), `.${path.basename(file)}.${randomBytes(4).toString('hex')}.tmp`);
  const h = await fs.promises.open(tmp, 'w', 0o600);
  try {
    try {
      await h.writeFile(data);
      await h.sync();
    } finally {
      await h.close();
    }
    await fs.promises.rename(tmp, file);
  } catch (err) {
    // a full disk: the part written goes at once, not at the next start
    await fs.promises.rm(tmp, { force: true });
    throw err;
  }
  await syncDir(path.dirname(file));
}

export class PrintQueue {
  private printed = 0;

  private constructor(readonly dir: string) {}

  static async open(dir: string): Promise<PrintQueue> {
    const q = new PrintQueue(dir);
    for (const sub of ['waiting', 'printed', 'stale', 'broken']) await fs.promises.mkdir(path.join(dir, sub), { recursive: true, mode: 0o700 });
    // temporary files of a write that never finished
    for (const sub of ['waiting', 'printed', 'stale']) {
      for (const name of await fs.promises.readdir(path.join(dir, sub))) {
        if (name.endsWith('.tmp')) await fs.promises.rm(path.join(dir, sub, name), { force: true });
      }
    }
    const count = Number((await fs.promises.readFile(path.join(dir, 'printed_total'), 'utf8').catch(() => '0')).trim());
    q.printed = Number.isSafeInteger(count) && count > 0 ? count : 0;
    return q;
  }

  /** How many copies this booth has printed, ever. */
  get printedTotal(): number {
    return this.printed;
  }

  private file(sub: string, id: string): string {
    return path.join(this.dir, sub, id + SUFFIX);
  }

  /** Resolves once the print is durably on disk. */
  async add(p: NewPrint): Promise<PrintRecord> {
    const createdAt = p.createdAt ?? Date.now();
    const record: PrintRecord = {
      id: `${String(createdAt).padStart(14, '0')}-${randomBytes(4).toString('hex')}`,
      createdAt,
      layout: p.layout,
      frame: p.frame,
      ...(p.ground ? { ground: p.ground } : {}),
      copies: p.copies,
      printedCopies: 0,
      jobId: null,
      picture: Buffer.from(p.picture).toString('base64'),
    };
    await writeDurably(this.file('waiting', record.id), JSON.stringify(record));
    return record;
  }

  private async read(sub: string): Promise<PrintRecord[]> {
    const names = (await fs.promises.readdir(path.join(this.dir, sub))).filter((n) => n.endsWith(SUFFIX)).sort();
    const records: PrintRecord[] = [];
    for (const name of names) {
      const file = path.join(this.dir, sub, name);
      try {
        const r = JSON.parse(await fs.promises.readFile(file, 'utf8')) as PrintRecord;
        if (typeof r.id !== 'string' || typeof r.picture !== 'string' || r.id + SUFFIX !== name) throw new Error('not a print');
        records.push(r);
      } catch (err) {
        if ((err as NodeJS.ErrnoException).code === 'ENOENT') continue;
        await fs.promises.rename(file, path.join(this.dir, 'broken', name)).catch(() => {});
      }
    }
    return records;
  }

  /** The prints still to print, oldest first. */
  waiting(): Promise<PrintRecord[]> {
    return this.read('waiting');
  }

  async waitingCount(): Promise<number> {
    return (await fs.promises.readdir(path.join(this.dir, 'waiting'))).filter((n) => n.endsWith(SUFFIX)).length;
  }

  /** A print by its id, wherever it is kept, with where; null when it is not kept. */
  async find(id: string): Promise<{ record: PrintRecord; where: 'waiting' | 'printed' | 'stale' } | null> {
    // ids are made here: anything else never names a file
    if (!/^\d{14}-[0-9a-f]{8}$/.test(id)) return null;
    for (const where of ['waiting', 'printed', 'stale'] as const) {
      try {
        const r = JSON.parse(await fs.promises.readFile(this.file(where, id), 'utf8')) as PrintRecord;
        if (r.id === id) return { record: r, where };
      } catch {
        // not there, or not readable: the next folder
      }
    }
    return null;
  }

  async update(r: PrintRecord): Promise<void> {
    await writeDurably(this.file('waiting', r.id), JSON.stringify(r));
  }

  /** One more copy came out. */
  async countCopy(): Promise<void> {
    this.printed++;
    await writeDurably(path.join(this.dir, 'printed_total'), `${this.printed}\n`);
  }

  /** All its copies are out: kept in printed/ for a reprint. */
  finish(r: PrintRecord): Promise<void> {
    return this.moveTo(r, 'printed');
  }

  /** Not printed (waited too long, or refused by the printer): kept in stale/ for a reprint. */
  setAside(r: PrintRecord): Promise<void> {
    return this.moveTo(r, 'stale');
  }

  /** Cannot be printed at all (the picture does not paint): kept in broken/ with the reason. */
  async setBroken(r: PrintRecord, reason: string): Promise<void> {
    await writeDurably(path.join(this.dir, 'broken', `${r.id}${SUFFIX}.reason`), `${reason}\n`);
    await fs.promises.rename(this.file('waiting', r.id), this.file('broken', r.id));
    await syncDir(path.join(this.dir, 'broken'));
    await syncDir(path.join(this.dir, 'waiting'));
  }

  private async moveTo(r: PrintRecord, sub: 'printed' | 'stale'): Promise<void> {
    await fs.promises.rename(this.file('waiting', r.id), this.file(sub, r.id));
    await syncDir(path.join(this.dir, sub));
    await syncDir(path.join(this.dir, 'waiting'));
    const kept = (await fs.promises.readdir(path.join(this.dir, sub))).filter((n) => n.endsWith(SUFFIX)).sort();
    for (const old of kept.slice(0, Math.max(0, kept.length - KEEP_DONE))) await fs.promises.rm(path.join(this.dir, sub, old), { force: true });
  }

  /** Every picture kept, printed or not, newest first: what "다시 인쇄" offers. */
  async recent(): Promise<(PrintRecord & { kept: 'waiting' | 'printed' | 'stale' })[]> {
    const all = [];
    for (const kept of ['waiting', 'printed', 'stale'] as const) for (const r of await this.read(kept)) all.push({ ...r, kept });
    return all.sort((a, b) => b.id.localeCompare(a.id));
  }

  /** The newest picture handed over, printed or not. */
  async latest(): Promise<PrintRecord | null> {
    return (await this.recent())[0] ?? null;
  }
}
