// The fleet's tables in PostgreSQL, shared by every instance. Schema steps are numbered files in
// migrations/postgres/ beside this file, applied once under the same advisory lock as the
// sessions' own. A booth's heartbeats take its booth row's lock, so two instances never count the
// same visits twice.
import path from 'node:path';
import pg from 'pg';
import { DEFAULT_BOOTH } from '../storage/types';
import { openMigratedPool, readMigrations } from '../storage/migrate_postgres';
import { KeyInUseError, newBoothId } from './keys';
import { alertChanges, heartbeatValues, loginStateOf, takeAttempt } from './store_rules';
import type { AlertEvaluator, AlertMessage, Booth, DailyVisits, FleetStore, Heartbeat, LockoutPolicy, LoginState, QueuedAlert, StoredHeartbeat } from './store';
import { MAX_VISITS_PER_DAY, nextVisitCount } from './visits';

const MIGRATIONS_DIR = path.join(import.meta.dirname, 'migrations', 'postgres');

/**
 * Row shape as the driver hands it over: the millisecond columns arrive as strings, because
 * node-postgres returns 64-bit integers as text to keep their precision, and from_setting is a
 * real boolean.
 */
interface BoothRow {
  id: string;
  name: string;
  key_hash: string;
  created_at: string;
  revoked_at: string | null;
  from_setting: boolean;
  setting_name: string | null;
}

/**
 * Turns the string timestamps into numbers and leaves key_hash and setting_name behind, so a Booth
 * handed to callers carries no key hash. A null revoked_at must be kept apart, since Number(null)
 * would give 0 and make an active booth look revoked.
 */
const toBooth = (r: BoothRow): Booth => ({
  id: r.id,
  name: r.name,
  createdAt: Number(r.created_at),
  revokedAt: r.revoked_at === null ? null : Number(r.revoked_at),
  fromSetting: r.from_setting,
});

/**
 * Here waiting is a plain number while the visit, uptime and time columns are strings. printer is
 * typed as the finished object, so toHeartbeat passes it on without parsing.
 */
interface HeartbeatRow {
  booth_id: string;
  received_at: string;
  version: string;
  visits: string;
  waiting: number;
  waiting_since: string | null;
  last_failure_at: string | null;
  last_failure: string | null;
  printer: Heartbeat['printer'];
  uptime_seconds: string;
  camera: Heartbeat['camera'];
  storage: Heartbeat['storage'];
}

/**
 * A failure exists only when last_failure_at is set: the time decides, and a missing message
 * becomes an empty string. For example, last_failure_at '5000' with a null last_failure gives {
 * at: 5000, message: '' }.
 */
const toHeartbeat = (r: HeartbeatRow): StoredHeartbeat => ({
  boothId: r.booth_id,
  receivedAt: Number(r.received_at),
  version: r.version,
  visits: Number(r.visits),
  waiting: r.waiting,
  waitingSince: r.waiting_since === null ? null : Number(r.waiting_since),
  lastFailure: r.last_failure_at === null ? null : { at: Number(r.last_failure_at), message: r.last_failure ?? '' },
  printer: r.printer,
  uptimeSeconds: Number(r.uptime_seconds),
  camera: r.camera ?? null,
  storage: r.storage ?? null,
});

/**
 * Keeps null as null; a bare Number(null) would turn "no time" into the time 0.
 */
const num = (v: string | number | null) => (v === null ? null : Number(v));

export class PostgresFleetStore implements FleetStore {
  /**
   * Private, so that open is the only way in and no store exists before its schema steps have run.
   */
  private constructor(private readonly pool: pg.Pool) {}

  /**
   * Migrates first and wraps the pool afterwards; a failing migration rejects here and no store is
   * returned. The pool holds up to four connections unless poolSize says otherwise, and each
   * running transaction occupies one of them until it ends.
   */
  static async open(url: string, o: { poolSize?: number; onError?: (err: Error) => void } = {}): Promise<PostgresFleetStore> {
    const pool = await openMigratedPool(url, { max: o.poolSize ?? 4, migrations: readMigrations(MIGRATIONS_DIR), onError: o.onError });
    return new PostgresFleetStore(pool);
  }

