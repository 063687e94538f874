// PostgreSQL records shared by several instances: each instance is its own pool on one database.
import { afterEach, describe, expect, it } from 'vitest';
import pg from 'pg';
import { freshDatabase } from '../testing/services/endpoints';
import { migrate } from './migrate_postgres';
import { PostgresRecords } from './postgres';

const opened: PostgresRecords[] = [];
// `splice(0)` empties the list while handing it over, so the next test does not close the same
// pools again.
afterEach(async () => {
  await Promise.all(opened.splice(0).map((s) => s.close()));
});
/**
 * The instances open at the same time on purpose: each runs the migrations in `open`, so they
 * compete for the migration lock.
 */
async function instances(url: string, n: number): Promise<PostgresRecords[]> {
  const list = await Promise.all(Array.from({ length: n }, () => PostgresRecords.open(url, { poolSize: 4 })));
  opened.push(...list);
  return list;
}
/**
 * The token is the id padded to 24 characters, so the different ids used here give different
 * tokens and an insert can clash on the code alone.
 */
const record = (id: string, token = `${id}`.padEnd(24, 'T')) => ({ id, token, booth: 'default', createdAt: 1000, originals: [0] });

describe('PostgreSQL records across instances', () => {
  it('migrates once when instances start together, and a later start applies nothing', async () => {
    const url = await freshDatabase('migrate');
    const [first] = await instances(url, 5);
    const c = new pg.Client({ connectionString: url });
    await c.connect();
    try {
      const rows = (await c.query('SELECT version, count(*)::int AS n FROM schema_migrations GROUP BY version')).rows;
      expect(rows.length).toBeGreaterThan(0);
      expect(rows.every((r) => r.n === 1)).toBe(true);
    } finally {
      await c.end();
    }
    // `migrate` returns the names of what it applied, so an empty list means that everything was
    // found done.
    expect(await migrate(first.pool)).toEqual([]);
  });

  it('keeps codes unique when instances draw colliding codes at the same moment', async () => {
    const list = await instances(await freshDatabase('codes'), 3);
    // 24 sessions drawing from 30 codes: collisions are certain, duplicates must not be
    const pool = Array.from({ length: 30 }, (_, i) => `C${String(i).padStart(5, '0')}`);
    // Even the last session finds at least 7 of the 30 codes free, so 50 draws in a row that all
    // miss have a chance of about two in a million.
    const draw = () => pool[Math.floor(Math.random() * pool.length)];
    const results = await Promise.all(Array.from({ length: 24 }, (_, i) => list[i % 3].insert(record(`s${i}`), draw)));
    const codes = results.map((r) => ('stored' in r ? r.stored.code : 'existing'));
    expect(new Set(codes).size).toBe(24);
  });

  it('holds the e-mail limit under parallel requests through several instances', async () => {
    const list = await instances(await freshDatabase('mail'), 3);
    await list[0].insert(record('s1'), () => 'MAILME');
    const t = Date.now();
    const answers = await Promise.all(Array.from({ length: 30 }, (_, i) => list[i % 3].emails.enqueueEmail('MAILME', 'kim@example.com', 3, t)));
    // A queued e-mail comes back as an object and a refusal as a string: 30 requests against a
    // limit of 3 leave 27 refusals.
    expect(answers.filter((a) => typeof a === 'object')).toHaveLength(3);
    expect(answers.filter((a) => a === 'limit')).toHaveLength(27);
    // Read through another instance than the one that inserted the session, since the count lives
    // in the shared database.
    expect((await list[2].byCode('MAILME'))?.emailCount).toBe(3);
  });

  it('runs an exclusive job on one instance at a time, and lets go of it when the job ends or fails', async () => {
    const [a, b] = await instances(await freshDatabase('jobs'), 2);
    // The promise's callback runs at once, so `release` is set before it is used below.
    let release!: () => void;
    const held = new Promise<void>((r) => (release = r));
    const running = a.exclusive('purge', async () => {
      await held;
      return 'a';
    });
    // Gives the first instance time to take the lock; its job then stays open until `release` is
    // called.
    await new Promise((r) => setTimeout(r, 100));
    let ranOnB = false;
    // Null means that the lock was held elsewhere and the job was not started, which the flag
    // confirms.
    expect(await b.exclusive('purge', async () => (ranOnB = true))).toBeNull();
    expect(ranOnB).toBe(false);
    // another job's name is another lock
    expect(await b.exclusive('mail', async () => 'b')).toBe('b');
    release();
    expect(await running).toBe('a');
    // The job's error must reach the caller and the lock must still be freed. The next call comes
    // from the other instance, which would get null if this one had kept the lock.
    await expect(b.exclusive('purge', async () => Promise.reject(new Error('job failed')))).rejects.toThrow('job failed');
    expect(await a.exclusive('purge', async () => 'again')).toBe('again');
  });
});
