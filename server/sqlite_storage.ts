// The default storage: records in SQLite, pictures as files under the data directory.
//   <data>/sessions.db           one row per session
//   <data>/incoming/<id>/        pictures of an upload still being received
//   <data>/images/<id>/          pictures of a recorded session (final.jpg, original_<i>.jpg)
// A session's folder is renamed into images/ only once every picture is written and synced,
// and only then is the row inserted, so a row never points to a missing or partial picture.
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import Database from 'better-sqlite3';
import { newSessionId } from './ids';
import type { EmailReservation, ImageName, SessionDraft, SessionStorage, StoredImage, StoredSession } from './storage';

/** Left-overs of an interrupted upload older than this are removed by `purge`. */
const LEFTOVER_AGE_MS = 60 * 60 * 1000;
/**
 * Bounds the draws in `commit`: when the 50th code is taken as well, the insert's error is passed
 * on instead of looping for ever.
 */
const MAX_CODE_ATTEMPTS = 50;

interface Row {
  id: string;
  code: string;
  token: string;
  created_at: number;
  originals: string;
  email_count: number;
}

/**
 * The `originals` column holds the indices as text: '0,2' becomes [0, 2]. The empty string needs
 * its own case, because splitting it gives one empty part, which `Number` would turn into index 0.
 */
function toSession(r: Row): StoredSession {
  return {
    id: r.id,
    code: r.code,
    token: r.token,
    createdAt: r.created_at,
    originals: r.originals ? r.originals.split(',').map(Number) : [],
    emailCount: r.email_count,
  };
}

/**
 * SQLite names the offending column in the message, as in "sessions.code", which is how `commit`
 * tells a taken code from a taken token. A repeated id breaks the primary key, which has an error
 * code of its own and does not match here.
 */
function isUniqueViolation(err: unknown, column: string): boolean {
  const e = err as { code?: string; message?: string };
  return e?.code === 'SQLITE_CONSTRAINT_UNIQUE' && String(e.message).includes(`sessions.${column}`);
}

/**
 * Compiled once per connection and reused. Preparing checks the SQL against the schema, so the
 * constructor must create the table before calling this.
 */
function statements(db: Database.Database) {
  return {
    insert: db.prepare(
      'INSERT INTO sessions (id, code, token, created_at, originals) VALUES (@id, @code, @token, @createdAt, @originals)',
    ),
    byCode: db.prepare<[string], Row>('SELECT * FROM sessions WHERE code = ?'),
    byToken: db.prepare<[string], Row>('SELECT * FROM sessions WHERE token = ?'),
    hasId: db.prepare<[string], { id: string }>('SELECT id FROM sessions WHERE id = ?'),
    reserve: db.prepare('UPDATE sessions SET email_count = email_count + 1 WHERE code = ? AND email_count < ?'),
    release: db.prepare('UPDATE sessions SET email_count = email_count - 1 WHERE code = ? AND email_count > 0'),
    expired: db.prepare<[number], { id: string }>('SELECT id FROM sessions WHERE created_at < ?'),
    deleteId: db.prepare('DELETE FROM sessions WHERE id = ?'),
  };
}

export class SqliteStorage implements SessionStorage {
  private readonly db: Database.Database;
  private readonly incomingDir: string;
  private readonly imagesDir: string;
  private readonly q: ReturnType<typeof statements>;

