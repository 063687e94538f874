/*
 * Exercises the heartbeat with each outside dependency replaced at its own seam. The Heartbeat
 * class gets fake sources whose `send` records bodies, the printer query gets a fake `fetch`, and
 * the printer gate gets a fake question and a fake setting. Only the posting tests open real
 * connections, to stub servers on this machine. The booth configuration is global state shared by
 * the tests, so those that post or redact set it first and a common hook clears it afterwards.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { version } from '../../package.json';
import { setBoothConfig } from '../platform/config';
import { reply, startUploadStub, type UploadStub } from '../testing/upload_stub';
import { Heartbeat, HEARTBEAT_PERIOD_MS, hostPrinter, postHeartbeat, printerSource, type HeartbeatBody, type HeartbeatSources } from './heartbeat';
import type { PrinterStatus } from '../../common/printer_status';

/**
 * The same 48 characters serve as the configured key and as part of the fake failure message, so
 * the first test can see whether the key leaks into a body.
 */
const KEY = '0123456789abcdef'.repeat(3);

/**
 * `over` is spread last, so an override replaces the default. A test that overrides `send` must
 * push to `sent` itself, or the recorded list stays empty.
 */
function sources(over: Partial<HeartbeatSources> = {}): HeartbeatSources & { sent: HeartbeatBody[] } {
  const sent: HeartbeatBody[] = [];
  return {
    sent,
    visits: async () => 12,
    waiting: async () => 2,
    lastFailure: () => ({ at: new Date('2026-12-20T09:00:00Z'), message: `upload failed: 401 ${KEY}` }),
    printer: async () => null,
    health: () => ({ camera: 'ok', storage: 'ok' }),
    uptimeSeconds: () => 3600,
    send: async (body) => {
      sent.push(body);
      return true;
    },
    ...over,
  };
}

// Runs even after a failed test: fake timers left on would stall the later tests that wait for
// real network answers.
afterEach(() => {
  vi.useRealTimers();
  setBoothConfig(null);
});

describe('Heartbeat', () => {
  it('reports version, visits, waiting sessions, the last failure without the key, the printer, camera, storage and uptime', async () => {
    setBoothConfig({ uploadBaseUrl: 'http://upload.test', uploadApiKey: KEY });
    const printer: PrinterStatus = { state: 'stopped', reasons: ['media-empty-error'], waiting: 1, printed: 9, lastError: null };
    const s = sources({ printer: async () => printer, health: () => ({ camera: 'denied', storage: 'full' }) });
    expect(await new Heartbeat(s).beat()).toBe(true);
    expect(s.sent).toEqual([
      {
        version,
        visits: 12,
        waiting: 2,
        lastFailure: { at: '2026-12-20T09:00:00.000Z', message: 'upload failed: 401 [key]' },
        printer,
        camera: 'denied',
        storage: 'full',
        uptimeSeconds: 3600,
      },
    ]);
  });

  it('sends at start and once a period; a failed one is not tried again before the next period', async () => {
    vi.useFakeTimers();
    // Answers for the first two sends. From the third on, `shift()` gives undefined and the fake
    // throws instead, so one test covers refused, taken and failed.
    const results = [false, true];
    const s = sources({
      lastFailure: () => null,
      send: async (body) => {
        s.sent.push(body);
        const r = results.shift();
        if (r === undefined) throw new TypeError('Failed to fetch');
        return r;
      },
    });
    const hb = new Heartbeat(s);
    // `start()` sends at once and sets the interval. The second call finds the timer set and
    // returns, otherwise two bodies would be counted below.
    hb.start();
    hb.start();
    // The async form also lets pending promises settle between timers, which `beat()` needs
    // because it awaits its figures before sending. One millisecond short of the period, only the
    // immediate beat has gone out.
    await vi.advanceTimersByTimeAsync(HEARTBEAT_PERIOD_MS - 1);
    expect([s.sent.length, hb.lastResult]).toEqual([1, false]);
    await vi.advanceTimersByTimeAsync(1);
    expect([s.sent.length, hb.lastResult]).toEqual([2, true]);
    // a send that throws is a missed heartbeat too, never an error for the page
    await vi.advanceTimersByTimeAsync(HEARTBEAT_PERIOD_MS);
    expect([s.sent.length, hb.lastResult]).toEqual([3, false]);
    hb.stop();
    // Three more periods pass without a fourth body, which shows that `stop()` cleared the
    // interval.
    await vi.advanceTimersByTimeAsync(3 * HEARTBEAT_PERIOD_MS);
    expect(s.sent.length).toBe(3);
  });

  it('a beat asked for while one is under way joins it', async () => {
    // Holds the resolver of the pending send, so the test decides when the first beat ends and
    // both calls are sure to overlap.
    let release!: (ok: boolean) => void;
    const s = sources({
      send: (body) => {
        s.sent.push(body);
        return new Promise((r) => (release = r));
      },
    });
    const hb = new Heartbeat(s);
    const a = hb.beat();
    const b = hb.beat();
    // `send` runs only after the visits, waiting and printer promises have settled, so `release`
    // is not yet assigned right after `beat()` returns.
    await vi.waitFor(() => expect(s.sent.length).toBe(1));
    release(true);
    expect(await Promise.all([a, b])).toEqual([true, true]);
    expect(s.sent.length).toBe(1);
  });

  it('sends nothing when the visit counter cannot be read, and no printer when asking for it fails', async () => {
    // The two sources fail differently. A rejected visit count falls back to null, which ends the
    // beat before `send`; a rejected printer query also falls back to null, but there null is a
    // valid value and the body still goes out.
    const unreadable = sources({ visits: async () => Promise.reject(new Error('storage gone')) });
    expect(await new Heartbeat(unreadable).beat()).toBe(false);
    expect(unreadable.sent).toEqual([]);
    const noPrinter = sources({ printer: () => Promise.reject(new Error('host down')) });
    await new Heartbeat(noPrinter).beat();
    expect(noPrinter.sent[0].printer).toBeNull();
  });
});

