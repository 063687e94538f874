// Session records in one SQLite file (WAL, synchronous=FULL: a 201 promises the customer a working
// link, so the row must survive a power cut). Code and token are unique columns: a second upload
// under a stored token is turned away by the database itself, not by a look-up before the insert.
// Inserts, the busy write path, run on a connection of their own in a writer thread; reads and
// the rare other writes stay on this one.
import { Worker } from 'node:worker_threads';
import Database from 'better-sqlite3';
import { isLanguage } from '../../common/languages';
import { inExtraOrder, toExtra, type ExtraRow } from './extra_rows';
import {
  DEFAULT_BOOTH,
  type EmailQueue,
  type ExtraRecords,
  type InsertResult,
  type QueuedEmail,
  type NewRecord,
  type RecordStore,
  type ListedSession,
  type StoredSession,
} from './types';

/**
 * Counts draws for one insert, and each taken code costs a round trip to the writer thread. When
 * the 50th drawn code is taken too, `insert` throws.
 */
const MAX_CODE_ATTEMPTS = 50;
/** Inserts this close together are committed together. */
const BATCH_WINDOW_MS = 2;
const WRITER_URL = new URL('./sqlite_writer_worker.mjs', import.meta.url);

/**
 * The writer's answer to one row, matched to its insert by `seq`. It carries `stored`, `existing`,
 * `codeTaken` or `error`, and `insert` tests them in that order. `code` here is the database
 * error's code, not a session code.
 */
interface WriterAnswer {
  seq: number;
  stored?: true;
  existing?: Row;
  codeTaken?: true;
  error?: string;
  code?: string;
}

/**
 * A `sessions` row as `SELECT *` returns it. `originals` is a comma-separated list of picture
 * indexes, empty when there are none.
 */
interface Row {
  id: string;
  code: string;
  token: string;
  booth: string;
  created_at: number;
  originals: string;
  email_count: number;
  email_failed?: number;
  language: string | null;
}

/**
 * The empty `originals` string needs its own case: `''.split(',')` gives `['']`, and `Number('')`
 * is 0, so a session without originals would seem to have picture 0. `'0,2'` becomes `[0, 2]`. A
 * null or unknown language leaves the property out altogether.
 */
function toSession(r: Row): StoredSession {
  return {
    id: r.id,
    code: r.code,
    token: r.token,
    booth: r.booth,
    createdAt: r.created_at,
    originals: r.originals ? r.originals.split(',').map(Number) : [],
    emailCount: r.email_count,
    ...(isLanguage(r.language) ? { language: r.language } : {}),
  };
}

function toListed(r: Row): ListedSession {
  return { ...toSession(r), emailFailed: r.email_failed ?? 0 };
}

