/*
 * Checks how `unlockOperator` turns an HTTP response into an answer for the pad, with a fake fetch
 * in place of the network. The table pairs a status, body and headers with the expected answer,
 * including a body that is not JSON and a request that rejects. A second test records the outgoing
 * request and compares its address, method and body.
 */
import { describe, expect, it } from 'vitest';
import { unlockOperator, type UnlockAnswer } from './operator_pin';

/**
 * A string body is passed on as it stands, so a case can give one that is not JSON; other values
 * are serialised first.
 */
const answering = (status: number, body: unknown, headers: Record<string, string> = {}) =>
  (async () => new Response(typeof body === 'string' ? body : JSON.stringify(body), { status, headers })) as unknown as typeof fetch;

describe('unlockOperator', () => {
  it.each<[string, typeof fetch, UnlockAnswer]>([
    ['the right PIN', answering(200, { ok: true }), { kind: 'ok' }],
    ['a wrong PIN', answering(401, { error: 'wrong PIN' }), { kind: 'wrong' }],
    ['the pad locked', answering(429, { retryAfterSeconds: 42 }), { kind: 'locked', retryAfterSeconds: 42 }],
    ['the pad locked, said by the header only', answering(429, '', { 'retry-after': '17' }), { kind: 'locked', retryAfterSeconds: 17 }],
    ['the pad locked, for how long not said', answering(429, {}), { kind: 'locked', retryAfterSeconds: 60 }],
    // anything but the host's clear yes opens nothing
    ['a 200 without its yes', answering(200, { ok: 'yes' }), { kind: 'unavailable' }],
    ['a 200 that is no JSON', answering(200, '<html>'), { kind: 'unavailable' }],
    ['a host without the route', answering(404, 'not found'), { kind: 'unavailable' }],
    ['no host at all', (async () => Promise.reject(new TypeError('Failed to fetch'))) as unknown as typeof fetch, { kind: 'unavailable' }],
  ])('%s', async (_what, fetchImpl, answer) => {
    expect(await unlockOperator('1234', fetchImpl)).toEqual(answer);
  });

  it('sends the PIN as JSON to the host, nowhere else', async () => {
    const seen: [string, RequestInit | undefined][] = [];
    await unlockOperator('480213', (async (url: string, init?: RequestInit) => {
      seen.push([url, init]);
      return new Response('{"ok":true}', { status: 200 });
    }) as unknown as typeof fetch);
    // The whole list of calls is compared, so a second request or an extra field in the body would
    // fail too.
    expect(seen.map(([url, init]) => [url, init?.method, init?.body])).toEqual([['/api/operator/unlock', 'POST', '{"pin":"480213"}']]);
  });
});
