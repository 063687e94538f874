import fs from 'node:fs';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { hashKey, newBoothKey } from './fleet/keys';
import { TEST_KEY, makeJpeg, postEmail, postSession, sessionParts, startTestServer, tempDataDir, removeTempDataDirs } from './test_support';

afterAll(removeTempDataDirs);

const finalJpeg = makeJpeg(300, 400, { seed: 7 });
const shots = [makeJpeg(320, 180, { seed: 8 }), makeJpeg(320, 180, { seed: 9 })];
const DAY = 86_400_000;

async function image(url: string): Promise<Buffer | number> {
  const res = await fetch(url);
  return res.status === 200 ? Buffer.from(await res.arrayBuffer()) : res.status;
}

describe('sessions across a restart', () => {
  it('serves what was stored before the restart, with the e-mail count kept', async () => {
    const dataDir = tempDataDir();
    const first = await startTestServer({ dataDir, limits: { emailsPerSession: 2 } });
    const a = (await postSession(first.url, sessionParts(finalJpeg, shots))).json as { code: string; url: string };
    const b = (await postSession(first.url, sessionParts(shots[0], []))).json as { code: string; url: string };
    expect((await postEmail(first.url, a.code, 'kim@example.com', TEST_KEY)).status).toBe(200);
    const token = (u: string) => u.slice(u.lastIndexOf('/') + 1);
    await first.close();

    const second = await startTestServer({ dataDir, limits: { emailsPerSession: 2 } });
    try {
      const at = (u: string) => `${second.url}/s/${token(u)}`;
      expect((await fetch(at(a.url))).status).toBe(200);
      expect(await image(`${at(a.url)}/final.jpg`)).toEqual(finalJpeg);
      expect(await image(`${at(a.url)}/original_1.jpg`)).toEqual(shots[1]);
      expect(await image(`${at(b.url)}/final.jpg`)).toEqual(shots[0]);
      expect((await postEmail(second.url, a.code, 'kim@example.com', TEST_KEY)).status).toBe(200);
      expect((await postEmail(second.url, a.code, 'kim@example.com', TEST_KEY)).status).toBe(429);
      // a code made after the restart does not collide with one made before
      const c = (await postSession(second.url, sessionParts(finalJpeg, []))).json as { code: string };
      expect([a.code, b.code]).not.toContain(c.code);
    } finally {
      await second.close();
    }
  });
});

describe('retention', () => {
  it('deletes sessions older than the retention period with their pictures and e-mails, and keeps the rest', async () => {
    const dataDir = tempDataDir();
    let now = Date.UTC(2026, 0, 1);
    const server = await startTestServer({ dataDir, retentionDays: 30, now: () => now });
    try {
      const old = (await postSession(server.url, sessionParts(finalJpeg, shots))).json as { code: string; url: string };
      expect((await postEmail(server.url, old.code, 'kim@example.com', TEST_KEY)).status).toBe(200);
      const outbox = path.join(dataDir, 'outbox');
      const [mail] = fs.readdirSync(outbox);
      fs.utimesSync(path.join(outbox, mail), new Date(now), new Date(now));
      now += 10 * DAY;
      const recent = (await postSession(server.url, sessionParts(finalJpeg, []))).json as { code: string; url: string };
      expect(fs.readdirSync(path.join(dataDir, 'images'))).toHaveLength(2);

      now += 20 * DAY; // the old one is exactly 30 days old: still kept
      expect(await server.purge()).toBe(0);
      now += 1;
      expect(await server.purge()).toBe(1);

      // its link now opens only the page of a picture that is not there
      expect(await (await fetch(old.url)).text()).not.toContain('final.jpg');
      expect(await image(`${old.url}/final.jpg`)).toBe(404);
      expect((await postEmail(server.url, old.code, 'kim@example.com', TEST_KEY)).status).toBe(404);
      expect(fs.readdirSync(path.join(dataDir, 'images'))).toHaveLength(1);
      expect(await image(`${recent.url}/final.jpg`)).toEqual(finalJpeg);
      // the e-mail written for it holds the picture and the address: it goes too
      expect(fs.readdirSync(outbox)).toEqual([]);
    } finally {
      await server.close();
    }
  });

  it('removes the expired sessions at start, before serving', async () => {
    const dataDir = tempDataDir();
    let now = Date.UTC(2026, 0, 1);
    const first = await startTestServer({ dataDir, retentionDays: 1, now: () => now });
    const { url } = (await postSession(first.url, sessionParts(finalJpeg, []))).json as { url: string };
    await first.close();
    now += 2 * DAY;
    const second = await startTestServer({ dataDir, retentionDays: 1, now: () => now });
    try {
      expect((await fetch(`${second.url}${new URL(url).pathname}/final.jpg`)).status).toBe(404);
      expect(fs.readdirSync(path.join(dataDir, 'images'))).toEqual([]);
    } finally {
      await second.close();
    }
  });

  it('clears pictures that never got their record, once they are old, and never a recorded session', async () => {
    const dataDir = tempDataDir();
    const server = await startTestServer({ dataDir });
    try {
      const kept = (await postSession(server.url, sessionParts(finalJpeg, []))).json as { url: string };
      const images = path.join(dataDir, 'images');
      const [recorded] = fs.readdirSync(images);
      const orphanOld = path.join(images, 'orphan-old');
      const orphanNew = path.join(images, 'orphan-new');
      for (const dir of [orphanOld, orphanNew]) {
        fs.mkdirSync(dir);
        fs.writeFileSync(path.join(dir, 'final.jpg'), finalJpeg);
      }
      const hoursAgo = (h: number) => new Date(Date.now() - h * 3600_000);
      fs.utimesSync(orphanOld, hoursAgo(2), hoursAgo(2));
      fs.utimesSync(path.join(images, recorded), hoursAgo(2), hoursAgo(2));

      await server.purge();
      expect(fs.readdirSync(images).sort()).toEqual([recorded, 'orphan-new'].sort());
      expect(await image(`${kept.url}/final.jpg`)).toEqual(finalJpeg);
    } finally {
      await server.close();
    }
  });
});

describe('after retention', () => {
  it("a token stays its booth's: another booth cannot claim it, its own booth can send it again; failed logins go too", async () => {
    let now = Date.UTC(2026, 0, 1);
    const server = await startTestServer({ retentionDays: 30, now: () => now });
    try {
      const other = newBoothKey();
      await server.fleet.addBooth('홍대점', hashKey(other), now);
      const parts = [...sessionParts(finalJpeg, []), { name: 'token', body: 'K'.repeat(24), field: true }];
      expect((await postSession(server.url, parts)).status).toBe(201);
      await server.fleet.takeLoginAttempt('203.0.113.5', now, { maxFailures: 5, windowMs: 60_000, lockMs: 60_000 });
      now += 31 * DAY;
      expect(await server.purge()).toBe(1);
      expect((await postSession(server.url, parts, other)).status).toBe(409);
      expect((await postSession(server.url, parts)).status).toBe(201);
      expect((await server.fleet.loginState('203.0.113.5', now - 31 * DAY)).failures).toBe(0);
    } finally {
      await server.close();
    }
  });
});