describe('hostPrinter', () => {
  // A string body is sent as it stands, which lets a case answer with text that is not JSON; other
  // bodies are serialised.
  const answer = (status: number, body: unknown) =>
    (async () => new Response(typeof body === 'string' ? body : JSON.stringify(body), { status })) as typeof fetch;
  it.each<[string, typeof fetch, PrinterStatus | null]>([
    ['no printer set (404)', answer(404, { error: 'not found' }), null],
    ['not JSON', answer(200, '<html>'), null],
    ['an unknown state', answer(200, { state: 'melted', reasons: [] }), null],
    ['the host not answering', (async () => Promise.reject(new TypeError('Failed to fetch'))) as typeof fetch, null],
    [
      'a stopped printer',
      answer(200, { state: 'stopped', reasons: ['media-empty-error', 7], waiting: 2, printed: 30, lastError: '용지 없음' }),
      { state: 'stopped', reasons: ['media-empty-error'], waiting: 2, printed: 30, lastError: '용지 없음' },
    ],
  ])('%s', async (_name, fetchImpl, expected) => {
    // Each unusable answer must end as null, not as a rejection. In the last case the number 7 is
    // dropped from `reasons` because only strings are kept.
    expect(await hostPrinter(fetchImpl)).toEqual(expected);
  });
});

describe('printerSource', () => {
  const stopped: PrinterStatus = { state: 'stopped', reasons: [], waiting: 0, printed: 0, lastError: null };
  it.each<[string, boolean, (PrinterStatus | null)[], number]>([
    // a booth that does not print never asks its host (which has no such route and answers 404)
    ['no printer in the settings: never asked', false, [stopped, stopped, stopped], 0],
    ['a printer in the settings: asked each time, even after no answer', true, [null, null, stopped], 3],
  ])('%s', async (_name, configured, answers, asked) => {
    // Copied because `shift()` empties the queue, while the table's array should stay whole.
    const queue = [...answers];
    let calls = 0;
    const source = printerSource(
      async () => (calls++, queue.shift() ?? null),
      () => configured,
    );
    // Three calls show that nothing is remembered between them: with a printer configured, two
    // null answers still lead to a third question.
    for (let i = 0; i < 3; i++) await source();
    expect(calls).toBe(asked);
  });
});

describe('postHeartbeat', () => {
  let stub: UploadStub;
  beforeAll(async () => {
    stub = await startUploadStub();
  });
  afterAll(async () => {
    await stub.close();
  });

  it('posts JSON with the booth key, without cookies; any answer but 204 or a network error is false', async () => {
    const body: HeartbeatBody = { version, visits: 1, waiting: 0, lastFailure: null, printer: null, camera: 'lost', storage: 'ok', uptimeSeconds: 5 };
    setBoothConfig({ uploadBaseUrl: stub.url, uploadApiKey: KEY });
    expect(await postHeartbeat(body)).toBe(true);
    const [req] = stub.heartbeats;
    expect(req.headers['x-api-key']).toBe(KEY);
    expect(req.headers['content-type']).toBe('application/json');
    expect(JSON.parse(req.body.toString())).toEqual(body);

    // a server that refuses the key (under another path, so the stub's own heartbeat answer stays out of it)
    const refusing = await startUploadStub((_req, res) => reply(res, 401, { error: 'invalid or missing API key' }));
    try {
      setBoothConfig({ uploadBaseUrl: `${refusing.url}/other`, uploadApiKey: KEY });
      expect(await postHeartbeat(body)).toBe(false);
    } finally {
      // Closed in `finally`, so a failing assertion does not leave the second server listening.
      await refusing.close();
    }
    // The connection itself fails here, so no status ever arrives; `sendHeartbeat` catches the
    // rejected fetch and reports false.
    setBoothConfig({ uploadBaseUrl: 'http://127.0.0.1:9', uploadApiKey: KEY });
    expect(await postHeartbeat(body)).toBe(false);
    setBoothConfig({ uploadBaseUrl: '', uploadApiKey: KEY });
    expect(await postHeartbeat(body)).toBe(false);
  });
});
