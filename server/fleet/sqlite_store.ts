// The fleet's tables in SQLite, in their own file beside the sessions (DATA_DIR/fleet.db).
// The schema moves forward by numbered steps recorded in the file's user_version.
import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { DEFAULT_BOOTH } from '../storage/types';
import { KeyInUseError, newBoothId } from './keys';
import type { AlertEvaluator, AlertMessage, Booth, DailyVisits, FleetStore, Heartbeat, LockoutPolicy, LoginState, QueuedAlert, StoredHeartbeat } from './store';
import { alertChanges, heartbeatValues, loginStateOf, takeAttempt, type FailureRow } from './store_rules';
import { MAX_VISITS_PER_DAY, nextVisitCount } from './visits';

export const FLEET_DB_FILE = 'fleet.db';

/**
 * Step n in this list brings a file from user_version n to n + 1. New steps go at the end: a file
 * that has already passed a step never runs it again, so editing or reordering old entries would
 * leave existing files with a different schema from new ones.
 */
const MIGRATIONS: string[] = [
  `CREATE TABLE booths (
     id TEXT PRIMARY KEY,
     name TEXT NOT NULL,
     key_hash TEXT NOT NULL UNIQUE,
     created_at INTEGER NOT NULL,
     revoked_at INTEGER,
     from_setting INTEGER NOT NULL DEFAULT 0,
     setting_name TEXT
   );
   CREATE TABLE heartbeats (
     booth_id TEXT PRIMARY KEY REFERENCES booths (id),
     received_at INTEGER NOT NULL,
     version TEXT NOT NULL,
     visits INTEGER NOT NULL,
     waiting INTEGER NOT NULL,
     waiting_since INTEGER,
     last_failure_at INTEGER,
     last_failure TEXT,
     printer TEXT,
     uptime_seconds INTEGER NOT NULL
   );
   CREATE TABLE daily_visits (
     booth_id TEXT NOT NULL REFERENCES booths (id),
     day TEXT NOT NULL,
     visits INTEGER NOT NULL,
     PRIMARY KEY (booth_id, day)
   );
   CREATE TABLE admin_sessions (
     id_hash TEXT PRIMARY KEY,
     csrf_secret TEXT NOT NULL,
     created_at INTEGER NOT NULL,
     expires_at INTEGER NOT NULL
   );
   CREATE TABLE login_failures (
     client TEXT PRIMARY KEY,
     failures INTEGER NOT NULL,
     first_at INTEGER NOT NULL,
     locked_until INTEGER
   );`,
  `ALTER TABLE heartbeats ADD COLUMN camera TEXT;
   ALTER TABLE heartbeats ADD COLUMN storage TEXT;`,
  `CREATE TABLE alert_states (
     booth_id TEXT NOT NULL,
     problem TEXT NOT NULL,
     since INTEGER NOT NULL,
     PRIMARY KEY (booth_id, problem)
   );
   CREATE TABLE alert_outbox (
     id INTEGER PRIMARY KEY AUTOINCREMENT,
     booth_id TEXT NOT NULL,
     problem TEXT NOT NULL,
     payload TEXT NOT NULL,
     attempts INTEGER NOT NULL DEFAULT 0,
     due_at INTEGER NOT NULL,
     claimed_at INTEGER
   );`,
];

/**
 * SQLite has no boolean type, so from_setting is 0 or 1 here, and times are plain integers.
 */
interface BoothRow {
  id: string;
  name: string;
  key_hash: string;
  created_at: number;
  revoked_at: number | null;
  from_setting: number;
  setting_name: string | null;
}

/**
 * printer is JSON text, while camera and storage are bare strings. These last two were added by
 * the second schema step, so rows written before it hold null there.
 */
interface HeartbeatRow {
  booth_id: string;
  received_at: number;
  version: string;
  visits: number;
  waiting: number;
  waiting_since: number | null;
  last_failure_at: number | null;
  last_failure: string | null;
  printer: string | null;
  uptime_seconds: number;
  camera: string | null;
  storage: string | null;
}

