// Session records in PostgreSQL, shared by every instance of the server. Uniqueness of code and
// token is the database's job (constraints, not look-ups before the insert), e-mail holds and counts
// move in single UPDATEs, and jobs that must run on one instance at a time take an advisory lock.
import pg from 'pg';
import { isLanguage } from '../../common/languages';
import { openMigratedPool } from './migrate_postgres';
import { inExtraOrder, toExtra, type ExtraRow } from './extra_rows';
import type { EmailQueue, ExtraRecords, StoredExtra, InsertResult, ListedSession, NewRecord, QueuedEmail, RecordStore, StoredSession } from './types';

/**
 * Bounds every pass of the insert loop, whether a code was taken or a conflicting token's row had
 * gone again.
 */
const MAX_CODE_ATTEMPTS = 50;
/** First half of the advisory lock keys of exclusive jobs; the second is a hash of the job's name. */
const JOB_LOCK_CLASS = 7_215_004;

interface Row {
  id: string;
  code: string;
  token: string;
  booth: string;
  /**
   * Arrives as text, as pg does with bigint; toSession makes it a number.
   */
  created_at: string;
  originals: number[];
  email_count: number;
  email_failed?: number;
  language: string | null;
}

/**
 * A null or unrecognised language leaves the property out altogether, so readers test for its
 * absence and not for null.
 */
function toSession(r: Row): StoredSession {
  return {
    id: r.id,
    code: r.code,
    token: r.token,
    booth: r.booth,
    createdAt: Number(r.created_at),
    originals: r.originals,
    emailCount: r.email_count,
    ...(isLanguage(r.language) ? { language: r.language } : {}),
  };
}

function toListed(r: Row): ListedSession {
  return { ...toSession(r), emailFailed: r.email_failed ?? 0 };
}

/**
 * The name of the unique constraint an insert broke (23505 is unique_violation), an empty string
 * if the error names none, and null for any other error.
 */
function violated(err: unknown): string | null {
  const e = err as { code?: string; constraint?: string };
  return e?.code === '23505' ? (e.constraint ?? '') : null;
}

class PostgresExtras implements ExtraRecords {
  constructor(private readonly pool: pg.Pool) {}

  /**
   * The first extra of a kind wins: a later one gets the stored row back with added false, and its
   * own values are dropped. Null means there is no such session.
   */
  async addExtra(e: StoredExtra): Promise<{ kept: StoredExtra; added: boolean } | null> {
    // the row of a session retention deletes meanwhile is refused by the foreign key: no session
    try {
      const r = await this.pool.query<ExtraRow>(
        `INSERT INTO session_extras (session_id, kind, content_type, size, sha256, stored_at)
         VALUES ($1, $2, $3, $4, $5, $6) ON CONFLICT (session_id, kind) DO NOTHING RETURNING *`,
        [e.sessionId, e.kind, e.contentType, e.size, e.sha256, e.storedAt],
      );
      if (r.rows.length) return { kept: toExtra(r.rows[0]), added: true };
      // the row that won the conflict is committed: a statement of its own sees it
      const again = await this.pool.query<ExtraRow>('SELECT * FROM session_extras WHERE session_id = $1 AND kind = $2', [e.sessionId, e.kind]);
      // No row here means the winner was deleted between the two statements.
      return again.rows.length ? { kept: toExtra(again.rows[0]), added: false } : null;
    } catch (err) {
      if ((err as { code?: string }).code === '23503') return null;
      throw err;
    }
  }

  async extrasOf(sessionId: string): Promise<StoredExtra[]> {
    const r = await this.pool.query<ExtraRow>('SELECT * FROM session_extras WHERE session_id = $1', [sessionId]);
    return inExtraOrder(r.rows.map(toExtra));
  }
}

export interface PostgresOptions {
  /** Connections per instance (default 10). */
  poolSize?: number;
  /** Errors of idle connections (a restarted database); without a handler they would end the process. */
  onError?: (err: Error) => void;
}

/**
 * Records, e-mail queue and extras share one pool, so close() ends all three.
 */
export class PostgresRecords implements RecordStore {
  readonly emails: EmailQueue;
  readonly extras: ExtraRecords;

  private constructor(readonly pool: pg.Pool) {
    this.emails = new PostgresEmailQueue(pool);
    this.extras = new PostgresExtras(pool);
  }

  /** Connects and brings the schema up to date (once, however many instances start together). */
  static async open(url: string, o: PostgresOptions = {}): Promise<PostgresRecords> {
    const pool = await openMigratedPool(url, { max: o.poolSize ?? 10, onError: o.onError });
    return new PostgresRecords(pool);
  }