  private constructor(readonly dataDir: string) {
    this.incomingDir = path.join(dataDir, 'incoming');
    this.imagesDir = path.join(dataDir, 'images');
    // an upload cut off by a stop of the server can never be completed
    fs.rmSync(this.incomingDir, { recursive: true, force: true });
    // `createDraft` makes its folder without `recursive`, so the parent has to exist again right
    // after the clean-up.
    fs.mkdirSync(this.incomingDir, { recursive: true });
    fs.mkdirSync(this.imagesDir, { recursive: true });
    this.db = new Database(path.join(dataDir, 'sessions.db'));
    this.db.pragma('journal_mode = WAL');
    // a 201 promises the customer a working link: the row must survive a power cut
    this.db.pragma('synchronous = FULL');
    // A statement that finds the database locked by another connection waits up to 5 seconds
    // before it fails as busy.
    this.db.pragma('busy_timeout = 5000');
    this.db.exec(`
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
    this.q = statements(this.db);
  }

  static open(dataDir: string): SqliteStorage {
    // Made before the constructor runs so that a new data directory is open to its owner only; the
    // constructor's own recursive calls would create it with the default mode. An existing
    // directory keeps the mode it has.
    fs.mkdirSync(dataDir, { recursive: true, mode: 0o700 });
    return new SqliteStorage(dataDir);
  }

  async createDraft(): Promise<SessionDraft> {
    const id = newSessionId();
    const dir = path.join(this.incomingDir, id);
    // Without `recursive`, an id that is already in use rejects here instead of mixing two uploads
    // in one folder.
    await fsp.mkdir(dir);
    const written = new Set<number>();
    // Set by whichever of `commit` and `discard` comes first. A `discard` after `commit` therefore
    // does nothing, and a second `commit` throws.
    let finished = false;
    const storage = this;

    return {
      async writeImage(name: ImageName, chunks: AsyncIterable<Uint8Array>): Promise<number> {
        const file = path.join(dir, `${name}.jpg`);
        // 'wx' refuses an existing file. This stands outside the try block, so a second write of
        // the same name rejects without deleting the first picture.
        const fh = await fsp.open(file, 'wx', 0o600);
        let size = 0;
        try {
          for await (const chunk of chunks) {
            await fh.write(chunk);
            size += chunk.length;
          }
          await fh.datasync();
        } catch (err) {
          // An error while closing is swallowed so that the caller gets the one that stopped the
          // write. The partial file goes too, which frees the name for another try.
          await fh.close().catch(() => {});
          await fsp.rm(file, { force: true });
          throw err;
        }
        await fh.close();
        // Noted only after the sync and close succeeded, so a failed picture never reaches the
        // row: 'original_2' adds 2, 'final' adds nothing.
        if (name.startsWith('original_')) written.add(Number(name.slice('original_'.length)));
        return size;
      },

      async commit(meta, nextCode): Promise<StoredSession> {
        if (finished) throw new Error('draft already finished');
        finished = true;
        const target = path.join(storage.imagesDir, id);
        await fsp.rename(dir, target);
        // Pictures may be written in any order: 2 then 0 gives [0, 2], stored as '0,2'.
        const originals = [...written].sort((a, b) => a - b);
        const row = { id, token: meta.token, createdAt: meta.createdAt, originals: originals.join(',') };
        try {
          // The loop has no end condition of its own; it is left by the return or by a throw.
          for (let attempt = 0; ; attempt++) {
            const code = nextCode();
            try {
              storage.q.insert.run({ ...row, code });
              return { id, code, token: meta.token, createdAt: meta.createdAt, originals, emailCount: 0 };
            } catch (err) {
              // Only a taken code is worth another draw. A taken token would fail again with every
              // code, so it is thrown at once.
              if (!isUniqueViolation(err, 'code') || attempt + 1 >= MAX_CODE_ATTEMPTS) throw err;
            }
          }
        } catch (err) {
          // No row was inserted, so nothing refers to the renamed folder and it is removed before
          // the error goes on.
          await fsp.rm(target, { recursive: true, force: true });
          throw err;
        }
      },

      async discard(): Promise<void> {
        if (finished) return;
        finished = true;
        await fsp.rm(dir, { recursive: true, force: true });
      },
    };
  }

  async byCode(code: string): Promise<StoredSession | null> {
    const r = this.q.byCode.get(code);
    return r ? toSession(r) : null;
  }

  async byToken(token: string): Promise<StoredSession | null> {
    const r = this.q.byToken.get(token);
    return r ? toSession(r) : null;
  }

  async image(session: StoredSession, name: ImageName): Promise<StoredImage | null> {
    const file = path.join(this.imagesDir, session.id, `${name}.jpg`);
    try {
      const st = await fsp.stat(file);
      if (!st.isFile()) return null;
      // Only the size is read now; the file is opened when `open` is called, and each call gives a
      // new stream.
      return { size: st.size, open: () => fs.createReadStream(file) };
    } catch {
      return null;
    }
  }

  async reserveEmail(code: string, limit: number): Promise<EmailReservation> {
    // The limit is tested and the count raised in one UPDATE, so no other request can slip
    // between. With limit 3, a count of 2 becomes 3 and one row changes; a count of 3 changes
    // none, and the look-up then tells a full session from an unknown code.
    if (this.q.reserve.run(code, limit).changes === 1) return 'reserved';
    return this.q.byCode.get(code) ? 'limit' : 'unknown';
  }

  async releaseEmail(code: string): Promise<void> {
    // The statement's `email_count > 0` keeps a surplus release from taking the count below zero;
    // an unknown code changes nothing.
    this.q.release.run(code);
  }

  async purge(cutoff: number): Promise<number> {
    const ids = this.q.expired.all(cutoff).map((r) => r.id);
    // rows first: from here on nothing points to the pictures that are about to go
    this.db.transaction(() => {
      // One transaction removes the rows all together or not at all, with one commit for the whole
      // batch.
      for (const id of ids) this.q.deleteId.run(id);
    })();
    // If this stops half way, the remaining folders have no row any more, and `removeLeftovers`
    // collects them on a later purge.
    for (const id of ids) await fsp.rm(path.join(this.imagesDir, id), { recursive: true, force: true });
    await this.removeLeftovers();
    // Counts expired sessions only, not the left-over folders.
    return ids.length;
  }

  async close(): Promise<void> {
    if (this.db.open) this.db.close();
  }

  /** Folders of uploads that never got their row (a stop between rename and insert, a crash mid-upload). */
  private async removeLeftovers(): Promise<void> {
    const old = Date.now() - LEFTOVER_AGE_MS;
    for (const [base, recorded] of [
      [this.incomingDir, false],
      [this.imagesDir, true],
    ] as const) {
      for (const name of await fsp.readdir(base)) {
        const p = path.join(base, name);
        const st = await fsp.stat(p).catch(() => null);
        // A folder may vanish between the listing and this call, for instance when a commit
        // renames it. Folders changed within the last hour are spared, such as one already renamed
        // by `commit` but not yet recorded.
        if (!st || st.mtimeMs >= old) continue;
        // Folder names in images/ are session ids, so a row with that id protects its pictures
        // however old they are.
        if (recorded && this.q.hasId.get(name)) continue;
        await fsp.rm(p, { recursive: true, force: true });
      }
    }
  }
}
