/*
 * Drives connectWhenUp with a fake pool whose connect throws the listed errors one by one and then
 * hands out a client, checking both the outcome and the number of tries. Timers are real, so the
 * first case truly sleeps 500 and then 1000 ms.
 */
import { describe, expect, it, vi } from 'vitest';
import type pg from 'pg';
import { connectWhenUp } from './migrate_postgres';

const refused = () => Object.assign(new Error('connect ECONNREFUSED 127.0.0.1:5432'), { code: 'ECONNREFUSED' });

function poolFailing(failures: Error[]): { pool: pg.Pool; tries: () => number } {
  let n = 0;
  const client = {} as pg.PoolClient;
  const pool = {
    connect: async () => {
      // Past the end of the list this is undefined, which lets the connection succeed.
      const err = failures[n++];
      if (err) throw err;
      return client;
    },
  } as unknown as pg.Pool;
  return { pool, tries: () => n };
}

describe('waiting for the database at start', () => {
  it.each([
    { what: 'a database still booting is waited for', failures: [refused(), refused()], waitMs: 10_000, connects: true, tries: 3 },
    {
      what: 'a wrong password is not a database that is down',
      failures: [Object.assign(new Error('password authentication failed'), { code: '28P01' })],
      waitMs: 10_000,
      connects: false,
      tries: 1,
    },
    { what: 'a database that stays down ends the wait', failures: Array.from({ length: 10 }, refused), waitMs: 400, connects: false, tries: 1 },
  ])('$what', async ({ failures, waitMs, connects, tries }) => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    try {
      const { pool, tries: made } = poolFailing(failures);
      const attempt = connectWhenUp(pool, waitMs);
      if (connects) await expect(attempt).resolves.toBeDefined();
      else await expect(attempt).rejects.toThrow();
      expect(made()).toBe(tries);
    } finally {
      warn.mockRestore();
    }
  });
});
