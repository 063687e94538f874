// Alerts from a chain of instances on one PostgreSQL: every instance runs its rounds, yet each
// change of a booth is posted once, whichever instance noticed it or took the post.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, describe, expect, it } from 'vitest';
import { freshDatabase } from '../testing/services/endpoints';
import { startTestServer, TEST_KEY } from '../test_support';
import type { UploadServer } from '../upload_server';

const open: { close(): Promise<void> }[] = [];
afterAll(async () => {
  for (const o of open.reverse()) await o.close();
});

describe('alerts on PostgreSQL', () => {
  it('three instances post one alert and one recovery for one booth', async () => {
    const posts: { event: string; problem: string }[] = [];
    // a slow receiver: a second instance would have all the time it needs to post the same alert
    const receiver = http.createServer((req, res) => {
      let body = '';
      req.on('data', (c) => (body += c));
      req.on('end', () => {
        posts.push(JSON.parse(body));
        setTimeout(() => res.writeHead(204).end(), 150);
      });
    });
    await new Promise<void>((r) => receiver.listen(0, '127.0.0.1', r));
    open.push({ close: () => new Promise<void>((r) => receiver.close(() => r())) });
    const url = `http://127.0.0.1:${(receiver.address() as AddressInfo).port}/alerts`;

    const databaseUrl = await freshDatabase('alerts');
    const servers: UploadServer[] = await Promise.all([0, 1, 2].map(() => startTestServer({ databaseUrl, alertWebhookUrl: url, alertIntervalMs: 5 })));
    open.push(...servers);
    const beat = (s: UploadServer, camera: string) =>
      fetch(`${s.url}/api/booths/heartbeat`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', 'x-api-key': TEST_KEY },
        body: JSON.stringify({ version: '1.0.0', visits: 0, waiting: 0, lastFailure: null, printer: null, uptimeSeconds: 5, camera, storage: 'ok' }),
      }).then((r) => r.status);

    expect(await beat(servers[0], 'denied')).toBe(200);
    await expect.poll(() => posts.length, { timeout: 10_000 }).toBe(1);
    for (const s of servers) expect(await beat(s, 'denied')).toBe(200);
    await new Promise((r) => setTimeout(r, 500));
    expect(await beat(servers[1], 'ok')).toBe(200);
    await expect.poll(() => posts.length, { timeout: 10_000 }).toBe(2);
    await new Promise((r) => setTimeout(r, 500));
    expect(posts.map((p) => `${p.event} ${p.problem}`)).toEqual(['alert camera', 'recovery camera']);
  });
});