/**
 * Drops key_hash and setting_name, which stay inside the store, and turns the 0 or 1 of
 * from_setting into a boolean.
 */
export function toBooth(r: BoothRow): Booth {
  return {
    id: r.id,
    name: r.name,
    createdAt: Number(r.created_at),
    revokedAt: r.revoked_at === null ? null : Number(r.revoked_at),
    fromSetting: !!r.from_setting,
  };
}

/**
 * Whether there was a failure depends on last_failure_at alone. The printer text is parsed back
 * into an object, so malformed JSON there would throw; camera and storage are only cast to their
 * types, without a check of the stored value.
 */
export function toHeartbeat(r: HeartbeatRow): StoredHeartbeat {
  return {
    boothId: r.booth_id,
    receivedAt: Number(r.received_at),
    version: r.version,
    visits: Number(r.visits),
    waiting: Number(r.waiting),
    waitingSince: r.waiting_since === null ? null : Number(r.waiting_since),
    lastFailure: r.last_failure_at === null ? null : { at: Number(r.last_failure_at), message: r.last_failure ?? '' },
    printer: r.printer ? JSON.parse(r.printer) : null,
    uptimeSeconds: Number(r.uptime_seconds),
    camera: (r.camera as StoredHeartbeat['camera']) ?? null,
    storage: (r.storage as StoredHeartbeat['storage']) ?? null,
  };
}

/**
 * The methods are async to fit FleetStore, but the database calls inside them are synchronous and
 * block the event loop while they run. An error thrown by a query therefore reaches the caller as
 * a rejected promise.
 */
export class SqliteFleetStore implements FleetStore {
  private constructor(private readonly db: Database.Database) {}

  static open(dataDir: string): SqliteFleetStore {
    fs.mkdirSync(dataDir, { recursive: true, mode: 0o700 });
    const file = path.join(dataDir, FLEET_DB_FILE);
    const db = new Database(file);
    // Has to be set outside a transaction, as SQLite does not change to or from WAL inside one.
    // With WAL, readers go on while another process writes.
    db.pragma('journal_mode = WAL');
    // A connection that finds the database locked retries for up to five seconds before it fails
    // with a busy error.
    db.pragma('busy_timeout = 5000');
    // Applies to this connection only and must be set outside a transaction. It makes SQLite
    // refuse a heartbeat or daily row whose booth_id has no booth.
    db.pragma('foreign_keys = ON');
    // a second process (the booths command beside a running server) waits for the first's step
    db.transaction(() => {
      // Read inside the immediate transaction, so a process that had to wait sees the version the
      // other one has just written and does not repeat its steps.
      const at = db.pragma('user_version', { simple: true }) as number;
      // With user_version 1 and three steps, entries 1 and 2 run and the version becomes 3. At 3
      // or above nothing runs. The version is part of the transaction, so a failing step rolls
      // back both the tables and the number.
      for (let v = at; v < MIGRATIONS.length; v++) db.exec(MIGRATIONS[v]);
      if (at < MIGRATIONS.length) db.pragma(`user_version = ${MIGRATIONS.length}`);
    }).immediate();
    // key hashes and login sessions: the owner's alone, like the rest of the data folder
    for (const f of [file, `${file}-wal`, `${file}-shm`]) if (fs.existsSync(f)) fs.chmodSync(f, 0o600);
    return new SqliteFleetStore(db);
  }

  private boothRow(id: string): BoothRow | undefined {
    return this.db.prepare<[string], BoothRow>('SELECT * FROM booths WHERE id = ?').get(id);
  }