  /** Runs `fn` in one transaction on one connection. */
  private async transaction<T>(fn: (c: pg.PoolClient) => Promise<T>): Promise<T> {
    // BEGIN, the work and COMMIT must go through this one client, because a transaction belongs to
    // its connection. `fn` therefore has to send its queries through `c`; one sent through the
    // pool would run outside the transaction and miss its uncommitted rows.
    const c = await this.pool.connect();
    let broken: Error | undefined;
    try {
      await c.query('BEGIN');
      const result = await fn(c);
      await c.query('COMMIT');
      return result;
    } catch (err) {
      // A failed rollback leaves the connection in an unknown state, so its error is remembered
      // for the release below. It is not thrown, so the caller still sees the error that caused
      // the rollback.
      await c.query('ROLLBACK').catch((e: Error) => (broken = e));
      throw err;
    } finally {
      // Given an error, release closes the connection instead of returning it to the pool; with
      // undefined the connection is reused.
      c.release(broken);
    }
  }

  /**
   * First row or null. `q` defaults to the pool, so callers inside a transaction must pass their
   * client to read under its locks.
   */
  private async one<R extends pg.QueryResultRow>(sql: string, values: unknown[], q: pg.Pool | pg.PoolClient = this.pool): Promise<R | null> {
    const r = await q.query<R>(sql, values);
    return r.rows[0] ?? null;
  }

  /**
   * Picks a fresh random id and tries again as long as the id is the thing that clashes. The loop
   * ends by returning the stored row or by throwing.
   */
  async addBooth(name: string, keyHash: string, now: number): Promise<Booth> {
    for (;;) {
      try {
        const r = await this.one<BoothRow>('INSERT INTO booths (id, name, key_hash, created_at) VALUES ($1, $2, $3, $4) RETURNING *', [
          newBoothId(),
          name,
          keyHash,
          now,
        ]);
        return toBooth(r!);
      } catch (err) {
        // Only a clash on the primary key is worth another round. Any other error, such as a key
        // hash that is already taken or a lost connection, would come back each time and is passed
        // to the caller.
        if ((err as { constraint?: string }).constraint !== 'booths_pkey') throw err;
      }
    }
  }

  async listBooths(): Promise<Booth[]> {
    return (await this.pool.query<BoothRow>('SELECT * FROM booths ORDER BY created_at, id')).rows.map(toBooth);
  }

  async booth(id: string): Promise<Booth | null> {
    const r = await this.one<BoothRow>('SELECT * FROM booths WHERE id = $1', [id]);
    return r ? toBooth(r) : null;
  }

  /**
   * RETURNING gives the changed row in the same statement, so an unknown id shows up as no row and
   * becomes null. setting_name stays untouched, which is how settingBooth can tell this rename
   * from a changed setting.
   */
  async renameBooth(id: string, name: string): Promise<Booth | null> {
    const r = await this.one<BoothRow>('UPDATE booths SET name = $2 WHERE id = $1 RETURNING *', [id, name]);
    return r ? toBooth(r) : null;
  }

  /**
   * The revoked_at IS NULL condition keeps the first revocation time: revoking at 1000 and again
   * at 2000 leaves 1000. The booth is read back in either case, so null means the id is unknown,
   * not that it was revoked before.
   */
  async revokeBooth(id: string, now: number): Promise<Booth | null> {
    await this.pool.query('UPDATE booths SET revoked_at = $2 WHERE id = $1 AND revoked_at IS NULL', [id, now]);
    return this.booth(id);
  }

  /**
   * Revoked booths are filtered out in the query, so a revoked key looks the same as an unknown
   * one. The hash is returned beside the booth because Booth itself does not hold it.
   */
  async boothByKeyHash(keyHash: string): Promise<{ booth: Booth; keyHash: string } | null> {
    const r = await this.one<BoothRow>('SELECT * FROM booths WHERE key_hash = $1 AND revoked_at IS NULL', [keyHash]);
    return r ? { booth: toBooth(r), keyHash: r.key_hash } : null;
  }

