// Booth keys on a chain: two instances on one PostgreSQL, the booths command pointed at the same
// database through DATABASE_URL, and a revocation that both instances obey from the next request.
import { afterAll, describe, expect, it } from 'vitest';
import { freshDatabase } from '../testing/services/endpoints';
import { makeJpeg, postSession, sessionParts, startTestServer, TEST_KEY } from '../test_support';
import type { UploadServer } from '../upload_server';
import { runBoothsCommand } from './cli';

const servers: UploadServer[] = [];
afterAll(async () => {
  for (const s of servers) await s.close();
});

async function booths(env: Record<string, string>, ...args: string[]): Promise<string> {
  const out: string[] = [];
  const code = await runBoothsCommand(args, env, { out: (l) => out.push(l), err: (l) => out.push(l) });
  expect(code, out.join('\n')).toBe(0);
  return out.join('\n');
}

describe('booth keys on PostgreSQL', () => {
  it('a key made by the command works on every instance, and once revoked none takes it', async () => {
    const databaseUrl = await freshDatabase('fleet');
    // the instances start together: the API_KEY booth and the fleet's tables are made once
    servers.push(...(await Promise.all([startTestServer({ databaseUrl }), startTestServer({ databaseUrl })])));
    const env = { DATABASE_URL: databaseUrl };
    const added = await booths(env, 'add', '부산점');
    const key = /^[0-9a-f]{48}$/m.exec(added)![0];
    const id = /([0-9a-f]{8})\s+부산점/.exec(added)![1];
    const jpeg = makeJpeg(80, 100);
    for (const s of servers) {
      const res = await postSession(s.url, sessionParts(jpeg, []), key);
      expect(res.status).toBe(201);
      expect((await s.storage.byCode(String(res.json.code)))?.booth).toBe(id);
    }
    expect(await booths(env, 'list')).toMatch(/default\s+기본[\s\S]*부산점/);

    await booths(env, 'revoke', id);
    for (const s of servers) {
      expect((await postSession(s.url, sessionParts(jpeg, []), key)).status).toBe(401);
      expect((await postSession(s.url, sessionParts(jpeg, []), TEST_KEY)).status).toBe(201);
    }
    // both instances see one fleet: the sessions of the booth, whichever instance took them
    expect((await servers[1].storage.recentByBooth(id, 10)).length).toBe(2);
    expect((await servers[0].fleet.listBooths()).map((b) => b.id)).toEqual(['default', id]);
  });
});
