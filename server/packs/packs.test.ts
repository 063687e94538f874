// Frame packs on a real upload server (SQLite and disk): what the heartbeat offers each booth as
// packs go live, change, get a new version and are withdrawn, and the zip a booth fetches.
import { createHash } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { HEARTBEAT_PATH } from '../../common/heartbeat';
import { packFilePath, type FramePack, type HeartbeatAnswer, type PackOffer } from '../../common/frame_pack';
import { hashKey } from '../fleet/keys';
import { startTestServer, TEST_KEY } from '../test_support';
import type { UploadServer } from '../upload_server';
import { offersFor } from './pack_offers';
import type { PackRecord } from './pack_records';
import { winterPackFiles, zipOf } from './testing/make_pack';

/**
 * The second booth's key in the clear, as requests send it; `addBooth` below is given only its
 * hash.
 */
const OTHER_KEY = 'f'.repeat(48);
/**
 * Fixed, with the time zone set to UTC, so that the server's today is 2027-01-10 whenever the
 * tests run; the January dates below depend on it.
 */
const clock = Date.parse('2027-01-10T03:00:00Z');
let server: UploadServer;
let other: string;
let defaultBooth: string;

beforeAll(async () => {
  server = await startTestServer({ now: () => clock, fleet: { timeZone: 'UTC' } });
  other = (await server.fleet.addBooth('홍대점', hashKey(OTHER_KEY), clock)).id;
  // The booth that `TEST_KEY` speaks for: version 2, published for this id alone, turns up in that
  // key's heartbeat.
  defaultBooth = (await server.fleet.listBooths()).find((b) => b.fromSetting)!.id;
});
afterAll(() => server.close());