  /**
   * Only the token is named in ON CONFLICT, so the two clashes take different paths. A taken token
   * yields no row and the stored session is returned as existing; a taken code raises an error and
   * the loop draws another. Each try is a statement of its own, so a failed one leaves nothing
   * behind.
   */
  async insert(record: NewRecord, nextCode: () => string): Promise<InsertResult> {
    for (let attempt = 1; ; attempt++) {
      const code = nextCode();
      try {
        const r = await this.pool.query<Row>(
          `INSERT INTO sessions (id, code, token, booth, created_at, originals, language) VALUES ($1, $2, $3, $4, $5, $6, $7)
           ON CONFLICT (token) DO NOTHING RETURNING *`,
          [record.id, code, record.token, record.booth, record.createdAt, record.originals, record.language ?? null],
        );
        if (r.rows.length) return { stored: toSession(r.rows[0]) };
        // the token is taken: by a committed row, which is the answer
        const existing = await this.byToken(record.token);
        // If the row was deleted since the conflict, the token is free again and the next pass
        // inserts it with a fresh code.
        if (existing) return { existing };
      } catch (err) {
        // Just a taken code is worth another draw; any other error would repeat or hide a real
        // failure.
        if (violated(err) !== 'sessions_code_key') throw err;
      }
      if (attempt >= MAX_CODE_ATTEMPTS) throw new Error(`no free session code after ${MAX_CODE_ATTEMPTS} attempts`);
    }
  }

  async byCode(code: string): Promise<StoredSession | null> {
    const r = await this.pool.query<Row>('SELECT * FROM sessions WHERE code = $1', [code]);
    return r.rows.length ? toSession(r.rows[0]) : null;
  }

  async byToken(token: string): Promise<StoredSession | null> {
    const r = await this.pool.query<Row>('SELECT * FROM sessions WHERE token = $1', [token]);
    return r.rows.length ? toSession(r.rows[0]) : null;
  }

  /**
   * Deleting and remembering the tokens is one statement, so no token is ever missing from both
   * tables. The insert runs although the final SELECT does not read it. A session created exactly
   * at the cutoff stays.
   */
  async deleteExpired(cutoff: number): Promise<string[]> {
    const r = await this.pool.query<{ id: string }>(
      `WITH gone AS (DELETE FROM sessions WHERE created_at < $1 RETURNING id, token, booth),
            kept AS (INSERT INTO expired_tokens (token, booth, expired_at) SELECT token, booth, $2 FROM gone ON CONFLICT (token) DO NOTHING)
       SELECT id FROM gone`,
      [cutoff, Date.now()],
    );
    return r.rows.map((row) => row.id);
  }

  async expiredTokenBooth(token: string): Promise<string | null> {
    const r = await this.pool.query<{ booth: string }>('SELECT booth FROM expired_tokens WHERE token = $1', [token]);
    return r.rows[0]?.booth ?? null;
  }

  /**
   * The id breaks ties, so sessions created in the same millisecond keep a stable order.
   */
  async recentByBooth(booth: string, limit: number): Promise<ListedSession[]> {
    const r = await this.pool.query<Row>('SELECT * FROM sessions WHERE booth = $1 ORDER BY created_at DESC, id LIMIT $2', [booth, limit]);
    return r.rows.map(toListed);
  }

  async knownIds(ids: string[]): Promise<Set<string>> {
    if (!ids.length) return new Set();
    const r = await this.pool.query<{ id: string }>('SELECT id FROM sessions WHERE id = ANY($1::text[])', [ids]);
    return new Set(r.rows.map((row) => row.id));
  }

  /**
   * The lock belongs to the connection, so one client is held for as long as fn runs; fn is not
   * given it. If another connection holds the job, the result is null at once and fn is not
   * called.
   */
  async exclusive<T>(job: string, fn: () => Promise<T>): Promise<T | null> {
    const client = await this.pool.connect();
    let broken: Error | undefined;
    try {
      const got = await client.query<{ ok: boolean }>('SELECT pg_try_advisory_lock($1, hashtext($2)) AS ok', [JOB_LOCK_CLASS, job]);
      if (!got.rows[0].ok) return null;
      try {
        return await fn();
      } finally {
        // A failed unlock must not replace fn's result or error, so it is only noted and the
        // connection is closed below.
        await client.query('SELECT pg_advisory_unlock($1, hashtext($2))', [JOB_LOCK_CLASS, job]).catch((err) => {
          broken = err;
        });
      }
    } catch (err) {
      // Errors thrown by fn land here too, so its connection is closed as well.
      broken = err as Error;
      throw err;
    } finally {
      // a connection that may still hold the lock is closed, which lets go of it
      client.release(broken);
    }
  }

  async ping(): Promise<void> {
    await this.pool.query('SELECT 1');
  }

  async close(): Promise<void> {
    await this.pool.end();
  }
}

