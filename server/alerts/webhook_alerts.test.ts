// Alerts against a real receiver on loopback: one post when a condition begins, none while it
// holds, one when it ends; a failing receiver gets the same alert again later, and the
// receiver's address (with its token) never reaches the log.
import { afterEach, describe, expect, it } from 'vitest';
import { logCollector, startTestServer, TEST_KEY } from '../test_support';
import type { UploadServer } from '../upload_server';
import { hashPassword } from '../admin/password';
import { startReceiver, type Receiver } from '../testing/webhook_receiver';

const open: { close(): Promise<void> }[] = [];
afterEach(async () => {
  // Emptying the list with splice keeps the next test from closing the same things again. Reversed
  // order closes the server, pushed last, before the receiver it posts to.
  for (const o of open.splice(0).reverse()) await o.close();
});

const ROUND_MS = 20;
const T0 = Date.parse('2027-01-03T09:00:00Z');

/**
 * A printer report with no trouble unless reasons are given; a case that overrides `printer`
 * replaces this whole object, because the spread in `beat` is shallow.
 */
const printer = (state: string, reasons: string[] = []) => ({ state, reasons, waiting: 0, printed: 0, lastError: null });
const good = { camera: 'ok', storage: 'ok', printer: printer('idle'), waiting: 0 };

/**
 * Starts a receiver and a server that posts to it. `statuses` are the receiver's first answers, so
 * [500, 503] refuses two posts before one gets through; `address` rewrites the URL the server is
 * given, and `dashboard` sets the admin password without which posts carry no dashboard link.
 */
async function setUp(statuses: number[] = [], o: { address?: (url: string) => string; dashboard?: boolean } = {}) {
  const receiver = await startReceiver(statuses);
  open.push(receiver);
  // An object, so the server's `now` closure sees later changes. The server's time stands still
  // until a test moves it, while the alert rounds keep running on a real 20 ms timer.
  const clock = { now: T0 };
  const log = logCollector();
  const server: UploadServer = await startTestServer({
    now: () => clock.now,
    alertWebhookUrl: (o.address ?? ((u) => u))(receiver.url),
    publicBaseUrl: 'https://photos.example/booth',
    ...(o.dashboard ? { fleet: { adminPassword: hashPassword('ops password', { N: 1024, r: 8, p: 1 }) } } : {}),
    alertIntervalMs: ROUND_MS,
    logger: { level: 'info', stream: log.stream },
  });
  open.push(server);
  // `over` is spread last and wins over `good`, so `beat({})` reports a healthy booth.
  const beat = async (over: Record<string, unknown>) => {
    const res = await fetch(`${server.url}/api/booths/heartbeat`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', 'x-api-key': TEST_KEY },
      body: JSON.stringify({ version: '1.0.0', visits: 0, lastFailure: null, uptimeSeconds: 5, ...good, ...over }),
    });
    expect(res.status).toBe(200);
  };
  return { receiver, clock, beat, log };
}

/** Lets the alert rounds run for a while, so a repeat would have been posted by then. */
const rounds = (n = 10) => new Promise((r) => setTimeout(r, n * ROUND_MS));
/**
 * Refused posts are missing here but do count in `receiver.posts`, which is why the tests check
 * both.
 */
const events = (r: Receiver) => r.delivered.map((b) => `${b.event} ${b.problem}`);