  /**
   * Draws a new id for each try and leaves the loop by returning the stored booth or by throwing.
   */
  async addBooth(name: string, keyHash: string, now: number): Promise<Booth> {
    for (;;) {
      const id = newBoothId();
      try {
        this.db.prepare('INSERT INTO booths (id, name, key_hash, created_at) VALUES (?, ?, ?, ?)').run(id, name, keyHash, now);
        return toBooth(this.boothRow(id)!);
      } catch (err) {
        // SQLite names the offending column in its message. A clash on booths.id is solved by
        // another id; a clash on booths.key_hash would repeat on each round, so it is thrown like
        // any other error.
        if (!String((err as Error).message).includes('booths.id')) throw err;
      }
    }
  }

  /**
   * The id settles the order of booths created in the same millisecond, so the list does not
   * change between calls.
   */
  async listBooths(): Promise<Booth[]> {
    return this.db.prepare<[], BoothRow>('SELECT * FROM booths ORDER BY created_at, id').all().map(toBooth);
  }

  async booth(id: string): Promise<Booth | null> {
    const r = this.boothRow(id);
    return r ? toBooth(r) : null;
  }

  /**
   * An unknown id updates nothing and the read that follows returns null. Only name changes;
   * setting_name keeps what the setting last said, which settingBooth relies on.
   */
  async renameBooth(id: string, name: string): Promise<Booth | null> {
    this.db.prepare('UPDATE booths SET name = ? WHERE id = ?').run(name, id);
    return this.booth(id);
  }

  /**
   * A second revocation leaves the first time in place, because the update skips rows that already
   * have one. The booth is returned in both cases, and null means there is no such id.
   */
  async revokeBooth(id: string, now: number): Promise<Booth | null> {
    this.db.prepare('UPDATE booths SET revoked_at = ? WHERE id = ? AND revoked_at IS NULL').run(now, id);
    return this.booth(id);
  }

  /**
   * A revoked booth's key finds nothing, just as an unknown key does.
   */
  async boothByKeyHash(keyHash: string): Promise<{ booth: Booth; keyHash: string } | null> {
    const r = this.db.prepare<[string], BoothRow>('SELECT * FROM booths WHERE key_hash = ? AND revoked_at IS NULL').get(keyHash);
    return r ? { booth: toBooth(r), keyHash: r.key_hash } : null;
  }

  /**
   * Puts the setting's booth in place or brings it in line with the current key and name. The
   * immediate transaction takes the write lock before the first read, so two processes starting
   * together cannot both find no booth and both insert one.
   */
  async settingBooth(name: string, keyHash: string, now: number): Promise<Booth> {
    return this.db
      .transaction(() => {
        const owner = this.db.prepare<[string], BoothRow>('SELECT * FROM booths WHERE key_hash = ?').get(keyHash);
        // The key may belong to the setting's own booth, but not to one added separately, even a
        // revoked one: key_hash is unique, so the update below could not store it twice. Throwing
        // rolls back the transaction.
        if (owner && !owner.from_setting) throw new KeyInUseError(owner.id);
        const current = this.db.prepare<[], BoothRow>('SELECT * FROM booths WHERE from_setting = 1').get();
        if (!current) {
          // the id uploads with the single key were recorded under before booths had keys of their own
          const id = DEFAULT_BOOTH;
          this.db
            .prepare('INSERT INTO booths (id, name, key_hash, created_at, from_setting, setting_name) VALUES (?, ?, ?, ?, 1, ?)')
            .run(id, name, keyHash, now, name);
          return toBooth(this.boothRow(id)!);
        }
        // a new key lifts a revocation of the old one; a new BOOTH_NAME renames, a rename by the booths command stays
        if (current.key_hash !== keyHash) this.db.prepare('UPDATE booths SET key_hash = ?, revoked_at = NULL WHERE id = ?').run(keyHash, current.id);
        // The stored setting is compared, not the shown name. With setting_name "A" and name "B",
        // starting with "A" leaves "B" alone, while starting with "C" writes "C" to both.
        if (current.setting_name !== name) this.db.prepare('UPDATE booths SET name = ?, setting_name = ? WHERE id = ?').run(name, name, current.id);
        return toBooth(this.boothRow(current.id)!);
      })
      .immediate();
  }