/**
 * Runs at every start and has to be repeatable: tables and indexes are created if absent, columns
 * are added if the table lacks them, and existing rows keep their data.
 */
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
  // Read after the CREATE above, so a new file takes the same path as an old one: its fresh table
  // has no `booth` or `language` yet and gets them from the ALTERs below.
  const columns = db
    .prepare<[], { name: string }>('PRAGMA table_info(sessions)')
    .all()
    .map((c) => c.name);
  // SQLite adds a NOT NULL column only with a non-null default; rows already in the table take
  // `DEFAULT_BOOTH`.
  if (!columns.includes('booth')) {
    db.exec(`ALTER TABLE sessions ADD COLUMN booth TEXT NOT NULL DEFAULT '${DEFAULT_BOOTH}'`);
  }
  // Has to follow the ALTER above: on a table without the `booth` column this index could not be
  // created.
  db.exec('CREATE INDEX IF NOT EXISTS sessions_booth_created_at ON sessions (booth, created_at)');
  // mails given up, and the address (as a mark) of the mail that came with an upload
  if (!columns.includes('email_failed')) db.exec('ALTER TABLE sessions ADD COLUMN email_failed INTEGER NOT NULL DEFAULT 0');
  if (!columns.includes('upload_mail')) db.exec('ALTER TABLE sessions ADD COLUMN upload_mail TEXT');
  // the visit's language when the booth sent one (null: the booth's own)
  if (!columns.includes('language')) db.exec('ALTER TABLE sessions ADD COLUMN language TEXT');
  // e-mails asked for and not yet handed to the mail server or the outbox; deleted once they were
  db.exec(`
    CREATE TABLE IF NOT EXISTS email_queue (
      id INTEGER PRIMARY KEY AUTOINCREMENT,
      session_id TEXT NOT NULL,
      to_address TEXT NOT NULL,
      state TEXT NOT NULL DEFAULT 'waiting',
      attempts INTEGER NOT NULL DEFAULT 0,
      due_at INTEGER NOT NULL,
      claimed_at INTEGER
    );
    CREATE INDEX IF NOT EXISTS email_queue_due ON email_queue (state, due_at);
    CREATE INDEX IF NOT EXISTS email_queue_session ON email_queue (session_id);
  `);
  // the share tokens of sessions retention deleted: a token stays its booth's
  db.exec(`
    CREATE TABLE IF NOT EXISTS expired_tokens (
      token TEXT PRIMARY KEY,
      booth TEXT NOT NULL,
      expired_at INTEGER NOT NULL
    );
  `);
  // the visit's extras, one of each kind per session, sent after the session
  db.exec(`
    CREATE TABLE IF NOT EXISTS session_extras (
      session_id TEXT NOT NULL,
      kind TEXT NOT NULL,
      content_type TEXT NOT NULL,
      size INTEGER NOT NULL,
      sha256 TEXT NOT NULL,
      stored_at INTEGER NOT NULL,
      PRIMARY KEY (session_id, kind)
    );
  `);
}

/**
 * Preparing compiles each statement against the schema, so this must run after `migrate`; on an
 * older file the columns and tables named here might not exist yet.
 */
function statements(db: Database.Database) {
  return {
    byCode: db.prepare<[string], Row>('SELECT * FROM sessions WHERE code = ?'),
    byToken: db.prepare<[string], Row>('SELECT * FROM sessions WHERE token = ?'),
    hasId: db.prepare<[string], { id: string }>('SELECT id FROM sessions WHERE id = ?'),
    mailState: db.prepare<[string], { id: string; email_count: number }>('SELECT id, email_count FROM sessions WHERE code = ?'),
    countEmail: db.prepare('UPDATE sessions SET email_count = email_count + 1 WHERE id = ?'),
    uncountEmail: db.prepare('UPDATE sessions SET email_count = email_count - 1, email_failed = email_failed + 1 WHERE id = ? AND email_count > 0'),
    markUploadMail: db.prepare('UPDATE sessions SET upload_mail = ? WHERE id = ?'),
    uploadMail: db.prepare<[string], { id: string; upload_mail: string | null }>('SELECT id, upload_mail FROM sessions WHERE code = ?'),
    jobTo: db.prepare<[string, string], { id: number }>('SELECT id FROM email_queue WHERE session_id = ? AND lower(to_address) = lower(?) LIMIT 1'),
    enqueue: db.prepare("INSERT INTO email_queue (session_id, to_address, state, attempts, due_at, claimed_at) VALUES (?, ?, 'sending', 1, ?, ?)"),
    due: db.prepare<[number, number], { id: number }>("SELECT id FROM email_queue WHERE state = 'waiting' AND due_at <= ? ORDER BY due_at, id LIMIT ?"),
    claim: db.prepare("UPDATE email_queue SET state = 'sending', attempts = attempts + 1, claimed_at = ? WHERE id = ?"),
    job: db.prepare<[number], { id: number; session_id: string; code: string; to_address: string; attempts: number }>(
      'SELECT q.id, q.session_id, s.code, q.to_address, q.attempts FROM email_queue q JOIN sessions s ON s.id = q.session_id WHERE q.id = ?',
    ),
    jobSession: db.prepare<[number], { session_id: string }>('SELECT session_id FROM email_queue WHERE id = ?'),
    deleteJob: db.prepare('DELETE FROM email_queue WHERE id = ?'),
    retry: db.prepare("UPDATE email_queue SET state = 'waiting', due_at = ? WHERE id = ?"),
    reoffer: db.prepare("UPDATE email_queue SET state = 'waiting' WHERE state = 'sending' AND claimed_at < ?"),
    deleteJobsOf: db.prepare('DELETE FROM email_queue WHERE session_id = ?'),
    expired: db.prepare<[number], { id: string; token: string; booth: string }>('SELECT id, token, booth FROM sessions WHERE created_at < ?'),
    keepToken: db.prepare('INSERT INTO expired_tokens (token, booth, expired_at) VALUES (?, ?, ?) ON CONFLICT (token) DO NOTHING'),
    expiredToken: db.prepare<[string], { booth: string }>('SELECT booth FROM expired_tokens WHERE token = ?'),
    deleteId: db.prepare('DELETE FROM sessions WHERE id = ?'),
    addExtra: db.prepare(
      'INSERT INTO session_extras (session_id, kind, content_type, size, sha256, stored_at) VALUES (?, ?, ?, ?, ?, ?) ON CONFLICT (session_id, kind) DO NOTHING',
    ),
    extra: db.prepare<[string, string], ExtraRow>('SELECT * FROM session_extras WHERE session_id = ? AND kind = ?'),
    extrasOf: db.prepare<[string], ExtraRow>('SELECT * FROM session_extras WHERE session_id = ?'),
    deleteExtrasOf: db.prepare('DELETE FROM session_extras WHERE session_id = ?'),
    recentByBooth: db.prepare<[string, number], Row>('SELECT * FROM sessions WHERE booth = ? ORDER BY created_at DESC, id LIMIT ?'),
  };
}

