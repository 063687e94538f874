// Three instances of the upload server on one PostgreSQL database and one Swift bucket, behind
// nginx with the reference deployment's configuration.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { freshBucket, freshDatabase } from './testing/services/endpoints';
import { startNginx, type NginxProxy } from './testing/services/nginx';
import { freePort } from './testing/services/process';
import { startInstance, type UploadInstance } from './testing/services/upload_instances';
import { TEST_KEY, makeJpeg, postEmail, postSession, sessionParts, startTestServer, removeTempDataDirs } from './test_support';

const finalJpeg = makeJpeg(540, 714, { seed: 21 });
const shots = [0, 1, 2, 3].map((i) => makeJpeg(640, 360, { seed: 22 + i }));

let instances: UploadInstance[] = [];
let proxy: NginxProxy;
let env: Record<string, string>;

beforeAll(async () => {
  const [databaseUrl, s3] = await Promise.all([freshDatabase('scale'), freshBucket('scale')]);
  const ports = await Promise.all([freePort(), freePort(), freePort()]);
  proxy = await startNginx(ports.map((p) => `127.0.0.1:${p}`));
  env = {
    DATABASE_URL: databaseUrl,
    S3_BUCKET: s3.bucket,
    S3_ENDPOINT: s3.endpoint!,
    S3_ACCESS_KEY_ID: s3.accessKeyId!,
    S3_SECRET_ACCESS_KEY: s3.secretAccessKey!,
    PUBLIC_BASE_URL: proxy.url,
  };
  // started together: the schema is made once, under the migration lock
  instances = await Promise.all(ports.map((port) => startInstance({ port, env })));
});

afterAll(async () => {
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
    expect(url.startsWith(`${proxy.url}/s/`)).toBe(true);
    for (const base of [proxy.url, ...instances.map((i) => i.url)]) {
      const at = `${base}/s/${tokenOf(url)}`;
      const page = await fetch(at);
      expect(page.status).toBe(200);
      expect(await page.text()).toContain(code);
      expect((await bytes(`${at}/final.jpg`)).body).toEqual(finalJpeg);
      expect((await bytes(`${at}/original_3.jpg`)).body).toEqual(shots[3]);
    }
    // the round robin spread the requests: every instance answered some of them
    for (const i of instances) expect(i.log()).toMatch(/"url":"\/s\//);
  });

  it("passes uploads up to the server's own limit and lets the server refuse a larger picture itself", async () => {
    const big = Buffer.concat([makeJpeg(64, 64, { seed: 1 }).subarray(0, -2), Buffer.alloc(12 * 1024 * 1024 + 10), Buffer.from([0xff, 0xd9])]);
    const res = await postSession(proxy.url, sessionParts(big, []));
    expect(res.status).toBe(413);
    // the server's JSON answer, not nginx's HTML page
    expect(res.json.error).toMatch(/larger than/);
  });

  it('holds the e-mail limit across instances under parallel requests', async () => {
    const { code } = (await postSession(proxy.url, sessionParts(finalJpeg, []))).json as { code: string };
    const targets = [proxy.url, ...instances.map((i) => i.url)];
    const answers = await Promise.all(Array.from({ length: 16 }, (_, n) => postEmail(targets[n % targets.length], code, 'kim@example.com', TEST_KEY)));
    const statuses = answers.map((a) => a.status).sort();
    expect(statuses.filter((s) => s === 200)).toHaveLength(3);
    expect(statuses.filter((s) => s === 429)).toHaveLength(13);
    const mails = instances.flatMap((i) => {
      const outbox = path.join(i.dataDir, 'outbox');
      return fs.existsSync(outbox) ? fs.readdirSync(outbox).filter((f) => f.endsWith('.eml')) : [];
    });
    expect(mails).toHaveLength(3);
  });
});

describe('/healthz', () => {
  it('answers 503 within its limit while the bucket does not answer, 200 while both stores do', async () => {
    const healthy = await startTestServer({ databaseUrl: env.DATABASE_URL, s3: { ...(await freshBucket('health')), forcePathStyle: true } });
    const dead = await startTestServer({
      databaseUrl: env.DATABASE_URL,
      s3: { bucket: 'nowhere', endpoint: `http://127.0.0.1:${await freePort()}`, region: 'us-east-1', accessKeyId: 'x', secretAccessKey: 'y', forcePathStyle: true },
    });
    try {
      expect((await fetch(`${healthy.url}/healthz`)).status).toBe(200);
      const started = Date.now();
      expect((await fetch(`${dead.url}/healthz`)).status).toBe(503);
      expect(Date.now() - started).toBeLessThan(5000);
    } finally {
      await Promise.all([healthy.close(), dead.close()]);
    }
  });
});