  /**
   * Replaces the booth's single heartbeat row and adds the new visits to the given day, both in
   * one transaction. The write lock is held from the start, so no other process can store a beat
   * between the read of the previous one and the write.
   */
  async recordHeartbeat(boothId: string, beat: Heartbeat, now: number, day: string): Promise<void> {
    this.db
      .transaction(() => {
        const prev = this.db.prepare<[string], HeartbeatRow>('SELECT * FROM heartbeats WHERE booth_id = ?').get(boothId);
        // Gives the visits to add since the previous beat. It needs the old row, so it must run
        // before the upsert overwrites that row's count and time.
        const added = nextVisitCount(prev ? { visits: Number(prev.visits), at: Number(prev.received_at) } : null, beat.visits, now);
        // The wait keeps its first time as long as each beat reports something waiting. Beats with
        // 1 waiting at 100 and 4 at 200 keep 100; a beat with 0 clears it, and the next wait
        // starts at its own beat's time.
        const waitingSince = beat.waiting > 0 ? (prev && prev.waiting > 0 && prev.waiting_since !== null ? prev.waiting_since : now) : null;
        // The values are bound by name, so the object from heartbeatValues needs a key for each @
        // parameter; better-sqlite3 throws when one is missing.
        this.db
          .prepare(
            `INSERT INTO heartbeats (booth_id, received_at, version, visits, waiting, waiting_since, last_failure_at, last_failure, printer, uptime_seconds, camera, storage)
           VALUES (@booth_id, @received_at, @version, @visits, @waiting, @waiting_since, @last_failure_at, @last_failure, @printer, @uptime_seconds, @camera, @storage)
           ON CONFLICT (booth_id) DO UPDATE SET received_at = excluded.received_at, version = excluded.version,
             visits = excluded.visits, waiting = excluded.waiting, waiting_since = excluded.waiting_since,
             last_failure_at = excluded.last_failure_at, last_failure = excluded.last_failure,
             printer = excluded.printer, uptime_seconds = excluded.uptime_seconds,
             camera = excluded.camera, storage = excluded.storage`,
          )
          .run(heartbeatValues(boothId, beat, now, waitingSince));
        // A beat without new visits creates no row for the day. Otherwise the first beat of a day
        // inserts the row and later ones add to it, with the sum held at MAX_VISITS_PER_DAY.
        if (added > 0) {
          this.db
            .prepare(
              `INSERT INTO daily_visits (booth_id, day, visits) VALUES (?, ?, ?)
             ON CONFLICT (booth_id, day) DO UPDATE SET visits = min(visits + excluded.visits, ?)`,
            )
            .run(boothId, day, added, MAX_VISITS_PER_DAY);
        }
      })
      .immediate();
  }

  async lastHeartbeats(): Promise<StoredHeartbeat[]> {
    return this.db.prepare<[], HeartbeatRow>('SELECT * FROM heartbeats').all().map(toHeartbeat);
  }

  /**
   * day is a text column, so the range is compared as strings and works only when all days share
   * one format whose text order is their date order. Both ends are included.
   */
  async dailyVisits(fromDay: string, toDay: string): Promise<DailyVisits[]> {
    return this.db
      .prepare<[string, string], { booth_id: string; day: string; visits: number }>(
        'SELECT booth_id, day, visits FROM daily_visits WHERE day >= ? AND day <= ? ORDER BY day',
      )
      .all(fromDay, toDay)
      .map((r) => ({ boothId: r.booth_id, day: r.day, visits: Number(r.visits) }));
  }