export class SqliteRecords implements RecordStore {
  private readonly db: Database.Database;
  private readonly q: ReturnType<typeof statements>;
  /**
   * Started by the first insert, and null again once the thread has failed or the store is closed;
   * the next insert after a failure starts a new one.
   */
  private writer: Worker | null = null;
  private seq = 0;
  /**
   * Inserts sent to the writer and not yet answered, by `seq`. While it holds entries the worker
   * keeps the process alive, and `close` waits for it to empty.
   */
  private readonly pending = new Map<number, { resolve(a: WriterAnswer): void; reject(err: Error): void }>();
  /**
   * Set by `close` while it waits; called when `pending` has emptied, whether through answers or
   * through a failure of the writer.
   */
  private idle: (() => void) | null = null;

  /** One server per data directory holds these records: a job is never claimed by two. */
  readonly emails: EmailQueue = {
    // The limit check and the count share one transaction, so two requests cannot both take the
    // last place: with limit 3 and a count of 2 the first passes and makes it 3, the next gets
    // 'limit'. `immediate` takes the write lock before the first read, so a commit under way in
    // the writer thread is waited for instead of failing the later write.
    enqueueEmail: async (code, to, limit, now, mark) =>
      this.db
        .transaction((): QueuedEmail | 'limit' | 'unknown' => {
          const row = this.q.mailState.get(code);
          if (!row) return 'unknown';
          if (row.email_count >= limit) return 'limit';
          this.q.countEmail.run(row.id);
          if (mark !== undefined) this.q.markUploadMail.run(mark, row.id);
          // The job is born 'sending' with one attempt counted, so `claimEmails`, which looks for
          // 'waiting' jobs, does not pick it up as well: the first try belongs to the caller.
          return { id: Number(this.q.enqueue.run(row.id, to, now, now).lastInsertRowid), code, to, attempts: 1 };
        })
        .immediate(),
    // Takes up to `max` due jobs, the longest due first, and marks them 'sending' in the same
    // transaction, so a later call does not hand them out again.
    claimEmails: async (now, max) =>
      this.db
        .transaction((): QueuedEmail[] => {
          const ids = this.q.due.all(now, max).map((r) => r.id);
          return ids.flatMap((id) => {
            this.q.claim.run(now, id);
            // Read after the claim, so `attempts` includes the try about to be made: a job that
            // failed once comes back with 2. The join supplies the code, and a job without a
            // session row is left out.
            const j = this.q.job.get(id);
            return j ? [{ id: j.id, code: j.code, to: j.to_address, attempts: j.attempts }] : [];
          });
        })
        .immediate(),
    // `release` gives the place under the limit back and counts a failure instead: a count of 3
    // with 0 failed becomes 2 with 1 failed. An id that is no longer queued changes nothing.
    finishEmail: async (id, release) => {
      this.db
        .transaction(() => {
          // Looked up before the delete, since the job row is what links the id to its session.
          const j = this.q.jobSession.get(id);
          this.q.deleteJob.run(id);
          if (j && release) this.q.uncountEmail.run(j.session_id);
        })
        .immediate();
    },
    // Leaves `attempts` alone; the next claim raises it.
    retryEmail: async (id, dueAt) => {
      this.q.retry.run(dueAt, id);
    },
    reofferStale: async (claimedBefore) => this.q.reoffer.run(claimedBefore).changes,
    // Null when the code is unknown or the session's mark differs. Otherwise the queue decides: a
    // job to this address, waiting or being sent, gives 'queued', and none gives 'sent'. Addresses
    // are compared without regard to case.
    uploadMail: async (code, mark, to) => {
      const row = this.q.uploadMail.get(code);
      if (!row || row.upload_mail !== mark) return null;
      return this.q.jobTo.get(row.id, to) ? 'queued' : 'sent';
    },
  };