  async settingBooth(name: string, keyHash: string, now: number): Promise<Booth> {
    return this.transaction(async (c) => {
      // instances starting together put the booth in place one after another
      await c.query('SELECT pg_advisory_xact_lock(7215004, 1001)');
      // The search includes revoked booths, so a key that was once given to another booth cannot
      // be taken over by the setting. Finding the setting's own booth here is fine, as that is an
      // ordinary restart with the same key.
      const owner = await this.one<BoothRow>('SELECT * FROM booths WHERE key_hash = $1', [keyHash], c);
      if (owner && !owner.from_setting) throw new KeyInUseError(owner.id);
      const current = await this.one<BoothRow>('SELECT * FROM booths WHERE from_setting', [], c);
      if (!current) {
        const r = await this.one<BoothRow>(
          'INSERT INTO booths (id, name, key_hash, created_at, from_setting, setting_name) VALUES ($1, $2, $3, $4, true, $2) RETURNING *',
          [DEFAULT_BOOTH, name, keyHash, now],
          c,
        );
        return toBooth(r!);
      }
      // Only a different key clears revoked_at. Restarting with the same key leaves a revoked
      // booth revoked.
      if (current.key_hash !== keyHash) await c.query('UPDATE booths SET key_hash = $2, revoked_at = NULL WHERE id = $1', [current.id, keyHash]);
      // Compares with setting_name, the last name the setting gave, and not with the shown name.
      // If the setting said "A" and the booth was renamed "B", a restart with "A" changes nothing
      // and "B" stays; a restart with "C" sets both columns to "C".
      if (current.setting_name !== name) await c.query('UPDATE booths SET name = $2, setting_name = $2 WHERE id = $1', [current.id, name]);
      return toBooth((await this.one<BoothRow>('SELECT * FROM booths WHERE id = $1', [current.id], c))!);
    });
  }

  async recordHeartbeat(boothId: string, beat: Heartbeat, now: number, day: string): Promise<void> {
    await this.transaction(async (c) => {
      // The lock is on the booth row because a booth's first heartbeat has no heartbeats row to
      // lock yet. It must come before the read of `prev`, or two beats could compute their
      // increase from the same earlier count.
      await c.query('SELECT id FROM booths WHERE id = $1 FOR UPDATE', [boothId]);
      const prev = await this.one<HeartbeatRow>('SELECT * FROM heartbeats WHERE booth_id = $1', [boothId], c);
      // The result is the number of visits to add to the day, not a new total; it is worked out
      // from the previous beat's count and time, or from null on the first beat.
      const added = nextVisitCount(prev ? { visits: Number(prev.visits), at: Number(prev.received_at) } : null, beat.visits, now);
      // Keeps the start of an unbroken wait. With 2 waiting at 1000 and 3 at 2000 the value stays
      // 1000; a beat with 0 sets null, and 1 waiting at 4000 starts again at 4000.
      const waitingSince = beat.waiting > 0 ? (prev && prev.waiting > 0 && prev.waiting_since !== null ? num(prev.waiting_since) : now) : null;
      const v = heartbeatValues(boothId, beat, now, waitingSince);
      await c.query(
        `INSERT INTO heartbeats (booth_id, received_at, version, visits, waiting, waiting_since, last_failure_at, last_failure, printer, uptime_seconds, camera, storage)
         VALUES ($1, $2, $3, $4, $5, $6, $7, $8, $9, $10, $11, $12)
         ON CONFLICT (booth_id) DO UPDATE SET received_at = excluded.received_at, version = excluded.version,
           visits = excluded.visits, waiting = excluded.waiting, waiting_since = excluded.waiting_since,
           last_failure_at = excluded.last_failure_at, last_failure = excluded.last_failure,
           printer = excluded.printer, uptime_seconds = excluded.uptime_seconds,
           camera = excluded.camera, storage = excluded.storage`,
        [
          v.booth_id,
          v.received_at,
          v.version,
          v.visits,
          v.waiting,
          v.waiting_since,
          v.last_failure_at,
          v.last_failure,
          v.printer,
          v.uptime_seconds,
          v.camera,
          v.storage,
        ],
      );
      // Runs in the same transaction as the heartbeat update. If the new count were saved without
      // this addition, the next beat would start from it and the visits in between would be lost
      // to the daily totals.
      if (added > 0) {
        await c.query(
          `INSERT INTO daily_visits (booth_id, day, visits) VALUES ($1, $2, $3)
           ON CONFLICT (booth_id, day) DO UPDATE SET visits = LEAST(daily_visits.visits + excluded.visits, $4)`,
          [boothId, day, added, MAX_VISITS_PER_DAY],
        );
      }
    });
  }

  async lastHeartbeats(): Promise<StoredHeartbeat[]> {
    return (await this.pool.query<HeartbeatRow>('SELECT * FROM heartbeats')).rows.map(toHeartbeat);
  }

