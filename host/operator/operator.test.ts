// The operator's panel behind the PIN, over HTTP on a real kiosk host: without the PIN no
// reprint, five wrong PINs lock the pad for a minute, and the right one opens a session that the
// operator-only routes then take.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startKioskHost, type KioskHost } from '../kiosk_host';
import { printRoutes } from '../print/routes';
import type { PrintService } from '../print/print_service';
import { ensureOperatorPin, PIN_FILE } from './pin';
import { operatorRoutes } from './routes';
import { LOCK_MS, OperatorUnlock } from './unlock';

const PIN = '482915';
let dir: string;
let host: KioskHost;
/**
 * Milliseconds read by OperatorUnlock through the function passed as its `now`, so a test moves
 * past a lock or an idle session by adding to this variable instead of waiting.
 */
let clock = 0;
let operator: OperatorUnlock;
let reprints: (string | undefined)[] = [];

// the print service's side is not under test here: only whether a request reaches it
const service = {
  status: () => ({ state: 'idle', reasons: [], waiting: 0, printed: 0, lastError: null }),
  // The comma expression records the id before yielding true, so `reprints` shows exactly which
  // requests got past the host's PIN check.
  reprintLast: async (id?: string) => (reprints.push(id), true),
  resume: async () => {},
  recentPrints: async () => [],
} as unknown as PrintService;

beforeAll(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'operator-'));
  fs.mkdirSync(path.join(dir, 'dist'));
  // startKioskHost throws when the folder has no index.html, so a stub page has to exist before
  // the first host starts.
  fs.writeFileSync(path.join(dir, 'dist/index.html'), '<!doctype html><title>booth</title>');
});

beforeEach(async () => {
  // The wrong count, the lock and the sessions live in the OperatorUnlock instance, so each test
  // gets a new one on a new host; otherwise wrong PINs from one test would count towards the next
  // one's lock. Before the first test there is no host yet, hence the optional call.
  await host?.close();
  clock = 1_000_000;
  reprints = [];
  operator = new OperatorUnlock(PIN, () => clock);
  // Port 0 lets the system pick a free port; `host.url` carries the real one, which `call` uses.
  host = await startKioskHost({
    distDir: path.join(dir, 'dist'),
    port: 0,
    uploadBaseUrl: 'http://127.0.0.1:9',
    uploadApiKey: 'a'.repeat(48),
    operator,
    routes: [...operatorRoutes(operator, () => {}), ...printRoutes(service)],
    log: () => {},
  });
});

