// The fleet on a real upload server: booths made by the command, their keys on uploads and
// heartbeats, revocation seen by every instance, the API_KEY booth across restarts, and the
// daily visit counts.
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { logCollector, makeJpeg, postSession, sessionParts, startTestServer, tempDataDir, TEST_KEY } from '../test_support';
import type { UploadServer } from '../upload_server';
import { boothsCommand } from './cli';
import { hashKey } from './keys';
import { SqliteFleetStore } from './sqlite_store';
import { boothStatus, printerNeedsPerson, type BoothStatus } from './status';
import type { Booth, Heartbeat, StoredHeartbeat } from './store';
import { lastDays } from './visits';

/**
 * What the running test has opened and afterEach must close; filled through keep.
 */
const open: { close(): Promise<void> }[] = [];
afterEach(async () => {
  // splice(0) empties the list as it hands it over, so the next test starts with none of these.
  // The newest is closed first. Some tests close a server themselves to restart it, so close must
  // bear a second call here.
  for (const o of open.splice(0).reverse()) await o.close();
});

/**
 * Hands back the very object it was given, so it can wrap an expression or stand in a then.
 * Registering at once means a failing expect later in the test still leaves nothing open.
 */
const keep = <T extends { close(): Promise<void> }>(o: T): T => {
  open.push(o);
  return o;
};

/** Runs the booths command on its own connection to the fleet store, as the operator's shell would. */
async function booths(fleetDir: string, ...args: string[]): Promise<{ code: number; out: string; err: string }> {
  // Opened and closed on each call, so whatever a running server learns of the change has to come
  // through the files in fleetDir, not through a shared object.
  const store = SqliteFleetStore.open(fleetDir);
  const out: string[] = [];
  const err: string[] = [];
  try {
    const code = await boothsCommand(store, args, { out: (l) => out.push(l), err: (l) => err.push(l) });
    return { code, out: out.join('\n'), err: err.join('\n') };
  } finally {
    await store.close();
  }
}

/**
 * A heartbeat that parseHeartbeat accepts as it stands; a test changes just the fields it is
 * about. The spread is shallow: a printer given in over replaces the whole field.
 */
const beat = (over: Partial<Heartbeat> = {}): Heartbeat => ({
  version: '0.1.0',
  visits: 0,
  waiting: 0,
  lastFailure: null,
  printer: null,
  uptimeSeconds: 60,
  camera: null,
  storage: null,
  ...over,
});

/**
 * Sends one heartbeat and answers with the status alone. A null key leaves the header out, which
 * is not the same case as a wrong key. The body is unknown so that malformed ones can be sent, and
 * JSON.stringify drops a field set to undefined, which is how the "no version" row gets its
 * missing field.
 */
async function postBeat(server: UploadServer, key: string | null, body: unknown): Promise<number> {
  const headers: Record<string, string> = { 'content-type': 'application/json' };
  if (key !== null) headers['x-api-key'] = key;
  const res = await fetch(`${server.url}/api/booths/heartbeat`, { method: 'POST', headers, body: JSON.stringify(body) });
  // The answer is read to its end although nobody looks at it, so that fetch can let go of the
  // connection.
  await res.arrayBuffer();
  return res.status;
}

const jpeg = makeJpeg(120, 160, { seed: 3 });
/**
 * One session with the same picture in both places of sessionParts; these tests care about the key
 * and the booth, not about the image.
 */
const upload = (server: UploadServer, key: string) => postSession(server.url, sessionParts(jpeg, [jpeg]), key);

/**
 * Every regular file below dir, at any depth, with its full path. The entries carry only their own
 * name, so parentPath is needed to find those in subfolders.
 */
function filesUnder(dir: string): string[] {
  return fs
    .readdirSync(dir, { recursive: true, withFileTypes: true })
    .filter((e) => e.isFile())
    .map((e) => path.join(e.parentPath, e.name));
}