describe('alerts through ALERT_WEBHOOK_URL', () => {
  // `wait` is how long the condition must last on the test clock before its alert is due; with 0
  // the loop of extra heartbeats is skipped.
  it.each([
    { problem: 'camera', bad: { camera: 'denied' }, detail: '권한 거부됨', wait: 0 },
    { problem: 'storage', bad: { storage: 'full' }, detail: null, wait: 0 },
    { problem: 'printer', bad: { printer: printer('stopped', ['media-empty-error']) }, detail: '멈춤 · 용지 없음', wait: 0 },
    { problem: 'waiting', bad: { waiting: 3 }, detail: '사진 3장 대기', wait: 11 * 60_000 },
  ])('$problem: one alert while it holds, one recovery when it ends', async ({ problem, bad, detail, wait }) => {
    const { receiver, clock, beat } = await setUp();
    await beat(bad);
    // the booth goes on beating while its pictures wait, so no alert round in between sees it offline
    for (let waited = 0; waited < wait; waited += 60_000) {
      clock.now += 60_000;
      await beat(bad);
    }
    await beat(bad);
    await expect.poll(() => events(receiver), { timeout: 5000 }).toEqual([`alert ${problem}`]);
    for (let i = 0; i < 3; i++) {
      // Three steps add 90 s during which the condition is reported again, with a few rounds after
      // each step that could post a repeat.
      clock.now += 30_000;
      await beat(bad);
      await rounds(3);
    }
    expect(events(receiver)).toEqual([`alert ${problem}`]);
    expect(receiver.delivered[0]).toMatchObject({ booth: { id: 'default', name: '기본' }, detail, text: expect.stringContaining('[TOVELI네컷] 기본: ') });

    await beat(good);
    await expect.poll(() => events(receiver), { timeout: 5000 }).toEqual([`alert ${problem}`, `recovery ${problem}`]);
    await rounds();
    expect(receiver.posts).toBe(2);
    // A camera condition is evaluated with the current time as its `since` in each round, so equal
    // values show that the recovery carries the time stored when the alert opened.
    expect(receiver.delivered[1]).toMatchObject({ event: 'recovery', since: receiver.delivered[0].since });
  });

  it('a booth that stops beating is alerted offline once, and recovers with its next heartbeat', async () => {
    const { receiver, clock, beat } = await setUp();
    await beat({});
    await rounds();
    expect(receiver.posts).toBe(0);
    // One millisecond past three minutes since the last heartbeat, enough for the booth to count
    // as offline.
    clock.now += 3 * 60_000 + 1;
    await expect.poll(() => events(receiver), { timeout: 5000 }).toEqual(['alert offline']);
    // `since` is the last heartbeat's arrival, 09:00:00.000, and `at` is when the round noticed
    // the silence, 09:03:00.001.
    expect(receiver.delivered[0]).toMatchObject({ label: '오프라인', since: new Date(T0).toISOString(), at: new Date(clock.now).toISOString() });
    clock.now += 60 * 60_000;
    await rounds();
    expect(receiver.posts).toBe(1);
    await beat({});
    await expect.poll(() => events(receiver), { timeout: 5000 }).toEqual(['alert offline', 'recovery offline']);
  });

  it('posts an alert the receiver refused again after a wait, keeps the recovery behind it, and never logs the address', async () => {
    const { receiver, clock, beat, log } = await setUp([500, 503]);
    await beat({ camera: 'lost' });
    await expect.poll(() => receiver.posts, { timeout: 5000 }).toBe(1);
    // the condition ends before the alert got through: the recovery waits for it
    await beat(good);
    // The clock has not moved, so the retry is not due however many rounds run; a second post here
    // would be the recovery overtaking its alert.
    await rounds();
    expect(receiver.posts).toBe(1);
    // The first wait is 5,000 × 2^0 = 5 s.
    clock.now += 5_000;
    await expect.poll(() => receiver.posts, { timeout: 5000 }).toBe(2);
    await rounds();
    expect(receiver.posts).toBe(2);
    // After the second refusal the wait doubles to 5,000 × 2^1 = 10 s; the third try succeeds and
    // the recovery follows it.
    clock.now += 10_000;
    await expect.poll(() => events(receiver), { timeout: 5000 }).toEqual(['alert camera', 'recovery camera']);
    expect(log.text()).toContain('alert kept for another try');
    expect(log.text()).not.toContain('secret-token');
  });

  it.each([
    { name: 'a plain address, no dashboard', address: (u: string) => u, dashboard: false, authorization: '', link: null },
    {
      name: 'a relay address with a user and password, with the dashboard',
      // The @ in the password must be percent-encoded inside a URL. The sender decodes it before
      // building the header, so the expected value encodes `p@ss`.
      address: (u: string) => u.replace('http://', 'http://relay:p%40ss@'),
      dashboard: true,
      authorization: `Basic ${Buffer.from('relay:p@ss').toString('base64')}`,
      link: 'https://photos.example/booth/admin/booths/default',
    },
  ])(
    '$name: the post carries its credentials as Basic auth and links the booth page when there is one',
    async ({ address, dashboard, authorization, link }) => {
      const { receiver, beat, log } = await setUp([], { address, dashboard });
      await beat({ storage: 'full' });
      await expect.poll(() => events(receiver), { timeout: 5000 }).toEqual(['alert storage']);
      expect(receiver.authorizations).toEqual([authorization]);
      // The link joins the public base with its /booth prefix, /admin, and the booth's own path
      // from `alertBody`.
      expect(receiver.delivered[0].dashboard).toBe(link);
      expect(log.text()).not.toContain('p%40ss');
    },
  );
});