  /**
   * Clears expired sessions before adding the new one, so the table does not keep sessions nobody
   * came back to.
   */
  async createAdminSession(idHash: string, csrfSecret: string, now: number, expiresAt: number): Promise<void> {
    this.db.prepare('DELETE FROM admin_sessions WHERE expires_at <= ?').run(now);
    this.db.prepare('INSERT INTO admin_sessions (id_hash, csrf_secret, created_at, expires_at) VALUES (?, ?, ?, ?)').run(idHash, csrfSecret, now, expiresAt);
  }

  /**
   * Expiry is checked at read time, so a session stops working on time even if nothing has cleaned
   * it up yet. At the exact moment of expires_at it already counts as expired; the row is then
   * deleted and null returned.
   */
  async adminSession(idHash: string, now: number): Promise<{ csrfSecret: string } | null> {
    const r = this.db
      .prepare<[string], { csrf_secret: string; expires_at: number }>('SELECT csrf_secret, expires_at FROM admin_sessions WHERE id_hash = ?')
      .get(idHash);
    if (!r) return null;
    if (Number(r.expires_at) > now) return { csrfSecret: r.csrf_secret };
    await this.deleteAdminSession(idHash);
    return null;
  }

  async deleteAdminSession(idHash: string): Promise<void> {
    this.db.prepare('DELETE FROM admin_sessions WHERE id_hash = ?').run(idHash);
  }

  /**
   * Only reads, and so uses up no attempt; takeLoginAttempt is the one that counts.
   */
  async loginState(client: string, now: number): Promise<LoginState> {
    return loginStateOf(this.failureRow(client), now);
  }

  /**
   * Reads the client's record, lets takeAttempt decide, and writes the new record before anything
   * else can write to the database. The slot is used up when it is granted, not when a login
   * fails, so simultaneous tries cannot share one.
   */
  async takeLoginAttempt(client: string, now: number, policy: LockoutPolicy): Promise<LoginState & { granted: boolean }> {
    return this.db
      .transaction(() => {
        const row = this.failureRow(client);
        const next = takeAttempt(row, now, policy);
        // A refusal leaves the stored row as it was, and the state returned describes that row.
        if (!next) return { ...loginStateOf(row, now), granted: false };
        this.db
          .prepare(
            `INSERT INTO login_failures (client, failures, first_at, locked_until) VALUES (?, ?, ?, ?)
           ON CONFLICT (client) DO UPDATE SET failures = excluded.failures, first_at = excluded.first_at, locked_until = excluded.locked_until`,
          )
          .run(client, next.failures, next.first_at, next.locked_until);
        return { ...loginStateOf(next, now), granted: true };
      })
      .immediate();
  }

  async purgeLoginFailures(before: number): Promise<number> {
    // Both conditions use the same limit: a lock that ends at or after it keeps the row, however
    // old the first failure is. Returns the number of rows deleted.
    return this.db.prepare('DELETE FROM login_failures WHERE first_at < ? AND (locked_until IS NULL OR locked_until < ?)').run(before, before).changes;
  }

  async clearLoginFailures(client: string): Promise<void> {
    this.db.prepare('DELETE FROM login_failures WHERE client = ?').run(client);
  }

  private failureRow(client: string): FailureRow | undefined {
    return this.db.prepare<[string], FailureRow>('SELECT failures, first_at, locked_until FROM login_failures WHERE client = ?').get(client);
  }