  readonly extras: ExtraRecords = {
    addExtra: async (e) =>
      this.db
        .transaction(() => {
          // Retention may have deleted the session while the file was being stored. Null keeps an
          // extra's row from outliving its session, and `SessionStorage.addExtra` turns it into
          // 'gone'.
          if (!this.q.hasId.get(e.sessionId)) return null;
          // A kind the session already has is left as it is and reports 0 changes, so `added` is
          // false. The row read back next is then the earlier one, which the caller compares with
          // its own bytes.
          const added = this.q.addExtra.run(e.sessionId, e.kind, e.contentType, e.size, e.sha256, e.storedAt).changes > 0;
          return { kept: toExtra(this.q.extra.get(e.sessionId, e.kind)!), added };
        })
        .immediate(),
    extrasOf: async (sessionId) => inExtraOrder(this.q.extrasOf.all(sessionId).map(toExtra)),
  };

  constructor(private readonly file: string) {
    this.db = new Database(file);
    // With WAL, reads on this connection go on while the writer thread commits on its own.
    this.db.pragma('journal_mode = WAL');
    this.db.pragma('synchronous = FULL');
    this.db.pragma('busy_timeout = 5000');
    // The order matters: the statements below, and later the writer's INSERT, name columns that
    // `migrate` may have to add first.
    migrate(this.db);
    this.q = statements(this.db);
    // one server per data directory: mails found being sent at start are those of a server that
    // ended while it sent them, whenever it claimed them; they are offered again rather than lost
    this.q.reoffer.run(Number.MAX_SAFE_INTEGER);
  }

  /**
   * Inserts go to the writer thread (sqlite_writer_worker.mjs), which commits those arriving
   * within `BATCH_WINDOW_MS` of each other together. A code that is taken is drawn again here.
   */
  async insert(record: NewRecord, nextCode: () => string): Promise<InsertResult> {
    // The list is stored as text, `[0, 2]` as `'0,2'`, which `toSession` splits again. A missing
    // language becomes null because the writer's INSERT has a parameter for it.
    const row = { ...record, originals: record.originals.join(','), language: record.language ?? null };
    // Only a taken code goes round again; a stored row, a token already stored or another error
    // ends the loop at once.
    for (let attempt = 1; ; attempt++) {
      const code = nextCode();
      const answer = await this.writeRow({ ...row, code });
      if (answer.stored) return { stored: { ...record, code, emailCount: 0 } };
      // The token was stored before: the caller gets that session with its own code, and the code
      // drawn here goes unused.
      if (answer.existing) return { existing: toSession(answer.existing) };
      if (!answer.codeTaken) throw Object.assign(new Error(answer.error), { code: answer.code });
      if (attempt >= MAX_CODE_ATTEMPTS) throw new Error(`no free session code after ${MAX_CODE_ATTEMPTS} attempts`);
    }
  }

