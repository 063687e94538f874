// Session records in one SQLite file (WAL, synchronous=FULL: a 201 promises the customer a working
// link, so the row must survive a power cut). Code and token are unique columns: a second upload
// under a stored token is turned away by the database itself, not by a look-up before the insert.
import Database from 'better-sqlite3';
import { leaseEnd, newLease } from './email_lease';
import { DEFAULT_BOOTH, type EmailReservation, type InsertResult, type NewRecord, type RecordStore, type StoredSession } from './types';

const MAX_CODE_ATTEMPTS = 50;
/** Inserts this close together are committed together. */
const BATCH_WINDOW_MS = 2;

interface Row {
  id: string;
  code: string;
  token: string;
  booth: string;
  created_at: number;
  originals: string;
  email_count: number;
}

function toSession(r: Row): StoredSession {
  return {
    id: r.id,
    code: r.code,
    token: r.token,
    booth: r.booth,
    createdAt: r.created_at,
    originals: r.originals ? r.originals.split(',').map(Number) : [],
    emailCount: r.email_count,
  };
}

function uniqueViolation(err: unknown): string | null {
  const e = err as { code?: string; message?: string };
  if (e?.code !== 'SQLITE_CONSTRAINT_UNIQUE' && e?.code !== 'SQLITE_CONSTRAINT_PRIMARYKEY') return null;
  return /sessions\.(\w+)/.exec(String(e.message))?.[1] ?? null;
}

function leasesOf(text: string): number[] {
  return text ? text.split(',').map(Number) : [];
}

function migrate(db: Database.Database): void {
  db.exec(`
    CREATE TABLE IF NOT EXISTS sessions (
      id TEXT PRIMARY KEY,
      code TEXT NOT NULL UNIQUE,
      token TEXT NOT NULL UNIQUE,
      created_at INTEGER NOT NULL,
      originals TEXT NOT NULL,
      email_count INTEGER NOT NULL DEFAULT 0
    );
    CREATE INDEX IF NOT EXISTS sessions_created_at ON sessions (created_at);
  `);
  const columns = db.prepare<[], { name: string }>('PRAGMA table_info(sessions)').all().map((c) => c.name);
  if (!columns.includes('booth')) {
    db.exec(`ALTER TABLE sessions ADD COLUMN booth TEXT NOT NULL DEFAULT '${DEFAULT_BOOTH}'`);
  }
  db.exec('CREATE INDEX IF NOT EXISTS sessions_booth_created_at ON sessions (booth, created_at)');
  // e-mails being sent: their leases' ends, comma-separated
  if (!columns.includes('email_leases')) db.exec(`ALTER TABLE sessions ADD COLUMN email_leases TEXT NOT NULL DEFAULT ''`);
}

function statements(db: Database.Database) {
  return {
    insert: db.prepare(
      'INSERT INTO sessions (id, code, token, booth, created_at, originals) VALUES (@id, @code, @token, @booth, @createdAt, @originals)',
    ),
    byCode: db.prepare<[string], Row>('SELECT * FROM sessions WHERE code = ?'),
    byToken: db.prepare<[string], Row>('SELECT * FROM sessions WHERE token = ?'),
    hasId: db.prepare<[string], { id: string }>('SELECT id FROM sessions WHERE id = ?'),
    mailState: db.prepare<[string], { email_count: number; email_leases: string }>('SELECT email_count, email_leases FROM sessions WHERE code = ?'),
    setLeases: db.prepare('UPDATE sessions SET email_leases = ? WHERE code = ?'),
    confirm: db.prepare('UPDATE sessions SET email_count = email_count + 1 WHERE code = ?'),
    expired: db.prepare<[number], { id: string }>('SELECT id FROM sessions WHERE created_at < ?'),
    deleteId: db.prepare('DELETE FROM sessions WHERE id = ?'),
    recentByBooth: db.prepare<[string, number], Row>('SELECT * FROM sessions WHERE booth = ? ORDER BY created_at DESC, id LIMIT ?'),
  };
}

export class SqliteRecords implements RecordStore {
  private readonly db: Database.Database;
  private readonly q: ReturnType<typeof statements>;
  private batch: { record: NewRecord; nextCode: () => string; resolve(r: InsertResult): void; reject(err: unknown): void }[] = [];
  private batchTimer: NodeJS.Timeout | null = null;
  private readonly insertRow: (row: Record<string, unknown>) => unknown;