async function heartbeat(key: string): Promise<PackOffer[]> {
  const res = await fetch(`${server.url}${HEARTBEAT_PATH}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', 'x-api-key': key },
    body: JSON.stringify({ version: '1', visits: 0, waiting: 0, lastFailure: null, printer: null, uptimeSeconds: 1 }),
  });
  expect(res.status).toBe(200);
  return ((await res.json()) as HeartbeatAnswer).packs;
}

const offered = async (key: string) => (await heartbeat(key)).map((p) => `${p.id}@${p.version}`);

/**
 * Uploads through the pack service, not over HTTP. `change` edits the manifest before zipping, so
 * setting only `version` gives a further version of the same pack. A refused pack throws with its
 * problems, so the failing test shows why.
 */
async function upload(change?: (m: FramePack) => void) {
  const zip = await zipOf(winterPackFiles(change));
  const outcome = await server.packs.upload(zip, clock);
  if (!('record' in outcome)) throw new Error(outcome.problems.join('\n'));
  return { zip, record: outcome.record };
}

// These tests share one server and run in order: the second starts from the version 1 that the
// first uploaded and published.
describe('frame packs for the booths', () => {
  it('offers a pack only once it is live, only to its booths, and serves the zip its digest names', async () => {
    const { zip, record } = await upload();
    // Uploaded but not published, so `publishedAt` is null and no booth gets it.
    expect(await offered(OTHER_KEY)).toEqual([]);
    expect(await server.packs.publish(record.id, 1, { booths: [other], validFrom: '2027-01-01', validTo: '2027-01-31' }, clock)).toMatchObject({
      booths: [other],
    });

    const [offer] = await heartbeat(OTHER_KEY);
    const digest = createHash('sha256').update(zip).digest('hex');
    expect(offer).toEqual({ id: 'winter-snow', version: 1, digest, validFrom: '2027-01-01', validTo: '2027-01-31' });
    // The pack is live, but this booth is not in `booths`.
    expect(await heartbeat(TEST_KEY)).toEqual([]);

    const url = `${server.url}${packFilePath('winter-snow', 1)}`;
    const res = await fetch(url, { headers: { 'x-api-key': OTHER_KEY } });
    expect(res.status).toBe(200);
    expect(
      createHash('sha256')
        .update(new Uint8Array(await res.arrayBuffer()))
        .digest('hex'),
    ).toBe(digest);
    // The digest doubles as the ETag, so a booth that already holds the zip gets a 304 without the
    // bytes. Long caching fits because an id and version keep the record first stored for them.
    expect(res.headers.get('etag')).toBe(`"${digest}"`);
    expect(res.headers.get('cache-control')).toMatch(/immutable/);
    const again = await fetch(url, { headers: { 'x-api-key': OTHER_KEY, 'if-none-match': `"${digest}"` } });
    expect(again.status).toBe(304);
    // not offered to that booth, no key, an unknown version
    const statuses = await Promise.all(
      [
        [url, TEST_KEY],
        [url, null],
        [`${server.url}${packFilePath('winter-snow', 2)}`, OTHER_KEY],
        [`${server.url}/api/packs/..%2Fetc/1`, OTHER_KEY],
      ].map(async ([u, key]) => (await fetch(u!, { headers: key ? { 'x-api-key': key } : {} })).status),
    );
    // A booth the pack is not meant for gets the same 404 as for a version that does not exist;
    // only a request without a key gets 401.
    expect(statuses).toEqual([404, 401, 404, 404]);
  });

  it('reaches the booths at their next heartbeat when the booths change, a new version goes live and it is withdrawn', async () => {
    // Publishing a live version again just replaces its choice: the booths go from the one to
    // every booth.
    await server.packs.publish('winter-snow', 1, { booths: null, validFrom: '2027-01-01', validTo: '2027-01-31' }, clock);
    expect([await offered(TEST_KEY), await offered(OTHER_KEY)]).toEqual([['winter-snow@1'], ['winter-snow@1']]);

    const v2 = await upload((m) => (m.version = 2));
    // a new version starts as a draft for the booths of the one before
    expect(v2.record).toMatchObject({ booths: null, publishedAt: null });
    // The draft must not displace the live version.
    expect(await offered(TEST_KEY)).toEqual(['winter-snow@1']);
    await server.packs.publish('winter-snow', 2, { booths: [defaultBooth], validFrom: '2027-01-01', validTo: '2027-01-31' }, clock);
    // The other booth gets nothing instead of falling back to version 1, because publishing
    // version 2 withdrew version 1, as the next check shows.
    expect([await offered(TEST_KEY), await offered(OTHER_KEY)]).toEqual([['winter-snow@2'], []]);
    expect((await server.packs.get('winter-snow', 1))?.withdrawnAt).not.toBeNull();

    await server.packs.withdraw('winter-snow', 2, clock);
    expect([await offered(TEST_KEY), await offered(OTHER_KEY)]).toEqual([[], []]);
    // Withdrawal is final: publishing the version again answers null and does not revive it.
    expect(await server.packs.publish('winter-snow', 2, { booths: null, validFrom: '2027-01-01', validTo: '2027-01-31' }, clock)).toBeNull();
  });
});

describe('which days a pack is offered on', () => {
  // Live, for every booth, from the 10th to the 20th; a case overrides only the fields it is
  // about.
  const pack = (over: Partial<PackRecord>): PackRecord => ({
    id: 'p',
    version: 1,
    digest: 'd',
    size: 1,
    names: { ko: '팩' },
    layouts: ['duo'],
    validFrom: '2027-01-10',
    validTo: '2027-01-20',
    booths: null,
    files: 'f',
    uploadedAt: 0,
    publishedAt: 1,
    withdrawnAt: null,
    ...over,
  });
  // Today is 2027-01-10 in every case, so the horizon is 2027-01-17. A first day on the 17th is
  // not past it and is offered; the 18th is. The last day itself still counts.
  it.each([
    ['on its first day', { validFrom: '2027-01-10' }, ['p@1']],
    ['on its last day', { validFrom: '2027-01-01', validTo: '2027-01-10' }, ['p@1']],
    ['the day after its last', { validFrom: '2027-01-01', validTo: '2027-01-09' }, []],
    ['7 days ahead of its first day', { validFrom: '2027-01-17', validTo: '2027-01-30' }, ['p@1']],
    ['8 days ahead', { validFrom: '2027-01-18', validTo: '2027-01-30' }, []],
    ['a draft', { publishedAt: null }, []],
    ['withdrawn', { withdrawnAt: 2 }, []],
    ['for other booths', { booths: ['x'] }, []],
  ])('%s', (_name, over, want) => {
    expect(offersFor([pack(over)], 'b', '2027-01-10').map((o) => `${o.id}@${o.version}`)).toEqual(want);
  });

  it('keeps one version a booth can show now over a newer one still to come', () => {
    // On the 10th only version 1 has begun, so it beats the higher numbers. On the 12th versions 1
    // and 2 have both begun and the higher one wins, while version 3 still waits for the 13th.
    const records = [pack({ version: 1 }), pack({ version: 2, validFrom: '2027-01-12' }), pack({ version: 3, validFrom: '2027-01-13' })];
    expect(offersFor(records, 'b', '2027-01-10').map((o) => o.version)).toEqual([1]);
    expect(offersFor(records, 'b', '2027-01-12').map((o) => o.version)).toEqual([2]);
  });
});
