// What every engine of the fleet store must keep: one table of engines, each opened twice on the
// same place as two instances of the server would.
import { afterEach, describe, expect, it } from 'vitest';
import { freshDatabase, services } from '../testing/services/endpoints';
import { tempDataDir } from '../test_support';
import { hashKey, KeyInUseError } from './keys';
import { PostgresFleetStore } from './postgres_store';
import { SqliteFleetStore } from './sqlite_store';
import type { FleetStore, Heartbeat } from './store';

/**
 * Calling a Place opens one more store on a location that already exists, so two calls give two
 * instances over the same data. The outer function in the table makes the location itself.
 */
type Place = () => Promise<FleetStore>;
const live = services();
/**
 * The sqlite row is there on each run, while the postgres row joins only when services() returns
 * something truthy. A green run without it therefore says nothing about that engine.
 */
const engines: [string, () => Promise<Place>][] = [
  [
    'sqlite',
    async () => {
      const dir = tempDataDir('fleet-');
      return async () => SqliteFleetStore.open(dir);
    },
  ],
  ...(live
    ? [
        [
          'postgres',
          async () => {
            const url = await freshDatabase('fleet');
            return () => PostgresFleetStore.open(url);
          },
        ] as [string, () => Promise<Place>],
      ]
    : []),
];

const opened: FleetStore[] = [];
// splice(0) empties the shared list while handing over its stores, so the next test's cleanup does
// not close them a second time. The hook also runs after a failed test.
afterEach(async () => {
  for (const s of opened.splice(0)) await s.close();
});
async function two(place: Place): Promise<[FleetStore, FleetStore]> {
  // Both opens run at the same time, so an engine must also cope with two instances setting up a
  // brand-new place together.
  const [a, b] = await Promise.all([place(), place()]);
  opened.push(a, b);
  return [a, b];
}

/**
 * The overrides are spread last and win over the defaults and the positional counts.
 */
const beat = (visits: number, waiting = 0, over: Partial<Heartbeat> = {}): Heartbeat => ({
  version: '1.2.3',
  visits,
  waiting,
  lastFailure: null,
  printer: null,
  uptimeSeconds: 10,
  camera: null,
  storage: null,
  ...over,
});