/**
 * A job starts as 'sending', goes to 'waiting' through retryEmail or reofferStale, back to
 * 'sending' when claimed, and is deleted by finishEmail.
 */
class PostgresEmailQueue implements EmailQueue {
  constructor(private readonly pool: pg.Pool) {}

  /**
   * The job is inserted as already claimed with attempt 1, so claimEmails does not hand it out as
   * well. With limit 3 and a count of 3 the UPDATE matches nothing, job is null and found is true,
   * giving 'limit'; a code without a session gives 'unknown'. Without a mark the stored one stays.
   */
  async enqueueEmail(code: string, to: string, limit: number, now: number, mark?: string): Promise<QueuedEmail | 'limit' | 'unknown'> {
    // count and job in one statement: the row lock makes parallel requests on any instance queue one after another
    const r = await this.pool.query<{ job: string | null; found: boolean }>(
      `WITH s AS (UPDATE sessions SET email_count = email_count + 1, upload_mail = COALESCE($5, upload_mail)
                  WHERE code = $1 AND email_count < $2
                  RETURNING id),
            j AS (INSERT INTO email_queue (session_id, to_address, state, attempts, due_at, claimed_at)
                  SELECT id, $3, 'sending', 1, $4::bigint, $4::bigint FROM s RETURNING id)
       SELECT (SELECT id FROM j) AS job, EXISTS (SELECT 1 FROM sessions WHERE code = $1) AS found`,
      [code, limit, to, now, mark ?? null],
    );
    const { job, found } = r.rows[0];
    return job !== null ? { id: Number(job), code, to, attempts: 1 } : found ? 'limit' : 'unknown';
  }

  /**
   * SKIP LOCKED lets instances claim at the same time without waiting or getting the same job.
   * Attempts rises at the claim, so the returned number includes the try about to be made: a job
   * retried once comes back with 2. The due order decides which jobs are taken, not the order they
   * are returned in.
   */
  async claimEmails(now: number, max: number): Promise<QueuedEmail[]> {
    const r = await this.pool.query<{ id: string; code: string; to_address: string; attempts: number }>(
      `UPDATE email_queue q SET state = 'sending', attempts = q.attempts + 1, claimed_at = $1
       FROM sessions s
       WHERE s.id = q.session_id AND q.id IN (
         SELECT id FROM email_queue WHERE state = 'waiting' AND due_at <= $1
         ORDER BY due_at LIMIT $2 FOR UPDATE SKIP LOCKED)
       RETURNING q.id, s.code, q.to_address, q.attempts`,
      [now, max],
    );
    return r.rows.map((row) => ({ id: Number(row.id), code: row.code, to: row.to_address, attempts: row.attempts }));
  }

  /**
   * The job is deleted whether or not release is set; release also gives the count back and notes
   * a failure. A second call for the same id finds no job and so changes no count.
   */
  async finishEmail(id: number, release: boolean): Promise<void> {
    await this.pool.query(
      `WITH j AS (DELETE FROM email_queue WHERE id = $1 RETURNING session_id)
       UPDATE sessions SET email_count = email_count - 1, email_failed = email_failed + 1
       WHERE $2 AND email_count > 0 AND id IN (SELECT session_id FROM j)`,
      [id, release],
    );
  }

  /**
   * Attempts stays as it is; the next claim raises it.
   */
  async retryEmail(id: number, dueAt: number): Promise<void> {
    await this.pool.query(`UPDATE email_queue SET state = 'waiting', due_at = $2 WHERE id = $1`, [id, dueAt]);
  }

  /**
   * 'sent' is derived from the queue holding no job for this address, compared without regard to
   * case. An unknown code, a different mark or no stored mark all give null.
   */
  async uploadMail(code: string, mark: string, to: string): Promise<'sent' | 'queued' | null> {
    const r = await this.pool.query<{ matches: boolean; pending: boolean }>(
      `SELECT s.upload_mail = $2 AS matches,
              EXISTS (SELECT 1 FROM email_queue q WHERE q.session_id = s.id AND lower(q.to_address) = lower($3)) AS pending
       FROM sessions s WHERE s.code = $1`,
      [code, mark, to],
    );
    const row = r.rows[0];
    if (!row?.matches) return null;
    return row.pending ? 'queued' : 'sent';
  }

  /**
   * The due time has already passed for a claimed job, so it can be claimed again at once. The
   * limit must lie further back than the longest send, or a mail still under way is offered twice.
   */
  async reofferStale(claimedBefore: number): Promise<number> {
    const r = await this.pool.query(`UPDATE email_queue SET state = 'waiting' WHERE state = 'sending' AND claimed_at < $1`, [claimedBefore]);
    return r.rowCount ?? 0;
  }
}