  /**
   * The promise is settled by the handlers in `startWriter`: resolved by the answer with the same
   * `seq`, or rejected if the thread fails.
   */
  private writeRow(row: Record<string, unknown>): Promise<WriterAnswer> {
    if (!this.writer) this.writer = this.startWriter();
    const seq = ++this.seq;
    return new Promise((resolve, reject) => {
      this.pending.set(seq, { resolve, reject });
      // The worker is unreferenced while idle; this keeps the process from ending before the row
      // is answered.
      this.writer!.ref();
      this.writer!.postMessage({ seq, row });
    });
  }

  private startWriter(): Worker {
    const worker = new Worker(WRITER_URL, { workerData: { file: this.file, windowMs: BATCH_WINDOW_MS } });
    worker.unref();
    // One message carries the answers of a whole batch, so several inserts may resolve from it.
    worker.on('message', (answers: WriterAnswer[]) => {
      for (const a of answers) {
        const p = this.pending.get(a.seq);
        this.pending.delete(a.seq);
        p?.resolve(a);
      }
      if (!this.pending.size) {
        worker.unref();
        this.idle?.();
      }
    });
    const fail = (err: Error) => {
      if (this.writer === worker) this.writer = null;
      for (const p of this.pending.values()) p.reject(err);
      this.pending.clear();
      this.idle?.();
    };
    worker.on('error', fail);
    worker.on('exit', (code) => fail(new Error(`record writer ended (${code})`)));
    return worker;
  }

  async byCode(code: string): Promise<StoredSession | null> {
    const r = this.q.byCode.get(code);
    return r ? toSession(r) : null;
  }

  async byToken(token: string): Promise<StoredSession | null> {
    const r = this.q.byToken.get(token);
    return r ? toSession(r) : null;
  }

  /**
   * One transaction, so a session goes together with its queued mails and extras, and its token is
   * kept for its booth. A session created exactly at `cutoff` stays. The ids returned tell `purge`
   * whose pictures to remove.
   */
  async deleteExpired(cutoff: number): Promise<string[]> {
    return this.db.transaction(() => {
      const rows = this.q.expired.all(cutoff);
      const at = Date.now();
      for (const { id, token, booth } of rows) {
        this.q.deleteJobsOf.run(id);
        this.q.deleteExtrasOf.run(id);
        this.q.deleteId.run(id);
        this.q.keepToken.run(token, booth, at);
      }
      return rows.map((r) => r.id);
    })();
  }

  /**
   * Null means the token is not among the expired ones; it may still belong to a stored session.
   */
  async expiredTokenBooth(token: string): Promise<string | null> {
    return this.q.expiredToken.get(token)?.booth ?? null;
  }

  async recentByBooth(booth: string, limit: number): Promise<ListedSession[]> {
    return this.q.recentByBooth.all(booth, limit).map(toListed);
  }

  async knownIds(ids: string[]): Promise<Set<string>> {
    return new Set(ids.filter((id) => this.q.hasId.get(id)));
  }

  /** One process owns the file (the data directory's lock): nothing else can run the job. */
  async exclusive<T>(_job: string, fn: () => Promise<T>): Promise<T | null> {
    // Runs at once, so with this store `purge` does not resolve to null.
    return fn();
  }

  async ping(): Promise<void> {
    this.db.prepare('SELECT 1').get();
  }

  async close(): Promise<void> {
    // inserts under way are answered first
    if (this.pending.size) await new Promise<void>((resolve) => (this.idle = resolve));
    // Ended before the connection here is closed; if no insert ever started a writer, there is
    // nothing to end.
    await this.writer?.terminate();
    this.writer = null;
    // Lets `close` be called again without harm.
    if (this.db.open) this.db.close();
  }
}
