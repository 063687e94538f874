// Pack records in PostgreSQL, shared by every instance. Schema steps are numbered files in
// migrations/postgres/ beside this file, applied once under the sessions' advisory lock.
import path from 'node:path';
import pg from 'pg';
import { openMigratedPool, readMigrations } from '../storage/migrate_postgres';
import type { PackChoice, PackRecord, PackRecords } from './pack_records';

/**
 * Resolved from this module's own folder, so the directory the server is started in does not
 * matter.
 */
const MIGRATIONS_DIR = path.join(import.meta.dirname, 'migrations', 'postgres');

/**
 * A row as the driver returns it. The three times are strings, the form node-postgres uses for
 * 64-bit integers; `toRecord` makes them numbers.
 */
interface Row {
  id: string;
  version: number;
  digest: string;
  size: number;
  names: PackRecord['names'];
  layouts: PackRecord['layouts'];
  valid_from: string;
  valid_to: string;
  booths: string[] | null;
  files: string;
  uploaded_at: string;
  published_at: string | null;
  withdrawn_at: string | null;
}

/**
 * Null has to stay null: `Number(null)` is 0, which would make a draft look published and every
 * pack look withdrawn.
 */
const num = (v: string | null) => (v === null ? null : Number(v));

const toRecord = (r: Row): PackRecord => ({
  id: r.id,
  version: r.version,
  digest: r.digest,
  size: r.size,
  names: r.names,
  layouts: r.layouts,
  validFrom: r.valid_from,
  validTo: r.valid_to,
  booths: r.booths,
  files: r.files,
  uploadedAt: Number(r.uploaded_at),
  publishedAt: num(r.published_at),
  withdrawnAt: num(r.withdrawn_at),
});

export class PostgresPackRecords implements PackRecords {
  /**
   * Private, so that an instance comes only from `open`, after the migrations have run.
   */
  private constructor(private readonly pool: pg.Pool) {}

  static async open(url: string, o: { onError?: (err: Error) => void } = {}): Promise<PostgresPackRecords> {
    const pool = await openMigratedPool(url, { max: 2, migrations: readMigrations(MIGRATIONS_DIR), onError: o.onError });
    return new PostgresPackRecords(pool);
  }

  private async rows(sql: string, values: unknown[] = []): Promise<PackRecord[]> {
    return (await this.pool.query<Row>(sql, values)).rows.map(toRecord);
  }

  async add(record: PackRecord): Promise<{ kept: PackRecord; added: boolean }> {
    const r = record;
    // A duplicate id and version inserts nothing and returns no row, which is how it is told
    // apart. Being one statement, it lets only one of two instances adding the same version
    // succeed. `names` goes in as JSON text, while `layouts` and `booths` are passed as arrays.
    const inserted = await this.rows(
      `INSERT INTO frame_packs (id, version, digest, size, names, layouts, valid_from, valid_to, booths, files, uploaded_at, published_at, withdrawn_at)
       VALUES ($1, $2, $3, $4, $5, $6, $7, $8, $9, $10, $11, $12, $13) ON CONFLICT (id, version) DO NOTHING RETURNING *`,
      [
        r.id,
        r.version,
        r.digest,
        r.size,
        JSON.stringify(r.names),
        r.layouts,
        r.validFrom,
        r.validTo,
        r.booths,
        r.files,
        r.uploadedAt,
        r.publishedAt,
        r.withdrawnAt,
      ],
    );
    if (inserted[0]) return { kept: inserted[0], added: true };
    // The row must exist here, since nothing in this class deletes one.
    return { kept: (await this.get(r.id, r.version))!, added: false };
  }

  async get(id: string, version: number): Promise<PackRecord | null> {
    return (await this.rows('SELECT * FROM frame_packs WHERE id = $1 AND version = $2', [id, version]))[0] ?? null;
  }

  /**
   * Id and version settle the order of packs uploaded at the same moment.
   */
  list(): Promise<PackRecord[]> {
    return this.rows('SELECT * FROM frame_packs ORDER BY uploaded_at DESC, id, version DESC');
  }

  /**
   * Days and booths are not looked at here; `offersFor` narrows by those.
   */
  live(): Promise<PackRecord[]> {
    return this.rows('SELECT * FROM frame_packs WHERE published_at IS NOT NULL AND withdrawn_at IS NULL ORDER BY id, version DESC');
  }

  async publish(id: string, version: number, choice: PackChoice, now: number): Promise<PackRecord | null> {
    // An unknown and a withdrawn version both match no row and give null. COALESCE keeps the first
    // publication time: published at 100 and again at 200, it stays 100 while booths and days
    // change. Other versions are not touched.
    const rows = await this.rows(
      `UPDATE frame_packs SET booths = $1, valid_from = $2, valid_to = $3, published_at = COALESCE(published_at, $4)
       WHERE id = $5 AND version = $6 AND withdrawn_at IS NULL RETURNING *`,
      [choice.booths, choice.validFrom, choice.validTo, now, id, version],
    );
    return rows[0] ?? null;
  }

  async withdraw(id: string, version: number, now: number): Promise<PackRecord | null> {
    // Withdrawing twice keeps the first time and still returns the record; a draft can be
    // withdrawn too.
    const rows = await this.rows('UPDATE frame_packs SET withdrawn_at = COALESCE(withdrawn_at, $1) WHERE id = $2 AND version = $3 RETURNING *', [
      now,
      id,
      version,
    ]);
    return rows[0] ?? null;
  }

  async close(): Promise<void> {
    await this.pool.end();
  }
}