afterAll(async () => {
  await host?.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

/** A POST when a body is given, else a GET. */
async function call(p: string, o: { body?: unknown; cookie?: string } = {}) {
  const res = await fetch(`${host.url}${p}`, {
    method: o.body === undefined ? 'GET' : 'POST',
    headers: { 'content-type': 'application/json', ...(o.cookie ? { cookie: o.cookie } : {}) },
    body: o.body === undefined ? undefined : JSON.stringify(o.body),
  });
  const setCookie = res.headers.get('set-cookie') ?? '';
  // Only the name=value part before the first semicolon goes back as a Cookie header; the
  // attributes stay in `setCookie`. Without a Set-Cookie header both are empty strings, and a body
  // that is not JSON gives null.
  return { status: res.status, json: (await res.json().catch(() => null)) as Record<string, unknown> | null, cookie: setCookie.split(';')[0], setCookie };
}

describe('the operator PIN', () => {
  it.each([
    ['no session', undefined],
    ['a made-up session', 'toveli_operator=abc'],
  ])('refuses a reprint, a resume and the kept pictures with %s', async (_name, cookie) => {
    // The host throws the 401 before it runs the route's handler, which is why `reprints` must
    // still be empty afterwards.
    for (const p of ['/api/printer/reprint', '/api/printer/resume']) expect((await call(p, { body: {}, cookie })).status).toBe(401);
    expect((await call('/api/printer/recent', { cookie })).status).toBe(401);
    expect(reprints).toEqual([]);
    // the customer's own printing API stays open
    expect((await call('/api/printer')).status).toBe(200);
  });

  // Anything but a string is compared as empty text, so the number fails although its digits are
  // right, and the digest covers the whole text, so a right start is no match. Each row is the
  // first wrong try on a new pad, hence 401 and not 429.
  it.each([
    ['a wrong PIN', { pin: '000000' }],
    ['the PIN as a number', { pin: Number(PIN) }],
    ['no PIN', {}],
    ['a PIN with the right start', { pin: PIN + '0' }],
  ])('answers %s with 401 and no session', async (_name, body) => {
    const res = await call('/api/operator/unlock', { body });
    expect(res.status).toBe(401);
    expect(res.setCookie).toBe('');
  });

  it('opens the panel with the right PIN: an HttpOnly session the reprint then takes, until it is locked again', async () => {
    const res = await call('/api/operator/unlock', { body: { pin: PIN } });
    expect(res).toMatchObject({ status: 200, json: { ok: true } });
    expect(res.setCookie).toMatch(/HttpOnly/);
    expect(res.setCookie).toMatch(/SameSite=Strict/);
    expect((await call('/api/operator', { cookie: res.cookie })).json).toMatchObject({ unlocked: true });
    expect((await call('/api/printer/reprint?id=00000000001234-abcd', { body: {}, cookie: res.cookie })).status).toBe(202);
    expect(reprints).toEqual(['00000000001234-abcd']);

    // Locking deletes the session on the host. The old cookie is sent again on purpose: it must
    // fail even if a client ignores the clearing Set-Cookie.
    await call('/api/operator/lock', { body: {}, cookie: res.cookie });
    expect((await call('/api/printer/reprint', { body: {}, cookie: res.cookie })).status).toBe(401);
    expect((await call('/api/operator', { cookie: res.cookie })).json).toMatchObject({ unlocked: false });
  });

  it('locks the pad for a minute after five wrong PINs, even for the right one, then takes the right one', async () => {
    const answers = [];
    for (let i = 0; i < 5; i++) answers.push((await call('/api/operator/unlock', { body: { pin: '1111' } })).status);
    // The fifth wrong PIN sets the lock itself, so it already answers 429 rather than the try
    // after it.
    expect(answers).toEqual([401, 401, 401, 401, 429]);
    const locked = await call('/api/operator/unlock', { body: { pin: PIN } });
    expect(locked.status).toBe(429);
    expect(locked.json?.retryAfterSeconds).toBe(60);
    expect(locked.setCookie).toBe('');

    // After 59,000 ms of the 60,000 ms lock, 1000 ms are left, which rounds up to 1 second. The
    // next 1000 ms bring the rest to 0, which counts as open. The refused tries in between do not
    // extend the lock.
    clock += LOCK_MS - 1000;
    expect((await call('/api/operator/unlock', { body: { pin: PIN } })).json?.retryAfterSeconds).toBe(1);
    clock += 1000;
    expect((await call('/api/operator/unlock', { body: { pin: PIN } })).status).toBe(200);
  });

  it('a right PIN starts the count of wrong ones again', async () => {
    for (let i = 0; i < 4; i++) await call('/api/operator/unlock', { body: { pin: '1111' } });
    expect((await call('/api/operator/unlock', { body: { pin: PIN } })).status).toBe(200);
    const answers = [];
    // Four earlier misses plus these four make eight; had the right PIN not set the count back to
    // 0, the first of these would be the fifth miss and answer 429.
    for (let i = 0; i < 4; i++) answers.push((await call('/api/operator/unlock', { body: { pin: '1111' } })).status);
    expect(answers).toEqual([401, 401, 401, 401]);
  });

  it('ends a session left alone for ten minutes', async () => {
    const { cookie } = await call('/api/operator/unlock', { body: { pin: PIN } });
    // The limit itself still counts as live: a session idle for exactly 600,000 ms passes, and the
    // one extra millisecond ends it.
    clock += 10 * 60_000 + 1;
    expect((await call('/api/printer/reprint', { body: {}, cookie })).status).toBe(401);
  });
});

describe('the kept PIN', () => {
  it('is made once with mode 0600, kept across starts, and OPERATOR_PIN takes its place', () => {
    const data = fs.mkdtempSync(path.join(os.tmpdir(), 'operator-pin-'));
    try {
      const first = ensureOperatorPin({}, data);
      expect(first.made).toBe(true);
      expect(first.pin).toMatch(/^\d{6}$/);
      // The mask drops the file type bits that `mode` also holds, leaving the permissions alone.
      expect(fs.statSync(path.join(data, PIN_FILE)).mode & 0o777).toBe(0o600);
      expect(ensureOperatorPin({}, data)).toMatchObject({ pin: first.pin, made: false });
      // The setting is trimmed and wins over the kept file, which is not read in this case.
      expect(ensureOperatorPin({ OPERATOR_PIN: ' 2468 ' }, data)).toMatchObject({ pin: '2468', made: false });
    } finally {
      fs.rmSync(data, { recursive: true, force: true });
    }
  });

  it.each(['123', '123456789', '12a4', '12 34'])('refuses OPERATOR_PIN %j, naming the setting and not the value', (pin) => {
    // The setting is checked before the data folder is created, so the path given here is never
    // touched. The anchored pattern fails if the message carries the refused value.
    expect(() => ensureOperatorPin({ OPERATOR_PIN: pin }, '/nonexistent')).toThrow(/^OPERATOR_PIN must be 4 to 8 digits$/);
  });
});