  constructor(file: string) {
    this.db = new Database(file);
    this.db.pragma('journal_mode = WAL');
    this.db.pragma('synchronous = FULL');
    this.db.pragma('busy_timeout = 5000');
    migrate(this.db);
    // one server per data directory: holds found at start are those of a server that ended
    // while it sent, and their mails never went out
    this.db.exec("UPDATE sessions SET email_leases = '' WHERE email_leases != ''");
    this.q = statements(this.db);
    // inside the batch's transaction this is a savepoint: a failed row leaves the others
    this.insertRow = this.db.transaction((row: Record<string, unknown>) => this.q.insert.run(row));
  }

  /**
   * Inserts arriving within `BATCH_WINDOW_MS` of each other share one transaction, so one WAL
   * sync makes them all durable; each row keeps its own outcome (a savepoint per row).
   */
  insert(record: NewRecord, nextCode: () => string): Promise<InsertResult> {
    return new Promise((resolve, reject) => {
      this.batch.push({ record, nextCode, resolve, reject });
      this.batchTimer ??= setTimeout(() => this.flushBatch(), BATCH_WINDOW_MS);
    });
  }

  private flushBatch(): void {
    this.batchTimer = null;
    const jobs = this.batch.splice(0);
    if (!jobs.length) return;
    let outcomes: ({ ok: InsertResult } | { err: unknown })[];
    try {
      outcomes = this.db.transaction(() =>
        jobs.map((job) => {
          try {
            return { ok: this.insertOne(job.record, job.nextCode) };
          } catch (err) {
            return { err };
          }
        }),
      )();
    } catch (err) {
      // the commit itself failed: nothing of the batch is stored
      for (const job of jobs) job.reject(err);
      return;
    }
    outcomes.forEach((o, i) => ('ok' in o ? jobs[i].resolve(o.ok) : jobs[i].reject(o.err)));
  }

  private insertOne(record: NewRecord, nextCode: () => string): InsertResult {
    const row = { ...record, originals: record.originals.join(',') };
    for (let attempt = 0; ; attempt++) {
      const code = nextCode();
      try {
        this.insertRow({ ...row, code });
        return { stored: { ...record, code, emailCount: 0 } };
      } catch (err) {
        const column = uniqueViolation(err);
        if (column === 'token') {
          const existing = this.q.byToken.get(record.token);
          if (existing) return { existing: toSession(existing) };
        }
        if (column !== 'code' || attempt + 1 >= MAX_CODE_ATTEMPTS) throw err;
      }
    }
  }

  async byCode(code: string): Promise<StoredSession | null> {
    const r = this.q.byCode.get(code);
    return r ? toSession(r) : null;
  }

  async byToken(token: string): Promise<StoredSession | null> {
    const r = this.q.byToken.get(token);
    return r ? toSession(r) : null;
  }

  async reserveEmail(code: string, limit: number, now: number, leaseUntil: number): Promise<EmailReservation> {
    return this.db.transaction((): EmailReservation => {
      const row = this.q.mailState.get(code);
      if (!row) return 'unknown';
      const held = leasesOf(row.email_leases).filter((l) => leaseEnd(l) > now);
      if (row.email_count + held.length >= limit) return 'limit';
      const lease = newLease(leaseUntil);
      this.q.setLeases.run([...held, lease].join(','), code);
      return { lease };
    }).immediate();
  }

  async confirmEmail(code: string, lease: number): Promise<void> {
    this.db.transaction(() => {
      this.dropLease(code, lease);
      this.q.confirm.run(code);
    }).immediate();
  }

  async releaseEmail(code: string, lease: number): Promise<void> {
    this.db.transaction(() => this.dropLease(code, lease)).immediate();
  }

  private dropLease(code: string, lease: number): void {
    const row = this.q.mailState.get(code);
    if (row) this.q.setLeases.run(leasesOf(row.email_leases).filter((l) => l !== lease).join(','), code);
  }

  async deleteExpired(cutoff: number): Promise<string[]> {
    return this.db.transaction(() => {
      const ids = this.q.expired.all(cutoff).map((r) => r.id);
      for (const id of ids) this.q.deleteId.run(id);
      return ids;
    })();
  }

  async recentByBooth(booth: string, limit: number): Promise<StoredSession[]> {
    return this.q.recentByBooth.all(booth, limit).map(toSession);
  }

  async knownIds(ids: string[]): Promise<Set<string>> {
    return new Set(ids.filter((id) => this.q.hasId.get(id)));
  }

  /** One process owns the file (the data directory's lock): nothing else can run the job. */
  async exclusive<T>(_job: string, fn: () => Promise<T>): Promise<T | null> {
    return fn();
  }

  async ping(): Promise<void> {
    this.db.prepare('SELECT 1').get();
  }

  async close(): Promise<void> {
    if (this.batchTimer) clearTimeout(this.batchTimer);
    this.flushBatch();
    if (this.db.open) this.db.close();
  }
}
