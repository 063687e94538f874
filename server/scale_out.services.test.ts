// Three instances of the upload server on one PostgreSQL database and one Swift bucket, behind
// nginx with the reference deployment's configuration.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { freshBucket, freshDatabase } from './testing/services/endpoints';
import { startNginx, type NginxProxy } from './testing/services/nginx';
import { freePort } from './testing/services/process';
import { startInstance, type UploadInstance } from './testing/services/upload_instances';
import pg from 'pg';
import { newToken } from './ids';
import { makeWebm } from '../common/testing/make_extras';
import { TEST_KEY, makeJpeg, postEmail, postSession, putExtra, sessionParts, startTestServer, removeTempDataDirs, type Part } from './test_support';

/**
 * Compared byte for byte with what the server hands back, so the tests upload these buffers
 * unchanged.
 */
const finalJpeg = makeJpeg(540, 714, { seed: 21 });
const shots = [0, 1, 2, 3].map((i) => makeJpeg(640, 360, { seed: 22 + i }));

/**
 * Shared by the tests below and not restarted between them. The last test kills instances[0], so a
 * test that needs all three has to run before it.
 */
let instances: UploadInstance[] = [];
let proxy: NginxProxy;
let env: Record<string, string>;

beforeAll(async () => {
  const [databaseUrl, s3] = await Promise.all([freshDatabase('scale'), freshBucket('scale')]);
  // The ports are chosen first because the two sides need each other's address: nginx is started
  // with the instances' ports, and the instances are started with nginx's URL as PUBLIC_BASE_URL.
  const ports = await Promise.all([freePort(), freePort(), freePort()]);
  proxy = await startNginx(ports.map((p) => `127.0.0.1:${p}`));
  env = {
    DATABASE_URL: databaseUrl,
    S3_BUCKET: s3.bucket,
    S3_ENDPOINT: s3.endpoint!,
    S3_ACCESS_KEY_ID: s3.accessKeyId!,
    S3_SECRET_ACCESS_KEY: s3.secretAccessKey!,
    PUBLIC_BASE_URL: proxy.url,
    TRUST_PROXY: '127.0.0.1',
  };
  // started together: the schema is made once, under the migration lock
  instances = await Promise.all(ports.map((port) => startInstance({ port, env })));
});

afterAll(async () => {
  // This includes the instance the last test killed, so stop() is also called on a process that is
  // already gone. If beforeAll failed early the list is still empty and proxy unset, hence the
  // optional call below.
  await Promise.all(instances.map((i) => i.stop()));
  await proxy?.stop();
  removeTempDataDirs();
});

async function bytes(url: string): Promise<{ status: number; body: Buffer }> {
  const res = await fetch(url);
  return { status: res.status, body: Buffer.from(await res.arrayBuffer()) };
}

const tokenOf = (url: string) => url.slice(url.lastIndexOf('/') + 1);

