// Versioned schema changes for PostgreSQL: numbered .sql files in migrations/postgres/, each applied
// once in its own transaction and noted in schema_migrations. Instances that start together take
// one advisory lock first, so only the first applies them and the others find them done.
import fs from 'node:fs';
import path from 'node:path';
import pg from 'pg';
import { isStoreUnavailable } from './unavailable';

const MIGRATIONS_DIR = path.join(import.meta.dirname, 'migrations', 'postgres');
/** Arbitrary, fixed: the advisory lock key of schema changes. */
const MIGRATION_LOCK = 7_215_004_001;

export interface Migration {
  version: number;
  name: string;
  sql: string;
}

export function readMigrations(dir = MIGRATIONS_DIR): Migration[] {
  const list = fs
    .readdirSync(dir)
    .filter((f) => /^\d+_[a-z0-9_]+\.sql$/.test(f))
    .map((f) => ({ version: Number(f.slice(0, f.indexOf('_'))), name: f, sql: fs.readFileSync(path.join(dir, f), 'utf8') }))
    .sort((a, b) => a.version - b.version);
  list.forEach((m, i) => {
    if (i > 0 && m.version === list[i - 1].version) throw new Error(`two migrations numbered ${m.version}`);
  });
  return list;
}

/** How long an instance waits at start for a database that is not up yet (booting beside it). */
const START_WAIT_MS = 60_000;

/** A connection, waiting with growing pauses while the database cannot be reached. */
export async function connectWhenUp(pool: pg.Pool, waitMs = START_WAIT_MS): Promise<pg.PoolClient> {
  const until = Date.now() + waitMs;
  for (let pause = 500; ; pause = Math.min(pause * 2, 5000)) {
    try {
      return await pool.connect();
    } catch (err) {
      if (!isStoreUnavailable(err) || Date.now() + pause > until) throw err;
      console.warn(`[server] PostgreSQL not reachable yet (${(err as Error).message}); trying again in ${pause / 1000} s`);
      await new Promise((r) => setTimeout(r, pause));
    }
  }
}

/** Applies the migrations not yet applied; resolves with the names of those it applied. */
export async function migrate(pool: pg.Pool, migrations = readMigrations()): Promise<string[]> {
  const client = await connectWhenUp(pool);
  const applied: string[] = [];
  let broken: Error | undefined;
  try {
    await client.query('SELECT pg_advisory_lock($1)', [MIGRATION_LOCK]);
    try {
      await client.query(`CREATE TABLE IF NOT EXISTS schema_migrations (
        version integer PRIMARY KEY, name text NOT NULL, applied_at timestamptz NOT NULL DEFAULT now())`);
      const done = new Set((await client.query<{ version: number }>('SELECT version FROM schema_migrations')).rows.map((r) => r.version));
      for (const m of migrations) {
        if (done.has(m.version)) continue;
        await client.query('BEGIN');
        try {
          await client.query(m.sql);
          await client.query('INSERT INTO schema_migrations (version, name) VALUES ($1, $2)', [m.version, m.name]);
          await client.query('COMMIT');
        } catch (err) {
          await client.query('ROLLBACK');
          throw new Error(`migration ${m.name} failed: ${(err as Error).message}`, { cause: err });
        }
        applied.push(m.name);
      }
    } finally {
      await client.query('SELECT pg_advisory_unlock($1)', [MIGRATION_LOCK]);
    }
  } catch (err) {
    broken = err as Error;
    throw err;
  } finally {
    // a connection that failed half way may still hold the lock: it is closed, not pooled
    client.release(broken);
  }
  return applied;
}

export interface MigratedPoolOptions {
  /** Connections the pool may hold. */
  max: number;
  migrations?: Migration[];
  onError?: (err: Error) => void;
}

/** A pool on `url` whose schema is brought up to date first; closed again when that fails. */
export async function openMigratedPool(url: string, o: MigratedPoolOptions): Promise<pg.Pool> {
  const pool = new pg.Pool({ connectionString: url, max: o.max, connectionTimeoutMillis: 5000, idleTimeoutMillis: 30_000 });
  pool.on('error', (err) => o.onError?.(err));
  try {
    await migrate(pool, o.migrations);
  } catch (err) {
    await pool.end();
    throw err;
  }
  return pool;
}