  /**
   * Both ends are included, and days without a row are simply absent, not returned as zero.
   */
  async dailyVisits(fromDay: string, toDay: string): Promise<DailyVisits[]> {
    const r = await this.pool.query<{ booth_id: string; day: string; visits: string }>(
      'SELECT booth_id, day, visits FROM daily_visits WHERE day >= $1 AND day <= $2 ORDER BY day, booth_id',
      [fromDay, toDay],
    );
    return r.rows.map((x) => ({ boothId: x.booth_id, day: x.day, visits: Number(x.visits) }));
  }

  /**
   * Each new session first clears out the expired ones, which keeps abandoned sessions from piling
   * up.
   */
  async createAdminSession(idHash: string, csrfSecret: string, now: number, expiresAt: number): Promise<void> {
    await this.pool.query('DELETE FROM admin_sessions WHERE expires_at <= $1', [now]);
    await this.pool.query('INSERT INTO admin_sessions (id_hash, csrf_secret, created_at, expires_at) VALUES ($1, $2, $3, $4)', [
      idHash,
      csrfSecret,
      now,
      expiresAt,
    ]);
  }

  async adminSession(idHash: string, now: number): Promise<{ csrfSecret: string } | null> {
    const r = await this.one<{ csrf_secret: string; expires_at: string }>('SELECT csrf_secret, expires_at FROM admin_sessions WHERE id_hash = $1', [idHash]);
    if (!r) return null;
    // A session ends at the very millisecond of expires_at: with 5000 stored it is valid at 4999
    // and gone at 5000, matching the <= in createAdminSession. An expired row found here is
    // deleted on the way out.
    if (Number(r.expires_at) > now) return { csrfSecret: r.csrf_secret };
    await this.deleteAdminSession(idHash);
    return null;
  }

  async deleteAdminSession(idHash: string): Promise<void> {
    await this.pool.query('DELETE FROM admin_sessions WHERE id_hash = $1', [idHash]);
  }

  /**
   * Returns undefined for a client without failures, the form loginStateOf and takeAttempt are
   * given. takeLoginAttempt passes its client so the read happens under its lock.
   */
  private async failureRow(client: string, q: pg.Pool | pg.PoolClient = this.pool) {
    const r = await this.one<{ failures: number; first_at: string; locked_until: string | null }>(
      'SELECT failures, first_at, locked_until FROM login_failures WHERE client = $1',
      [client],
      q,
    );
    return r ? { failures: r.failures, first_at: Number(r.first_at), locked_until: num(r.locked_until) } : undefined;
  }

  async loginState(client: string, now: number): Promise<LoginState> {
    return loginStateOf(await this.failureRow(client), now);
  }

  /**
   * The attempt is counted when it is granted, before its outcome is known here, so parallel
   * guesses each use up a slot. A refused attempt writes nothing. clearLoginFailures removes the
   * count again.
   */
  async takeLoginAttempt(client: string, now: number, policy: LockoutPolicy): Promise<LoginState & { granted: boolean }> {
    return this.transaction(async (c) => {
      // attempts through several instances at once still take their slots one by one
      await c.query('SELECT pg_advisory_xact_lock(7215004, hashtext($1))', [client]);
      // Read only after the lock is held. Two clients whose hashes happen to be equal merely wait
      // for each other; their rows stay separate.
      const row = await this.failureRow(client, c);
      const next = takeAttempt(row, now, policy);
      if (!next) return { ...loginStateOf(row, now), granted: false };
      await c.query(
        `INSERT INTO login_failures (client, failures, first_at, locked_until) VALUES ($1, $2, $3, $4)
         ON CONFLICT (client) DO UPDATE SET failures = excluded.failures, first_at = excluded.first_at, locked_until = excluded.locked_until`,
        [client, next.failures, next.first_at, next.locked_until],
      );
      return { ...loginStateOf(next, now), granted: true };
    });
  }

  async purgeLoginFailures(before: number): Promise<number> {
    // A row goes only when both its first failure and its lock lie before the limit. With a limit
    // of 1000, a row from 500 locked until 1500 stays, and one from 500 without a lock is deleted.
    const r = await this.pool.query('DELETE FROM login_failures WHERE first_at < $1 AND (locked_until IS NULL OR locked_until < $1)', [before]);
    return r.rowCount ?? 0;
  }

  async clearLoginFailures(client: string): Promise<void> {
    await this.pool.query('DELETE FROM login_failures WHERE client = $1', [client]);
  }