// Tests call makePlace themselves, so each starts with an empty place and can expect exact lists
// and counts.
describe.each(engines)('%s fleet store', (_name, makePlace) => {
  it('adds, renames and revokes booths; a key hash finds its booth on the other instance until it is revoked there', async () => {
    const [a, b] = await two(await makePlace());
    const booth = await a.addBooth('강남점', hashKey('k1'.repeat(24)), 1000);
    expect(booth).toMatchObject({ name: '강남점', createdAt: 1000, revokedAt: null, fromSetting: false });
    expect(booth.id).toMatch(/^[0-9a-f]{8}$/);
    const other = await a.addBooth('홍대점', hashKey('k2'.repeat(24)), 2000);
    // A key hash may belong to one booth only, whatever the name. The list further down holds just
    // two booths, so the refused call must leave no row behind.
    await expect(a.addBooth('같은 키', hashKey('k1'.repeat(24)), 3000)).rejects.toThrow();

    expect((await b.boothByKeyHash(hashKey('k1'.repeat(24))))?.booth.id).toBe(booth.id);
    // Renamed through b and read back through a: an instance that cached booths would still show
    // the old name.
    expect(await b.renameBooth(booth.id, '강남 본점')).toMatchObject({ name: '강남 본점' });
    expect((await a.listBooths()).map((x) => [x.id, x.name])).toEqual([
      [booth.id, '강남 본점'],
      [other.id, '홍대점'],
    ]);
    expect((await b.revokeBooth(booth.id, 5000))?.revokedAt).toBe(5000);
    // revoking twice keeps the first time
    expect((await a.revokeBooth(booth.id, 6000))?.revokedAt).toBe(5000);
    // The revocation went through b, yet a must refuse the key at once, while the other booth's
    // key keeps working.
    expect(await a.boothByKeyHash(hashKey('k1'.repeat(24)))).toBeNull();
    expect((await a.boothByKeyHash(hashKey('k2'.repeat(24))))?.keyHash).toBe(hashKey('k2'.repeat(24)));
    // This has the shape of an id but belongs to no booth: an unknown id answers null and does not
    // throw.
    expect(await a.renameBooth('00000000', 'x')).toBeNull();
    expect(await a.revokeBooth('00000000', 1)).toBeNull();
  });

  it('keeps one booth for the API_KEY setting', async () => {
    const [a, b] = await two(await makePlace());
    const [h1, h2] = [hashKey('a'.repeat(48)), hashKey('b'.repeat(48))];
    // two instances starting at once make it once
    const made = await Promise.all([a.settingBooth('기본', h1, 1), b.settingBooth('기본', h1, 1)]);
    // The id is fixed, so the instance that comes second finds the booth of the first and does not
    // add another.
    expect(made.map((x) => x.id)).toEqual(['default', 'default']);
    expect((await a.settingBooth('본점', h1, 2)).name).toBe('본점');
    // Up to here the name followed the setting, from 기본 to 본점. After a rename by hand the next
    // start with 본점 must leave 카운터 alone.
    await a.renameBooth('default', '카운터');
    expect((await a.settingBooth('본점', h1, 3)).name).toBe('카운터');
    await a.revokeBooth('default', 4);
    // Starting again with the same key must not bring a revoked booth back; only the changed hash
    // h2 below lifts the revocation, and h1 then finds nothing.
    expect((await a.settingBooth('본점', h1, 5)).revokedAt).toBe(4);
    expect(await a.settingBooth('본점', h2, 6)).toMatchObject({ id: 'default', revokedAt: null });
    expect(await a.boothByKeyHash(h1)).toBeNull();
    const cmd = await a.addBooth('홍대점', hashKey('c'.repeat(48)), 7);
    // The setting may not take over a key another booth already uses. The error carries that
    // booth's id, and the refusal adds no booth and removes none.
    await expect(a.settingBooth('본점', hashKey('c'.repeat(48)), 8)).rejects.toEqual(new KeyInUseError(cmd.id));
    expect(await a.listBooths()).toHaveLength(2);
  });

  it("keeps the last heartbeat and adds each one's new visits to its day, whichever instance takes it", async () => {
    const [a, b] = await two(await makePlace());
    const booth = await a.addBooth('강남점', hashKey('k'.repeat(48)), 1);
    const printer = { state: 'stopped' as const, reasons: ['media-empty-error'], waiting: 2, printed: 7, lastError: '용지 없음' };
    // five minutes apart: room for every visit the counters show
    const at = (i: number) => 100 + i * 300_000;
    // Counters traced: 50 only sets the start and adds 0, 53 adds 3 to the 20th, 55 adds 2 to the
    // 21st, and 2 is below 55, so the counter restarted and adds 2 more, making 4. Five minutes
    // leave room for 300000 / 30000 + 2 = 12 visits, so the cap does not interfere.
    const steps: [FleetStore, number, Heartbeat, string][] = [
      [a, at(0), beat(50, 1), '2026-12-20'],
      [b, at(1), beat(53, 2), '2026-12-20'],
      [a, at(2), beat(55, 0), '2026-12-21'],
      [b, at(3), beat(2, 1, { printer, lastFailure: { at: 390, message: 'upload failed: 503' }, camera: 'lost', storage: 'full' }), '2026-12-21'],
    ];
    // Awaited one by one, because each heartbeat is measured against the one stored before it.
    for (const [store, at, hb, day] of steps) await store.recordHeartbeat(booth.id, hb, at, day);
    expect(await a.dailyVisits('2026-12-20', '2026-12-21')).toEqual([
      { boothId: booth.id, day: '2026-12-20', visits: 3 },
      { boothId: booth.id, day: '2026-12-21', visits: 4 },
    ]);
    expect(await b.dailyVisits('2026-12-21', '2026-12-31')).toHaveLength(1);
    // The third heartbeat had nothing waiting, which ended the wait begun at the first. The new
    // wait therefore dates from at(3).
    expect(await b.lastHeartbeats()).toEqual([
      {
        boothId: booth.id,
        receivedAt: at(3),
        waitingSince: at(3),
        ...beat(2, 1, { printer, lastFailure: { at: 390, message: 'upload failed: 503' }, camera: 'lost', storage: 'full' }),
      },
    ]);
    // Waiting goes from 1 to 4 without touching 0, so the start of the wait stays where it was.
    await a.recordHeartbeat(booth.id, beat(3, 4), at(4), '2026-12-21');
    expect((await b.lastHeartbeats())[0].waitingSince).toBe(at(3));
  });

  it('opens an alert once when its condition begins, closes it once when it ends, and hands each post to one instance, in order', async () => {
    const [a, b] = await two(await makePlace());
    const booth = await a.addBooth('강남점', hashKey('k'.repeat(48)), 1);
    let holds = true;
    // The stand-alone evaluator ignores the stored booths and heartbeats; flipping `holds` is all
    // that starts or ends the condition.
    const evaluate = () => ({ watched: new Set([booth.id]), conditions: holds ? [{ boothId: booth.id, problem: 'camera', since: 100 }] : [] });
    const message = (event: string, c: { problem: string; since: number }) => JSON.stringify({ event, problem: c.problem, since: c.since });
    // both instances notice at once, and again: one alert
    await Promise.all([a.syncAlerts(100, evaluate, message), b.syncAlerts(100, evaluate, message), a.syncAlerts(110, evaluate, message)]);
    holds = false;
    await Promise.all([b.syncAlerts(200, evaluate, message), a.syncAlerts(200, evaluate, message)]);

    // the recovery waits while its alert is out, even when the alert's claim is not done
    const first = await Promise.all([a.claimAlerts(300, 10, 0), b.claimAlerts(300, 10, 0)]);
    // Two messages are queued by now and up to 10 were asked for, but only the alert comes out.
    // Its attempts are already 1 because claiming counts as the try.
    expect(first.flat().map((j) => [JSON.parse(j.payload).event, j.attempts])).toEqual([['alert', 1]]);
    const [alert] = first.flat();
    // With staleBefore 0 the claim made at 300 still holds, so neither the alert nor the recovery
    // behind it is handed out.
    expect([...(await a.claimAlerts(301, 10, 0)), ...(await b.claimAlerts(301, 10, 0))]).toEqual([]);
    // refused by the receiver: offered again once due, to one instance
    await a.retryAlert(alert.id, 400);
    // Due at 400 means not at 399 but at 400 itself, and the second claim raises the attempts to
    // 2.
    expect(await b.claimAlerts(399, 10, 0)).toEqual([]);
    const again = await Promise.all([a.claimAlerts(400, 10, 0), b.claimAlerts(400, 10, 0)]);
    expect(again.flat().map((j) => [j.id, j.attempts])).toEqual([[alert.id, 2]]);
    // Finished through b whichever instance claimed it: the id alone decides. Only now is the
    // recovery free to go.
    await b.finishAlert(alert.id);
    const recovery = [...(await a.claimAlerts(401, 10, 0)), ...(await b.claimAlerts(401, 10, 0))];
    expect(recovery.map((j) => JSON.parse(j.payload))).toEqual([{ event: 'recovery', problem: 'camera', since: 100 }]);
    // a claim left by an instance that ended is offered again after its time
    expect(await a.claimAlerts(500, 10, 401)).toEqual([]);
    // The recovery was claimed at 401. A staleBefore of 401 does not release it, 402 does: the
    // claim must be strictly older.
    expect((await a.claimAlerts(500, 10, 402)).map((j) => j.id)).toEqual([recovery[0].id]);
  });

  it('drops the open alerts of a booth no longer watched, without a recovery', async () => {
    const [a] = await two(await makePlace());
    const booth = await a.addBooth('강남점', hashKey('k'.repeat(48)), 1);
    let watched = true;
    const evaluate = () =>
      watched
        ? { watched: new Set([booth.id]), conditions: [{ boothId: booth.id, problem: 'offline', since: 1 }] }
        : { watched: new Set<string>(), conditions: [] };
    const message = (event: string) => event;
    await a.syncAlerts(10, evaluate, message);
    const [job] = await a.claimAlerts(10, 10, 0);
    // With the alert delivered and gone, anything claimed later in this test could only be a
    // message queued by a later sync.
    await a.finishAlert(job.id);
    watched = false;
    await a.syncAlerts(20, evaluate, message);
    expect(await a.claimAlerts(30, 10, 0)).toEqual([]);
    // watched again with the same condition: a new alert, since the old one was dropped
    watched = true;
    await a.syncAlerts(40, evaluate, message);
    expect((await a.claimAlerts(40, 10, 0)).map((j) => j.payload)).toEqual(['alert']);
  });

  it('keeps dashboard logins until they expire or are ended, on every instance', async () => {
    const [a, b] = await two(await makePlace());
    await a.createAdminSession('h1', 'secret1', 1000, 2000);
    // The expiry moment itself is already too late: valid at 1999, gone at 2000.
    expect(await b.adminSession('h1', 1999)).toEqual({ csrfSecret: 'secret1' });
    expect(await b.adminSession('h1', 2000)).toBeNull();
    expect(await a.adminSession('h1', 1000)).toBeNull(); // an expired one is gone for good
    await a.createAdminSession('h2', 'secret2', 1000, 9000);
    await b.deleteAdminSession('h2');
    expect(await a.adminSession('h2', 1000)).toBeNull();
  });

  it('takes login attempts across instances one by one up to the lockout, refuses the rest, forgets them on clearing and with age', async () => {
    const [a, b] = await two(await makePlace());
    const policy = { maxFailures: 5, windowMs: 1000, lockMs: 5000 };
    const attempts = await Promise.all(Array.from({ length: 9 }, (_, i) => (i % 2 ? a : b).takeLoginAttempt('10.0.0.7', 100, policy)));
    // Five different numbers from attempts split over both instances show that no count was lost
    // to a race.
    expect(
      attempts
        .filter((s) => s.granted)
        .map((s) => s.failures)
        .sort(),
    ).toEqual([1, 2, 3, 4, 5]);
    // The fifth failure locks until 100 + 5000 = 5100. The four refused attempts neither raise the
    // count nor extend the lock.
    expect(attempts.filter((s) => !s.granted)).toEqual(Array(4).fill({ granted: false, failures: 5, lockedUntil: 5100 }));
    expect(await a.loginState('10.0.0.7', 101)).toEqual({ failures: 5, lockedUntil: 5100 });
    expect(await b.loginState('10.0.0.8', 101)).toEqual({ failures: 0, lockedUntil: null });
    // The lock ends at 5100 exactly, and an attempt at that moment is granted again.
    expect((await a.loginState('10.0.0.7', 5100)).lockedUntil).toBeNull();
    expect((await a.takeLoginAttempt('10.0.0.7', 5100, policy)).granted).toBe(true);
    await b.takeLoginAttempt('10.0.0.8', 200, policy);
    // a lock still running is kept; a failure that no longer counts goes
    expect(await a.purgeLoginFailures(5000)).toBe(1);
    // The attempt at 5100 came long after the 1000 ms window, so it began a new count of 1. It is
    // newer than 5000 and survives the purge, while the other client's failure at 200 does not.
    expect((await a.loginState('10.0.0.7', 5101)).failures).toBe(1);
    expect((await a.loginState('10.0.0.8', 201)).failures).toBe(0);
    await b.clearLoginFailures('10.0.0.7');
    expect(await a.loginState('10.0.0.7', 200)).toEqual({ failures: 0, lockedUntil: null });
  });
});