describe('three instances behind nginx', () => {
  it('serves an upload made through one instance from every instance', async () => {
    const up = await postSession(proxy.url, sessionParts(finalJpeg, shots));
    expect(up.status).toBe(201);
    const { url, code } = up.json as { url: string; code: string };
    // The link must carry the public address of the proxy, not that of the instance that took the
    // upload.
    expect(url.startsWith(`${proxy.url}/s/`)).toBe(true);
    for (const base of [proxy.url, ...instances.map((i) => i.url)]) {
      const at = `${base}/s/${tokenOf(url)}`;
      const page = await fetch(at);
      expect(page.status).toBe(200);
      expect(await page.text()).toContain(code);
      expect((await bytes(`${at}/final.jpg`)).body).toEqual(finalJpeg);
      // Originals are numbered from 0, so original_3 is the fourth shot.
      expect((await bytes(`${at}/original_3.jpg`)).body).toEqual(shots[3]);
    }
    // the round robin spread the requests: every instance answered some of them
    for (const i of instances) expect(i.log()).toMatch(/"url":"\/s\//);
  });

  it("passes uploads up to the server's own limit and lets the server refuse a larger picture itself", async () => {
    // The filler goes in before the JPEG end marker: the last two bytes are cut off, 12 MiB and 10
    // zero bytes added, and the marker put back. The upload checks structure chunk by chunk as
    // well as size, so a file broken early would be answered 400 instead of the 413 wanted here.
    const big = Buffer.concat([makeJpeg(64, 64, { seed: 1 }).subarray(0, -2), Buffer.alloc(12 * 1024 * 1024 + 10), Buffer.from([0xff, 0xd9])]);
    const res = await postSession(proxy.url, sessionParts(big, []));
    expect(res.status).toBe(413);
    // the server's JSON answer, not nginx's HTML page
    expect(res.json.error).toMatch(/larger than/);
  });

  it('takes an extra through nginx once, sent at once to several instances, and serves it by ranges from every one', async () => {
    const token = newToken();
    // The test names the token itself, and the session must be stored before the extras are sent:
    // an extra for an unknown token is answered 404.
    expect((await postSession(proxy.url, [...sessionParts(finalJpeg, []), { name: 'token', body: token, field: true }])).status).toBe(201);
    const clip = makeWebm(500_000, 4);
    const targets = [proxy.url, ...instances.map((i) => i.url)];
    const answers = await Promise.all(targets.map((base) => putExtra(base, token, 'clip', clip, 'video/webm')));
    // One request stores the clip (201) and the other three find the same bytes kept (200). Which
    // one wins is open, so the statuses are sorted.
    expect(answers.map((a) => a.status).sort()).toEqual([200, 200, 200, 201]);
    for (const base of targets) {
      const res = await fetch(`${base}/s/${token}/clip.webm`, { headers: { range: 'bytes=100-199' } });
      expect([res.status, res.headers.get('content-range')]).toEqual([206, `bytes 100-199/${clip.length}`]);
      // A range header includes its last byte and subarray leaves its end out: 100-199 is 100
      // bytes, subarray(100, 200).
      expect(Buffer.from(await res.arrayBuffer()).equals(clip.subarray(100, 200))).toBe(true);
    }
  });

  it('holds the e-mail limit across instances under parallel requests', async () => {
    const { code } = (await postSession(proxy.url, sessionParts(finalJpeg, []))).json as { code: string };
    const targets = [proxy.url, ...instances.map((i) => i.url)];
    // 16 requests over 4 targets, so each instance gets at least 4 directly. If each counted up to
    // 3 on its own, 9 would pass instead of 3.
    const answers = await Promise.all(Array.from({ length: 16 }, (_, n) => postEmail(targets[n % targets.length], code, 'kim@example.com', TEST_KEY)));
    const statuses = answers.map((a) => a.status).sort();
    expect(statuses.filter((s) => s === 200)).toHaveLength(3);
    expect(statuses.filter((s) => s === 429)).toHaveLength(13);
    const mails = instances.flatMap((i) => {
      const outbox = path.join(i.dataDir, 'outbox');
      // An instance that sent no mail may have no outbox directory, which counts as none. All mail
      // since the instances started is counted, so an earlier test that mails through them would
      // upset the total.
      return fs.existsSync(outbox) ? fs.readdirSync(outbox).filter((f) => f.endsWith('.eml')) : [];
    });
    expect(mails).toHaveLength(3);
  });
});

describe('an instance whose bucket does not answer', () => {
  it('fails /healthz within its limit, answers 503, and nginx passes its picture requests to another instance', async () => {
    const bucket = await freshBucket('health');
    const healthy = await startTestServer({ databaseUrl: env.DATABASE_URL, s3: bucket, trustProxy: ['127.0.0.1'] });
    // Shares the database with the healthy server, but its bucket endpoint is a free port where no
    // bucket answers.
    const dead = await startTestServer({
      databaseUrl: env.DATABASE_URL,
      s3: { ...bucket, endpoint: `http://127.0.0.1:${await freePort()}` },
      trustProxy: ['127.0.0.1'],
    });
    const front = await startNginx([healthy.url, dead.url].map((u) => new URL(u).host));
    try {
      expect((await fetch(`${healthy.url}/healthz`)).status).toBe(200);
      const started = Date.now();
      expect((await fetch(`${dead.url}/healthz`)).status).toBe(503);
      // The health route gives storage 2000 ms; the rest is slack for a slow machine.
      expect(Date.now() - started).toBeLessThan(5000);

      const { url } = (await postSession(healthy.url, sessionParts(finalJpeg, []))).json as { url: string };
      const path = `/s/${tokenOf(url)}/final.jpg`;
      const direct = await fetch(`${dead.url}${path}`);
      // The session is found in the shared database, so the failing picture read must show as 503,
      // which nginx can pass on, and not as the 404 of an unknown token.
      expect(direct.status).toBe(503);
      expect(direct.headers.get('retry-after')).toBe('5');
      expect((await postSession(dead.url, sessionParts(finalJpeg, []))).status).toBe(503);
      // round robin sends every other request to the broken instance: none of them fails
      for (let i = 0; i < 6; i++) expect((await bytes(`${front.url}${path}`)).body).toEqual(finalJpeg);
    } finally {
      await front.stop();
      await Promise.all([healthy.close(), dead.close()]);
    }
  });
});

describe('many kiosks at once', () => {
  it('takes more parallel uploads through nginx than one address may hold on an instance', async () => {
    // nginx carries every kiosk's connection: 200 at once is about 67 per instance
    const small = makeJpeg(64, 48, { seed: 5 });
    const answers = await Promise.all(Array.from({ length: 200 }, () => postSession(proxy.url, sessionParts(small, []))));
    const statuses = new Map<number, number>();
    for (const a of answers) statuses.set(a.status, (statuses.get(a.status) ?? 0) + 1);
    // Comparing the whole tally makes a failure show which other statuses came back and how often.
    expect(Object.fromEntries(statuses)).toEqual({ 201: 200 });
  });
});

// last in this file: it kills one of the instances
describe('an instance killed during a burst', () => {
  it("loses nothing it answered 201, and the kiosks' retries through nginx are stored once", async () => {
    const finals = [0, 1, 2, 3].map((i) => makeJpeg(1080, 1428, { seed: 40 + i, noise: true }));
    const big = [0, 1, 2, 3].map((i) => makeJpeg(1280, 720, { seed: 50 + i, noise: true }));
    const tokens = Array.from({ length: 36 }, () => newToken());
    const partsOf = (i: number): Part[] => [{ name: 'token', body: tokens[i], field: true }, ...sessionParts(finals[i % 4], big)];
    // A connection cut by the kill rejects the request. It becomes status 0, so Promise.all still
    // waits for the other uploads and this one counts as failed.
    const upload = (i: number) => postSession(proxy.url, partsOf(i)).catch((err) => ({ status: 0, json: { error: String(err) } as Record<string, unknown> }));

    let killed = false;
    const first = await Promise.all(
      tokens.map(async (_, i) => {
        const r = await upload(i);
        // once uploads are being answered, one instance dies with the rest in flight
        if (r.status === 201 && !killed) {
          // Set before the await, so another upload answered while the kill is under way does not
          // start a second one.
          killed = true;
          await instances[0].kill();
        }
        return r;
      }),
    );
    // Without a kill the checks below would pass and prove nothing.
    expect(killed).toBe(true);
    const failed = first.map((r, i) => (r.status === 201 ? -1 : i)).filter((i) => i >= 0);

    // the kiosk's queue sends what failed again, under the same token
    const final = [...first];
    for (const i of failed) {
      // Up to five retries, one upload at a time. They go into the copy, so `first` keeps the
      // answers given around the kill for the comparison below.
      for (let attempt = 0; attempt < 5 && final[i].status !== 201; attempt++) final[i] = await upload(i);
    }
    expect(final.map((r) => r.status)).toEqual(tokens.map(() => 201));
    // an answer given before the kill and the one given to a retry name the same session
    for (const [i, r] of first.entries()) if (r.status === 201) expect(final[i].json.code).toBe(r.json.code);

    // every session is whole, and each token was recorded once
    for (const [i, r] of final.entries()) {
      const at = `${proxy.url}/s/${tokens[i]}`;
      expect(r.json.url).toBe(at);
      expect((await bytes(`${at}/final.jpg`)).body.equals(finals[i % 4])).toBe(true);
      expect((await bytes(`${at}/original_3.jpg`)).body.equals(big[3])).toBe(true);
    }
    const db = new pg.Client({ connectionString: env.DATABASE_URL });
    await db.connect();
    try {
      // A token without a session yields no row, so the row count reveals a lost upload and n a
      // doubled one. The cast matters: pg returns a bigint count as a string, which would never
      // equal 1.
      const rows = (await db.query('SELECT token, count(*)::int AS n FROM sessions WHERE token = ANY($1) GROUP BY token', [tokens])).rows;
      expect(rows).toHaveLength(tokens.length);
      expect(rows.every((r) => r.n === 1)).toBe(true);
    } finally {
      await db.end();
    }
  });
});
