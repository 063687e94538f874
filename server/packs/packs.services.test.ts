// Frame packs on two instances sharing one PostgreSQL database and one Swift bucket: a pack
// uploaded and put live through one is offered and served by the other, and a new version or a
// withdrawal on either holds on both.
import { createHash } from 'node:crypto';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { HEARTBEAT_PATH } from '../../common/heartbeat';
import { packFilePath, type HeartbeatAnswer } from '../../common/frame_pack';
import { freshBucket, freshDatabase } from '../testing/services/endpoints';
import { removeTempDataDirs, startTestServer, TEST_KEY } from '../test_support';
import type { UploadServer } from '../upload_server';
import { winterPackFiles, zipOf } from './testing/make_pack';

let a: UploadServer;
let b: UploadServer;

beforeAll(async () => {
  const [databaseUrl, s3] = await Promise.all([freshDatabase('packs'), freshBucket('packs')]);
  [a, b] = await Promise.all([startTestServer({ databaseUrl, s3 }), startTestServer({ databaseUrl, s3 })]);
});
afterAll(async () => {
  await Promise.all([a?.close(), b?.close()]);
  removeTempDataDirs();
});

async function offers(server: UploadServer): Promise<string[]> {
  const res = await fetch(`${server.url}${HEARTBEAT_PATH}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', 'x-api-key': TEST_KEY },
    body: JSON.stringify({ version: '1', visits: 0, waiting: 0, lastFailure: null, printer: null, uptimeSeconds: 1 }),
  });
  return ((await res.json()) as HeartbeatAnswer).packs.map((p) => `${p.id}@${p.version}:${p.digest.slice(0, 8)}`);
}

it('offers and serves a pack from every instance, and a new version or a withdrawal on one holds on all', async () => {
  const zip = await zipOf(winterPackFiles());
  const digest = createHash('sha256').update(zip).digest('hex');
  const uploaded = await a.packs.upload(zip, Date.now());
  expect(uploaded).toMatchObject({ added: true });
  // the same zip through the other instance is the same pack, not a second one
  expect(await b.packs.upload(zip, Date.now())).toMatchObject({ added: false, record: { digest } });
  const today = a.packs.today(Date.now());
  expect(await a.packs.publish('winter-snow', 1, { booths: null, validFrom: today, validTo: today }, Date.now())).not.toBeNull();

  expect([await offers(a), await offers(b)]).toEqual([[`winter-snow@1:${digest.slice(0, 8)}`], [`winter-snow@1:${digest.slice(0, 8)}`]]);
  const res = await fetch(`${b.url}${packFilePath('winter-snow', 1)}`, { headers: { 'x-api-key': TEST_KEY } });
  expect(res.status).toBe(200);
  expect(Buffer.from(await res.arrayBuffer())).toEqual(Buffer.from(zip));
  // its previews are in the bucket too, for the dashboard of any instance
  const record = (await b.packs.get('winter-snow', 1))!;
  const preview = (await b.packs.preview(record, 'strip'))!;
  expect(preview.size).toBeGreaterThan(10_000);
  preview.open().resume();

  // a new version for the one booth, through the other instance, replaces the first on both
  const zip2 = await zipOf(winterPackFiles((m) => (m.version = 2)));
  const digest2 = createHash('sha256').update(zip2).digest('hex');
  expect(await b.packs.upload(zip2, Date.now())).toMatchObject({ added: true, record: { booths: null } });
  const booth = (await b.fleet.listBooths()).find((x) => x.fromSetting)!.id;
  expect(await b.packs.publish('winter-snow', 2, { booths: [booth], validFrom: today, validTo: today }, Date.now())).toMatchObject({ booths: [booth] });
  expect([await offers(a), await offers(b)]).toEqual([[`winter-snow@2:${digest2.slice(0, 8)}`], [`winter-snow@2:${digest2.slice(0, 8)}`]]);
  expect((await a.packs.get('winter-snow', 1))?.withdrawnAt).not.toBeNull();

  await a.packs.withdraw('winter-snow', 2, Date.now());
  expect([await offers(a), await offers(b)]).toEqual([[], []]);
});