describe('booths and their keys', () => {
  // Follows one key through its whole life: made, used on both servers, its booth renamed and
  // listed, revoked, and at last searched for in all that was written to disk or logged. The steps
  // build on one another, so their order matters.
  it('a booth made by the command uploads with its printed key; renamed, listed, and once revoked refused by every instance', async () => {
    // two instances with their own session data and one fleet store, each on its own connection
    const fleetDir = tempDataDir('fleet-');
    const logs = [logCollector(), logCollector()];
    const dataDirs = [tempDataDir(), tempDataDir()];
    const servers = await Promise.all(
      logs.map((log, i) =>
        startTestServer({
          dataDir: dataDirs[i],
          logger: { level: 'info', stream: log.stream },
          fleet: { store: SqliteFleetStore.open(fleetDir) },
        }).then(keep),
      ),
    );

    // The servers are already running when the booth is added, so accepting its key below shows
    // that they look it up in the store and not in a list read at start.
    const added = await booths(fleetDir, 'add', '강남점');
    expect(added.code).toBe(0);
    // The m flag lets ^ and $ match at line ends: the key has to stand alone on its line. The id
    // is found as the 8 hex characters right before the name.
    const key = /^[0-9a-f]{48}$/m.exec(added.out)?.[0];
    const id = /([0-9a-f]{8})\s+강남점/.exec(added.out)?.[1];
    expect(key && id).toBeTruthy();

    // Each server has its own session data, so the code is looked up on the one that took the
    // upload.
    for (const server of servers) {
      const res = await upload(server, key!);
      expect(res.status).toBe(201);
      expect((await server.storage.byCode(String(res.json.code)))?.booth).toBe(id);
      expect(await postBeat(server, key!, beat({ visits: 4 }))).toBe(200);
    }

    // The new name is given as two arguments, as a shell passes it without quotes, and is listed
    // below as one name with a space.
    expect((await booths(fleetDir, 'rename', id!, '강남', '본점')).code).toBe(0);
    const listed = await booths(fleetDir, 'list');
    expect(listed.out).toMatch(new RegExp(`${id}\\s+강남 본점\\s+\\(사용 중`));
    expect(listed.out).toMatch(/default\s+기본\s+\(사용 중, API_KEY 설정/);

    expect((await booths(fleetDir, 'revoke', id!)).code).toBe(0);
    // Neither server is restarted or told: the command revoked the booth over a connection of its
    // own, and the very next request must already be refused.
    for (const server of servers) {
      expect((await upload(server, key!)).status).toBe(401);
      expect(await postBeat(server, key!, beat())).toBe(401);
      // the setting's booth is untouched
      expect((await upload(server, TEST_KEY)).status).toBe(201);
    }
    expect((await booths(fleetDir, 'list')).out).toMatch(new RegExp(`${id}\\s+강남 본점\\s+\\(폐기됨`));
    // Revoking again only reports the state; the status for this path is 0, so the text is found
    // in out.
    expect((await booths(fleetDir, 'revoke', id!)).out).toContain('이미 폐기된');

    // the key lives only in the command's first answer: not in any file the fleet or the servers keep, nor in their logs
    for (const server of servers) await server.close();
    // Collected after both servers have closed, so that whatever closing them writes is searched
    // as well.
    const kept = [fleetDir, ...dataDirs].flatMap(filesUnder);
    // A search over raw bytes, since the database files are not text. The file's path is passed as
    // the message, so a failure tells which one held the key.
    for (const file of kept) expect(fs.readFileSync(file).includes(key!), file).toBe(false);
    // what the store does keep is the key's hash
    expect(kept.some((f) => fs.readFileSync(f).includes(hashKey(key!)))).toBe(true);
    // The heartbeat path must appear first: an empty log would pass the check for the missing key
    // without proving anything.
    for (const log of logs) {
      expect(log.text()).toContain('/api/booths/heartbeat');
      expect(log.text()).not.toContain(key!);
    }
    // The listing was taken while the key was still in use, when showing it would have done the
    // most harm.
    expect(listed.out + listed.err).not.toContain(key!);
  });

  // Each row holds the arguments, the exit status and a piece of the expected message. The 41
  // characters are one over the limit of 40. A bad name ends with 2 and the usage, an id without a
  // booth with 1, and "../fleet.db" fails the id pattern before any lookup.
  it.each([
    [['add'], 2, '이름이 필요'],
    [['add', ' '], 2, '이름이 필요'],
    [['add', 'x'.repeat(41)], 2, '1~40자'],
    // shown as "exe.png 강남" were the marks let through
    [['add', '\u202Egnp.exe\u202C 강남'], 2, '1~40자'],
    [['rename', 'default'], 2, '새 이름'],
    [['rename', '0000ffff', '새 이름'], 1, '찾을 수 없어요'],
    [['revoke', '../fleet.db'], 1, '찾을 수 없어요'],
    [['revoke'], 1, '찾을 수 없어요'],
    [['frobnicate'], 2, '사용법'],
    [[], 2, '사용법'],
    [['--help'], 0, '사용법'],
  ])('booths %j ends with status %i and says so', async (args, code, text) => {
    const result = await booths(tempDataDir('fleet-'), ...args);
    expect(result.code).toBe(code);
    // The help was asked for and belongs in out; the same usage after a mistake belongs in err.
    expect(code === 0 ? result.out : result.err).toContain(text);
  });

  it('the API_KEY booth keeps id "default": BOOTH_NAME names it, a new key replaces the old one, a revocation holds for its key', async () => {
    // One data directory for all the starts below: the booth's name, key and revocation have to
    // survive in it from one server to the next.
    const dataDir = tempDataDir();
    const k2 = 'b'.repeat(48);
    const k3 = 'c'.repeat(48);
    const start = async (apiKey: string, boothName?: string) => keep(await startTestServer({ dataDir, apiKey, fleet: { boothName } }));
    // Found by its fromSetting mark and not by its id, so that the id can be checked too.
    const settingBooth = async (s: UploadServer) => (await s.fleet.listBooths()).find((b) => b.fromSetting);

    let s = await start(TEST_KEY);
    expect(await settingBooth(s)).toMatchObject({ id: 'default', name: '기본', revokedAt: null });
    const first = await upload(s, TEST_KEY);
    expect((await s.storage.byCode(String(first.json.code)))?.booth).toBe('default');
    await s.close();

    // The same key with a BOOTH_NAME for the first time: the name changes from 기본 to 본점.
    s = await start(TEST_KEY, '본점');
    expect((await settingBooth(s))?.name).toBe('본점');
    await s.close();
    expect((await booths(dataDir, 'rename', 'default', '카운터')).code).toBe(0);
    s = await start(TEST_KEY, '본점');
    expect((await settingBooth(s))?.name).toBe('카운터'); // BOOTH_NAME did not change, the operator's name stays
    await s.close();

    // A new API_KEY takes the place of the old one in the same booth: TEST_KEY is refused from
    // here on, and the list still holds one booth, not two.
    s = await start(k2, '본점');
    expect((await upload(s, TEST_KEY)).status).toBe(401);
    expect((await upload(s, k2)).status).toBe(201);
    expect(await s.fleet.listBooths()).toHaveLength(1);
    await s.close();

    expect((await booths(dataDir, 'revoke', 'default')).code).toBe(0);
    // Starting again with the revoked key must not bring it back to life; only a different key, k3
    // below, makes the booth usable again.
    s = await start(k2, '본점');
    expect((await upload(s, k2)).status).toBe(401);
    await s.close();
    s = await start(k3, '본점');
    // Three sessions were accepted in all, one each with TEST_KEY, k2 and k3. The two uploads
    // answered 401 left none, hence the 3 below.
    expect((await upload(s, k3)).status).toBe(201);
    // sessions of every key stay with the one booth
    expect((await s.storage.recentByBooth('default', 10)).length).toBe(3);
    await s.close();

    // a key the command made for another booth cannot also be the setting's
    const other = /^[0-9a-f]{48}$/m.exec((await booths(dataDir, 'add', '홍대점')).out)![0];
    // The start is expected to fail, and the second handler turns the error into a plain value to
    // look at. Should the server start after all, keep still sees to its closing.
    const refused = await startTestServer({ dataDir, apiKey: other }).then(keep, (e: Error) => e);
    expect(refused).toBeInstanceOf(Error);
    // The message names the other booth by its id, so the operator can find it, but must not
    // repeat the key.
    expect((refused as Error).message).toMatch(/^API_KEY is already the key of booth [0-9a-f]{8}/);
    expect((refused as Error).message).not.toContain(other);
  });
});

describe('heartbeats', () => {
  // Each row changes one thing in a heartbeat that would otherwise be accepted, so the status can
  // be traced to that one thing. The key is checked as well: the first two rows have a good body
  // and still get 401.
  it.each([
    ['no key', null, beat(), 401],
    ['a wrong key', 'f'.repeat(48), beat(), 401],
    ['not an object', TEST_KEY, [1, 2], 400],
    ['visits not a whole number', TEST_KEY, beat({ visits: 1.5 }), 400],
    ['negative waiting', TEST_KEY, beat({ waiting: -1 }), 400],
    ['no version', TEST_KEY, { ...beat(), version: undefined }, 400],
    ['an unknown printer state', TEST_KEY, beat({ printer: { state: 'jammed' as 'idle', reasons: [], waiting: 0, printed: 0, lastError: null } }), 400],
    ['a failure without a time', TEST_KEY, { ...beat(), lastFailure: { message: 'x' } }, 400],
    ['an unknown camera state', TEST_KEY, { ...beat(), camera: 'broken' }, 400],
    ['an unknown storage state', TEST_KEY, { ...beat(), storage: 'half' }, 400],
    ['camera and storage left out (an older booth)', TEST_KEY, (({ camera: _c, storage: _s, ...older }) => older)(beat()), 200],
    [
      'a whole heartbeat',
      TEST_KEY,
      beat({ visits: 3, waiting: 1, lastFailure: { at: Date.parse('2026-12-20T09:00:00Z'), message: 'upload failed: 503' } }),
      200,
    ],
  ])('%s: %i', async (_name, key, body, status) => {
    const server = keep(await startTestServer());
    expect(await postBeat(server, key, body)).toBe(status);
  });

  it('keeps the last heartbeat, cleaned of keys, and since when pictures have waited', async () => {
    // The server reads the time through a closure over now, so moving the variable moves its clock
    // without any waiting.
    let now = Date.parse('2026-12-20T03:00:00Z');
    const server = keep(await startTestServer({ now: () => now }));
    const lastOf = async () => (await server.fleet.lastHeartbeats())[0] as StoredHeartbeat;
    // The time goes out as a string and is kept as milliseconds. The 48 nines have the form of a
    // key and become [key], and the line break at the end is trimmed away.
    const failure = { at: '2026-12-20T02:59:00Z', message: `upload failed: 401 {"key":"${'9'.repeat(48)}"}\n` };
    expect(await postBeat(server, TEST_KEY, { ...beat({ waiting: 2 }), lastFailure: failure })).toBe(200);
    expect(await lastOf()).toMatchObject({
      waiting: 2,
      waitingSince: now,
      lastFailure: { at: Date.parse(failure.at), message: 'upload failed: 401 {"key":"[key]"}' },
    });
    // The moment of the first beat with pictures waiting. Five minutes later the count has fallen
    // from 2 to 1, yet waitingSince must stay at this value; only a count of 0 clears it.
    const since = now;
    now += 5 * 60_000;
    await postBeat(server, TEST_KEY, beat({ waiting: 1 }));
    expect(await lastOf()).toMatchObject({ waiting: 1, waitingSince: since, receivedAt: now, lastFailure: null });
    now += 60_000;
    await postBeat(server, TEST_KEY, beat({ waiting: 0 }));
    expect((await lastOf()).waitingSince).toBeNull();
  });

  it('counts the visits each heartbeat adds to its day, in the server time zone', async () => {
    // 23:58 and 00:01 in Seoul are the same UTC day: the count splits at Seoul's midnight
    let now = Date.parse('2026-12-20T14:50:00Z'); // 23:50 in Seoul
    // The time zone is set explicitly, so the result does not depend on where the test runs.
    const server = keep(await startTestServer({ now: () => now, fleet: { timeZone: 'Asia/Seoul' } }));
    const steps: [minutes: number, visits: number][] = [
      [0, 40], // the first heartbeat only sets where the counter stands
      [8, 43], // +3 on the 20th
      [3, 45], // 00:01 on the 21st: +2
      [1, 45],
      [1, 1], // a new browser profile: its counter started again from zero
    ];
    for (const [minutes, visits] of steps) {
      now += minutes * 60_000;
      expect(await postBeat(server, TEST_KEY, beat({ visits }))).toBe(200);
    }
    // The 21st gets 2 from 43 to 45, 0 from the repeated 45 and 1 from the counter that began
    // anew, which makes 3. The first 40 appear on no day.
    expect(await server.fleet.dailyVisits('2026-12-01', '2026-12-31')).toEqual([
      { boothId: 'default', day: '2026-12-20', visits: 3 },
      { boothId: 'default', day: '2026-12-21', visits: 3 },
    ]);
    // It is now 00:03 on the 21st in Seoul but 15:03 on the 20th in UTC, so days reckoned in UTC
    // would end one too early.
    expect(lastDays(now, 3, 'Asia/Seoul')).toEqual(['2026-12-19', '2026-12-20', '2026-12-21']);
  });
});

describe('bad heartbeats', () => {
  const minute = 60_000;
  // A heartbeat whose only doubtful part is the time of its failure, so a 400 can come from
  // nothing else.
  const failedAt = (at: number) => beat({ lastFailure: { at, message: 'upload failed' } });
  const start = Date.parse('2026-12-20T03:00:00Z');
  // each step: ms after the one before, the body; then the answers, the day's visits and the stored counter
  it.each<[string, [number, Heartbeat][], number[], { visits: number; stored: number | null }]>([
    [
      'a counter swinging between a billion and zero: each minute holds no more than a booth can do',
      [10, 1e9, 0, 1e9, 0, 1e9, 0, 1e9].map((visits, i) => [i ? minute : 0, beat({ visits })]),
      Array(8).fill(200),
      // two visits a minute and two the last heartbeat may have missed, for each of the four swings up; a swing down is a reset
      { visits: 16, stored: 1e9 },
    ],
    [
      'a counter a day ahead of any booth',
      [
        [0, beat({ visits: 0 })],
        [3 * 86_400_000, beat({ visits: 1e9 })],
      ],
      [200, 200],
      { visits: 2880, stored: 1e9 },
    ],
    [
      'a flood: past a few a minute, answered 429 and not kept',
      Array.from({ length: 10 }, (_, i) => [i ? 100 : 0, beat({ visits: i })] as [number, Heartbeat]),
      [...Array(6).fill(200), ...Array(4).fill(429)],
      { visits: 5, stored: 5 },
    ],
    ['a failure time of 1e20', [[0, failedAt(1e20)]], [400], { visits: 0, stored: null }],
    ['a failure time two years back', [[0, failedAt(start - 730 * 86_400_000)]], [400], { visits: 0, stored: null }],
    ['a failure time a week ahead', [[0, failedAt(start + 7 * 86_400_000)]], [400], { visits: 0, stored: null }],
  ])('%s', async (_name, steps, statuses, expected) => {
    // Every row starts at the same instant with a server of its own, so neither counters nor the
    // limit on beats carry over between rows.
    let now = start;
    const server = keep(await startTestServer({ now: () => now }));
    const answers: number[] = [];
    for (const [after, body] of steps) {
      now += after;
      answers.push(await postBeat(server, TEST_KEY, body));
    }
    // In the flood, ten beats fall within 900 ms: the first six, with counters 0 to 5, are taken,
    // and the other four get 429.
    expect(answers).toEqual(statuses);
    const days = await server.fleet.dailyVisits('2026-01-01', '2027-12-31');
    // Summed over all days, since a row may span several. The 2880 of the second row is two visits
    // a minute for the 1440 minutes of one day, although three days lie between its beats.
    expect(days.reduce((n, d) => n + d.visits, 0)).toBe(expected.visits);
    // The counter is stored as sent even where fewer visits were counted, as with 1e9. A refused
    // first heartbeat leaves no entry, which the ?? turns into null.
    expect((await server.fleet.lastHeartbeats())[0]?.visits ?? null).toBe(expected.stored);
  });
});

describe('booth status', () => {
  const booth: Booth = { id: 'default', name: '기본', createdAt: 0, revokedAt: null, fromSetting: true };
  // The "now" of every case below; the times in the rows are given as distances back from it.
  const at = 1_000_000_000;
  // By default a beat received this instant with nothing to report, which counts as online; a row
  // overrides only what should change that.
  const hb = (over: Partial<StoredHeartbeat>): StoredHeartbeat => ({ ...beat(), boothId: 'default', receivedAt: at, waitingSince: null, ...over });
  const printer = (state: 'idle' | 'printing' | 'stopped' | 'off' | 'unreachable', reasons: string[] = []) => ({
    state,
    reasons,
    waiting: 0,
    printed: 0,
    lastError: null,
  });

  // Several rows carry two troubles at once to fix which one is shown: revoked before anything a
  // beat says, offline before camera and printer, camera before printer, printer before waiting
  // pictures. Exactly 180,000 ms of silence is still online; one more is offline.
  it.each<[string, Booth, StoredHeartbeat | undefined, BoothStatus]>([
    ['never heard from', booth, undefined, 'never'],
    ['revoked, though beating', { ...booth, revokedAt: 1 }, hb({}), 'revoked'],
    ['beat 3 minutes ago', booth, hb({ receivedAt: at - 180_000 }), 'online'],
    ['beat just over 3 minutes ago', booth, hb({ receivedAt: at - 180_001 }), 'offline'],
    ['offline outranks a printer warning', booth, hb({ receivedAt: at - 600_000, printer: printer('stopped') }), 'offline'],
    ['printer queue stopped', booth, hb({ printer: printer('stopped', ['media-empty-error']) }), 'printer'],
    ['printer idle but ribbon low', booth, hb({ printer: printer('idle', ['marker-supply-low-warning']) }), 'printer'],
    ['printer printing, nothing to report', booth, hb({ printer: printer('printing', ['none']) }), 'online'],
    ['printer outranks waiting pictures', booth, hb({ printer: printer('off'), waiting: 3, waitingSince: at - 3_600_000 }), 'printer'],
    ['pictures waiting 11 minutes', booth, hb({ waiting: 2, waitingSince: at - 11 * 60_000 }), 'waiting'],
    ['pictures waiting 9 minutes', booth, hb({ waiting: 2, waitingSince: at - 9 * 60_000 }), 'online'],
    ['camera permission denied', booth, hb({ camera: 'denied' }), 'camera'],
    ['camera unplugged', booth, hb({ camera: 'lost' }), 'camera'],
    ['camera fine, device storage full', booth, hb({ camera: 'ok', storage: 'full' }), 'storage'],
    ['a camera that is gone outranks a stopped printer', booth, hb({ camera: 'missing', printer: printer('stopped') }), 'camera'],
    ['offline outranks the last reported camera', booth, hb({ receivedAt: at - 600_000, camera: 'denied' }), 'offline'],
    ['no camera or storage report (an older booth)', booth, hb({ camera: null, storage: null }), 'online'],
  ])('%s', (_name, b, h, expected) => {
    expect(boothStatus(b, h, at)).toBe(expected);
  });

  it('a printer report-only reason needs nobody', () => {
    // The ending of the reason decides: a -report on an idle printer calls nobody, while the
    // -warning in the table above does. An unreachable printer needs a person even without a
    // reason.
    expect(printerNeedsPerson(printer('idle', ['media-low-report']))).toBe(false);
    expect(printerNeedsPerson(printer('unreachable'))).toBe(true);
  });
});
