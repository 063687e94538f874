// Logins under load, against the real server: guesses sent all at once from one address, and a
// spray of logins from many addresses beside a customer fetching a share picture. The lockout
// runs on every fleet engine: SQLite here, PostgreSQL too under the services run.
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import os from 'node:os';
import { afterEach, describe, expect, it } from 'vitest';
import { freshDatabase, services } from '../testing/services/endpoints';
import { logCollector, makeJpeg, postSession, sessionParts, startTestServer } from '../test_support';
import type { UploadServer, UploadServerOptions } from '../upload_server';
import { hashPassword } from './password';

const PASSWORD = 'correct horse 42';
const servers: UploadServer[] = [];
afterEach(async () => {
  for (const s of servers.splice(0)) await s.close();
});

async function start(o: Partial<UploadServerOptions>): Promise<UploadServer> {
  const s = await startTestServer(o);
  servers.push(s);
  return s;
}

/** The login form's cookie and token, as a browser holds them before it posts. */
async function loginForm(base: string, headers: Record<string, string> = {}): Promise<{ cookie: string; token: string }> {
  const res = await fetch(`${base}/admin/login`, { headers });
  const cookie = res.headers.getSetCookie()[0].split(';')[0];
  const token = /name="_csrf" value="([^"]+)"/.exec(await res.text())![1];
  return { cookie, token };
}

async function postLogin(base: string, form: { cookie: string; token: string }, password: string, headers: Record<string, string> = {}): Promise<number> {
  const res = await fetch(`${base}/admin/login`, {
    method: 'POST',
    redirect: 'manual',
    headers: { ...headers, cookie: form.cookie, 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ _csrf: form.token, password }).toString(),
  });
  await res.arrayBuffer();
  return res.status;
}

const engines: [string, () => Promise<Partial<UploadServerOptions>>][] = [
  ['sqlite', async () => ({})],
  ...(services() ? [['postgres', async () => ({ databaseUrl: await freshDatabase('login') })] as [string, () => Promise<Partial<UploadServerOptions>>]] : []),
];

describe.each(engines)('logins on %s', (_name, options) => {
  it('60 guesses sent at once from one address, the right one among them: no login, and no more checks than the lockout allows', async () => {
    const logs = logCollector();
    const s = await start({
      ...(await options()),
      logger: { stream: logs.stream },
      // the queue and the overall budget wide open: only the lockout stands in the way
      fleet: { adminPassword: hashPassword(PASSWORD, { N: 1024, r: 8, p: 1 }), loginLimits: { waitingChecks: 100, attemptsPerMinute: 1000 } },
    });
    const form = await loginForm(s.url);
    const statuses = await Promise.all(Array.from({ length: 60 }, (_, i) => postLogin(s.url, form, i === 54 ? PASSWORD : `wrong ${i}`)));
    expect(statuses).not.toContain(303);
    const checks = logs
      .text()
      .split('\n')
      .filter((l) => /"msg":"admin login( failed)?"/.test(l));
    expect(checks.length).toBeLessThanOrEqual(5);
    expect(await postLogin(s.url, form, PASSWORD)).toBe(429);
  });
});

/** 1,000 login posts, 50 at a time, each from one of the given addresses; prints the answers' status counts. */
const SPRAYER = `
const [base, forms, addresses] = [process.argv[1], JSON.parse(process.argv[2]), JSON.parse(process.argv[3])];
const codes = {};
for (let round = 0; round < 20; round++) {
  await Promise.all(Array.from({ length: 50 }, async (_, i) => {
    const form = forms[i % forms.length];
    const res = await fetch(base + '/admin/login', {
      method: 'POST', redirect: 'manual',
      headers: { cookie: form.cookie, 'content-type': 'application/x-www-form-urlencoded', 'x-forwarded-for': addresses[(round * 50 + i) % addresses.length] },
      body: new URLSearchParams({ _csrf: form.token, password: 'guess ' + round + '-' + i }).toString(),
    });
    await res.arrayBuffer();
    codes[res.status] = (codes[res.status] ?? 0) + 1;
  }));
}
process.stdout.write(JSON.stringify(codes));
`;

describe('a login spray', () => {
  // a machine busy with other work can stall one run for a moment; a held-up picture waits seconds in every run
  it('from 200 addresses does not hold up a share picture', { retry: 2, timeout: 60_000 }, async () => {
    // the real password cost, so that every check is as heavy as in the field
    const s = await start({ trustProxy: ['127.0.0.1'], fleet: { adminPassword: hashPassword(PASSWORD) } });
    const upload = await postSession(s.url, sessionParts(makeJpeg(300, 450), []));
    const picture = `${upload.json.url}/final.jpg`;
    const addresses = Array.from({ length: 200 }, (_, i) => `198.51.100.${i + 1}`);
    const forms = await Promise.all(addresses.slice(0, 20).map((a) => loginForm(s.url, { 'x-forwarded-for': a })));

    // the spray comes from a process of its own, as an attacker's would, so that only the server's work is timed
    const sprayer = spawn(process.execPath, ['--input-type=module', '-e', SPRAYER, s.url, JSON.stringify(forms), JSON.stringify(addresses)], {
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    // an attacker's own work runs on the attacker's machine: here it yields the CPU to the server
    os.setPriority(sprayer.pid!, 19);
    let out = '';
    sprayer.stdout.on('data', (d) => (out += d));
    const spray = once(sprayer, 'exit');
    let spraying = true;
    void spray.then(() => (spraying = false));
    const times: number[] = [];
    while (spraying || times.length < 200) {
      const t0 = performance.now();
      const res = await fetch(picture);
      await res.arrayBuffer();
      expect(res.status).toBe(200);
      times.push(performance.now() - t0);
    }
    await spray;
    const codes = JSON.parse(out) as Record<number, number>;
    // the spray was real: some of its passwords were checked, the rest turned away
    expect(Object.keys(codes).sort()).toEqual(['401', '429']);
    times.sort((a, b) => a - b);
    expect(times[Math.floor(times.length * 0.99)]).toBeLessThan(100);
  });
});