  /**
   * Finds which problems are new, closed or dropped since the last call, and saves the new states
   * together with their messages. better-sqlite3 transactions cannot span an await, so `evaluate`
   * and `message` have to be synchronous; if either throws, nothing is saved.
   */
  async syncAlerts(now: number, evaluate: AlertEvaluator, message: AlertMessage): Promise<void> {
    this.db
      .transaction(() => {
        const booths = this.db.prepare<[], BoothRow>('SELECT * FROM booths ORDER BY created_at, id').all().map(toBooth);
        const beats = this.db.prepare<[], HeartbeatRow>('SELECT * FROM heartbeats').all().map(toHeartbeat);
        const open = this.db.prepare<[], { booth_id: string; problem: string; since: number }>('SELECT booth_id, problem, since FROM alert_states').all();
        const change = alertChanges(
          evaluate(booths, beats),
          open.map((r) => ({ boothId: r.booth_id, problem: r.problem, since: Number(r.since) })),
        );
        // Recording the problem as open is what keeps the next call from reporting it as new
        // again, so the state and its alert are written side by side.
        for (const c of change.opened) {
          this.db.prepare('INSERT INTO alert_states (booth_id, problem, since) VALUES (?, ?, ?)').run(c.boothId, c.problem, c.since);
          this.db
            .prepare('INSERT INTO alert_outbox (booth_id, problem, payload, due_at) VALUES (?, ?, ?, ?)')
            .run(c.boothId, c.problem, message('alert', c, booths, beats), now);
        }
        // Dropped problems are forgotten here without a message; only closed ones go on to the
        // recovery loop.
        for (const c of [...change.closed, ...change.dropped])
          this.db.prepare('DELETE FROM alert_states WHERE booth_id = ? AND problem = ?').run(c.boothId, c.problem);
        // Recoveries are queued after the alerts and get higher ids, and claimAlerts uses the id
        // order to send an alert before its recovery.
        for (const c of change.closed) {
          this.db
            .prepare('INSERT INTO alert_outbox (booth_id, problem, payload, due_at) VALUES (?, ?, ?, ?)')
            .run(c.boothId, c.problem, message('recovery', c, booths, beats), now);
        }
      })
      .immediate();
  }

  /**
   * Selecting and marking share one immediate transaction, so two processes cannot claim the same
   * message. A row is free when it has no claim or when its claim is older than staleBefore, which
   * brings back messages whose sender stopped midway. Of several messages for one booth and
   * problem, only the oldest can be claimed.
   */
  async claimAlerts(now: number, max: number, staleBefore: number): Promise<QueuedAlert[]> {
    return this.db
      .transaction(() => {
        const rows = this.db
          .prepare<[number, number, number], { id: number; payload: string; attempts: number }>(
            `SELECT id, payload, attempts FROM alert_outbox o
           WHERE due_at <= ? AND (claimed_at IS NULL OR claimed_at < ?)
             AND NOT EXISTS (SELECT 1 FROM alert_outbox p WHERE p.booth_id = o.booth_id AND p.problem = o.problem AND p.id < o.id)
           ORDER BY id LIMIT ?`,
          )
          .all(now, staleBefore, max);
        // The attempt is counted at the claim, so one that ends in a crash counts as well.
        for (const r of rows) this.db.prepare('UPDATE alert_outbox SET claimed_at = ?, attempts = attempts + 1 WHERE id = ?').run(now, r.id);
        // The rows were read before the update, so 1 is added to match what is now stored: a first
        // claim reads 0 and reports 1.
        return rows.map((r) => ({ id: Number(r.id), payload: r.payload, attempts: Number(r.attempts) + 1 }));
      })
      .immediate();
  }

  /**
   * Removes a message for good and frees the next one for its booth and problem. AUTOINCREMENT
   * never hands out an id twice, so a late call cannot hit a newer message.
   */
  async finishAlert(id: number): Promise<void> {
    this.db.prepare('DELETE FROM alert_outbox WHERE id = ?').run(id);
  }

  async retryAlert(id: number, dueAt: number): Promise<void> {
    // Clearing claimed_at makes the row claimable again once dueAt is reached, without waiting for
    // the claim to go stale. attempts is kept, so the number of tries goes on growing.
    this.db.prepare('UPDATE alert_outbox SET claimed_at = NULL, due_at = ? WHERE id = ?').run(dueAt, id);
  }

  async close(): Promise<void> {
    // The check makes a second close do nothing.
    if (this.db.open) this.db.close();
  }
}