  /**
   * Compares the problems found now with those recorded as open, then stores the difference and
   * queues its messages in one transaction. A rollback undoes both, so no problem is marked open
   * without its alert being queued. `evaluate` and `message` must be synchronous, as their results
   * are used without await.
   */
  async syncAlerts(now: number, evaluate: AlertEvaluator, message: AlertMessage): Promise<void> {
    await this.transaction(async (c) => {
      // one instance at a time compares and queues, on what the records hold under the lock
      await c.query('SELECT pg_advisory_xact_lock(7215004, 1003)');
      const booths = (await c.query<BoothRow>('SELECT * FROM booths ORDER BY created_at, id')).rows.map(toBooth);
      const beats = (await c.query<HeartbeatRow>('SELECT * FROM heartbeats')).rows.map(toHeartbeat);
      const open = (await c.query<{ booth_id: string; problem: string; since: string }>('SELECT booth_id, problem, since FROM alert_states')).rows;
      const change = alertChanges(
        evaluate(booths, beats),
        open.map((r) => ({ boothId: r.booth_id, problem: r.problem, since: Number(r.since) })),
      );
      // The text is built now, from the same booths and heartbeats the comparison used, so a later
      // delivery still describes this moment. Due at `now`, it can be claimed as soon as the
      // transaction commits.
      const queue = (event: 'alert' | 'recovery', x: (typeof change.opened)[number]) =>
        c.query('INSERT INTO alert_outbox (booth_id, problem, payload, due_at) VALUES ($1, $2, $3, $4)', [
          x.boothId,
          x.problem,
          message(event, x, booths, beats),
          now,
        ]);
      for (const x of change.opened) {
        await c.query('INSERT INTO alert_states (booth_id, problem, since) VALUES ($1, $2, $3)', [x.boothId, x.problem, x.since]);
        await queue('alert', x);
      }
      // Closed and dropped problems both lose their open state, but only the closed ones get a
      // recovery message below; dropped ones end silently.
      for (const x of [...change.closed, ...change.dropped])
        await c.query('DELETE FROM alert_states WHERE booth_id = $1 AND problem = $2', [x.boothId, x.problem]);
      for (const x of change.closed) await queue('recovery', x);
    });
  }

  /**
   * Picks and marks messages in one statement. SKIP LOCKED lets a second instance pass over rows
   * being claimed instead of waiting, and a claim older than staleBefore counts as abandoned and
   * may be taken again. NOT EXISTS holds a message back while an older one for the same booth and
   * problem remains, so a recovery cannot overtake its alert.
   */
  async claimAlerts(now: number, max: number, staleBefore: number): Promise<QueuedAlert[]> {
    const r = await this.pool.query<{ id: string; payload: string; attempts: number }>(
      `UPDATE alert_outbox SET claimed_at = $1, attempts = attempts + 1
       WHERE id IN (
         SELECT id FROM alert_outbox o
         WHERE due_at <= $1 AND (claimed_at IS NULL OR claimed_at < $2)
           AND NOT EXISTS (SELECT 1 FROM alert_outbox p WHERE p.booth_id = o.booth_id AND p.problem = o.problem AND p.id < o.id)
         ORDER BY id LIMIT $3 FOR UPDATE SKIP LOCKED)
       AND (claimed_at IS NULL OR claimed_at < $2)
       RETURNING id, payload, attempts`,
      [now, staleBefore, max],
    );
    // UPDATE ... RETURNING promises no row order, whatever the inner ORDER BY says, so the
    // oldest-first order is restored here.
    return r.rows.map((x) => ({ id: Number(x.id), payload: x.payload, attempts: x.attempts })).sort((a, b) => a.id - b.id);
  }

  async finishAlert(id: number): Promise<void> {
    // Deleting the row is also what lets the next message for the same booth and problem be
    // claimed.
    await this.pool.query('DELETE FROM alert_outbox WHERE id = $1', [id]);
  }

  async retryAlert(id: number, dueAt: number): Promise<void> {
    // Gives up the claim but keeps the attempts count. Until dueAt the row stays and goes on
    // holding back later messages for the same booth and problem.
    await this.pool.query('UPDATE alert_outbox SET claimed_at = NULL, due_at = $2 WHERE id = $1', [id, dueAt]);
  }

  async close(): Promise<void> {
    await this.pool.end();
  }
}
