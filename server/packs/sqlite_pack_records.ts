// Pack records in SQLite, in their own file beside the sessions (DATA_DIR/packs.db).
import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import type { PackChoice, PackRecord, PackRecords } from './pack_records';

export const PACKS_DB_FILE = 'packs.db';

/**
 * `names`, `layouts` and `booths` hold JSON text, and a NULL in `booths` is kept apart from an
 * empty list. The statement runs at each open, so IF NOT EXISTS is needed; it also means that a
 * column added here does not reach a table that already exists.
 */
const SCHEMA = `
  CREATE TABLE IF NOT EXISTS frame_packs (
    id TEXT NOT NULL,
    version INTEGER NOT NULL,
    digest TEXT NOT NULL,
    size INTEGER NOT NULL,
    names TEXT NOT NULL,
    layouts TEXT NOT NULL,
    valid_from TEXT NOT NULL,
    valid_to TEXT NOT NULL,
    booths TEXT,
    files TEXT NOT NULL,
    uploaded_at INTEGER NOT NULL,
    published_at INTEGER,
    withdrawn_at INTEGER,
    PRIMARY KEY (id, version)
  );`;

/**
 * The field names must match the columns, since the rows come from SELECT * and the type given to
 * `prepare` is not checked at run time.
 */
interface Row {
  id: string;
  version: number;
  digest: string;
  size: number;
  names: string;
  layouts: string;
  valid_from: string;
  valid_to: string;
  booths: string | null;
  files: string;
  uploaded_at: number;
  published_at: number | null;
  withdrawn_at: number | null;
}

const toRecord = (r: Row): PackRecord => ({
  id: r.id,
  version: r.version,
  digest: r.digest,
  size: r.size,
  names: JSON.parse(r.names),
  layouts: JSON.parse(r.layouts),
  validFrom: r.valid_from,
  validTo: r.valid_to,
  booths: r.booths === null ? null : JSON.parse(r.booths),
  files: r.files,
  uploadedAt: r.uploaded_at,
  publishedAt: r.published_at,
  withdrawnAt: r.withdrawn_at,
});

export class SqlitePackRecords implements PackRecords {
  /**
   * Private, so that instances come from `open` and the table exists before a method prepares a
   * statement on it.
   */
  private constructor(private readonly db: Database.Database) {}

  static open(dataDir: string): SqlitePackRecords {
    // The mode applies to folders created here; one that already exists keeps its own.
    fs.mkdirSync(dataDir, { recursive: true, mode: 0o700 });
    const db = new Database(path.join(dataDir, PACKS_DB_FILE));
    try {
      db.pragma('journal_mode = WAL');
      // In WAL mode FULL syncs the log at each commit, where NORMAL could lose the latest commits
      // in a power cut.
      db.pragma('synchronous = FULL');
      db.pragma('busy_timeout = 5000');
      db.exec(SCHEMA);
    } catch (err) {
      // The caller gets no instance when set-up fails, so the handle has to be closed here.
      db.close();
      throw err;
    }
    return new SqlitePackRecords(db);
  }

  /**
   * The first record of an id and version wins: adding version 1 of a pack twice gives `added`
   * true, then false with the first record as `kept`.
   */
  async add(record: PackRecord): Promise<{ kept: PackRecord; added: boolean }> {
    const r = record;
    const added =
      this.db
        .prepare(
          `INSERT INTO frame_packs (id, version, digest, size, names, layouts, valid_from, valid_to, booths, files, uploaded_at, published_at, withdrawn_at)
           VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?) ON CONFLICT (id, version) DO NOTHING`,
        )
        .run(
          r.id,
          r.version,
          r.digest,
          r.size,
          JSON.stringify(r.names),
          JSON.stringify(r.layouts),
          r.validFrom,
          r.validTo,
          r.booths === null ? null : JSON.stringify(r.booths),
          r.files,
          r.uploadedAt,
          r.publishedAt,
          r.withdrawnAt,
        ).changes === 1;
    // The row exists whether the insert took effect or met a conflict, which is why the result is
    // asserted non-null.
    return { kept: (await this.get(r.id, r.version))!, added };
  }

  async get(id: string, version: number): Promise<PackRecord | null> {
    const row = this.db.prepare<[string, number], Row>('SELECT * FROM frame_packs WHERE id = ? AND version = ?').get(id, version);
    return row ? toRecord(row) : null;
  }

  async list(): Promise<PackRecord[]> {
    return this.db.prepare<[], Row>('SELECT * FROM frame_packs ORDER BY uploaded_at DESC, id, version DESC').all().map(toRecord);
  }

  /**
   * Several versions of one id can be live together; they come newest first.
   */
  async live(): Promise<PackRecord[]> {
    return this.db
      .prepare<[], Row>('SELECT * FROM frame_packs WHERE published_at IS NOT NULL AND withdrawn_at IS NULL ORDER BY id, version DESC')
      .all()
      .map(toRecord);
  }

  /**
   * Publishing again replaces booths and dates but keeps the first time: published at 100 and
   * again at 200, `published_at` stays 100.
   */
  async publish(id: string, version: number, choice: PackChoice, now: number): Promise<PackRecord | null> {
    this.db
      .prepare(
        `UPDATE frame_packs SET booths = ?, valid_from = ?, valid_to = ?, published_at = COALESCE(published_at, ?)
         WHERE id = ? AND version = ? AND withdrawn_at IS NULL`,
      )
      .run(choice.booths === null ? null : JSON.stringify(choice.booths), choice.validFrom, choice.validTo, now, id, version);
    const kept = await this.get(id, version);
    // The update leaves a withdrawn row untouched, so it is answered with null, just like an
    // unknown one.
    return kept && kept.withdrawnAt === null ? kept : null;
  }

  /**
   * Keeps the first withdrawal time and the row itself, so the id and version stay taken for
   * `add`.
   */
  async withdraw(id: string, version: number, now: number): Promise<PackRecord | null> {
    this.db.prepare('UPDATE frame_packs SET withdrawn_at = COALESCE(withdrawn_at, ?) WHERE id = ? AND version = ?').run(now, id, version);
    return this.get(id, version);
  }

  async close(): Promise<void> {
    this.db.close();
  }
}
