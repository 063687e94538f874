// The upload server as real processes on one data directory: a second start during an upload
// burst, and a kill -9 of the running one.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { TEST_KEY, makeJpeg, postEmail, postSession, removeTempDataDirs, sessionParts, tempDataDir } from './test_support';

afterAll(removeTempDataDirs);

const MAIN = path.join(import.meta.dirname, 'main.ts');

/**
 * Port 0 lets the system choose; the listener is closed before returning because the server must
 * bind the port itself.
 */
async function freePort(): Promise<number> {
  const s = net.createServer();
  await new Promise<void>((r) => s.listen(0, '127.0.0.1', r));
  const { port } = s.address() as net.AddressInfo;
  await new Promise((r) => s.close(r));
  return port;
}

/**
 * The outputs are functions because the text keeps growing after launch. `exited` gives null when
 * a signal ended the process.
 */
interface ServerProcess {
  child: ChildProcess;
  url: string;
  stdout: () => string;
  stderr: () => string;
  exited: Promise<number | null>;
}

/**
 * Each launched child is listed here, so a test that fails halfway leaves no server running;
 * `splice(0)` also empties the list for the next test.
 */
const running: ChildProcess[] = [];
afterEach(() => {
  for (const c of running.splice(0)) if (c.exitCode === null) c.kill('SIGKILL');
});

/**
 * `env` is spread last so that a test can override the defaults, and the rest of the parent's
 * environment is inherited. The exit listener is attached at once, so an exit before anyone awaits
 * `exited` is not missed.
 */
function launch(dataDir: string, port: number, env: Record<string, string> = {}): ServerProcess {
  const child = spawn(process.execPath, ['--import', 'tsx', MAIN], {
    env: { ...process.env, API_KEY: TEST_KEY, DATA_DIR: dataDir, PORT: String(port), HOST: '127.0.0.1', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  running.push(child);
  let out = '';
  let err = '';
  child.stdout!.on('data', (d) => (out += d));
  child.stderr!.on('data', (d) => (err += d));
  const exited = new Promise<number | null>((r) => child.once('exit', (code) => r(code)));
  return { child, url: `http://127.0.0.1:${port}`, stdout: () => out, stderr: () => err, exited };
}

async function started(p: ServerProcess): Promise<ServerProcess> {
  // Both streams are watched, since a refused start writes its `[server]` line to stderr; the exit
  // code then tells the two apart.
  await expect.poll(() => p.stdout() + p.stderr(), { timeout: 15_000, interval: 50 }).toMatch(/\[server\]/);
  if (p.child.exitCode !== null) throw new Error(`server ended: ${p.stderr()}`);
  return p;
}

async function killHard(p: ServerProcess): Promise<void> {
  p.child.kill('SIGKILL');
  // Waits until the process is gone, so that the next server on the same directory does not meet
  // the old one.
  await p.exited;
}

/** Whether the URL serves exactly these bytes (compared as buffers: a deep equal of big buffers is slow). */
async function serves(url: string, expected: Buffer): Promise<boolean> {
  const res = await fetch(url);
  return res.status === 200 && Buffer.from(await res.arrayBuffer()).equals(expected);
}

describe('one data directory, one server', () => {
  it('refuses a second server during an upload burst, loses nothing, and is free again after kill -9', async () => {
    const dataDir = tempDataDir();
    const port = await freePort();
    const first = await started(launch(dataDir, port));
    // Finals use seeds 0 to 3 and shots 10 to 13, so that a picture stored under the wrong session
    // can show up as different bytes.
    const sessions = [0, 1, 2, 3].map((seed) => ({ final: makeJpeg(600, 800, { seed, noise: true }), shots: [makeJpeg(320, 180, { seed: seed + 10 })] }));
    const stored: { url: string; s: (typeof sessions)[number] }[] = [];
    let refused = 0;
    let burst = true;
    // Six clients upload in a loop, client `c` starting at session `c % 4`, so clients 4 and 5
    // begin with sessions 0 and 1. Clearing `burst` lets each finish the upload it is in.
    const clients = Array.from({ length: 6 }, async (_, c) => {
      for (let i = c; burst; i++) {
        const s = sessions[i % sessions.length];
        const res = await postSession(first.url, sessionParts(s.final, s.shots));
        if (res.status === 201) stored.push({ url: res.json.url as string, s });
        else refused++;
      }
    });
    await expect.poll(() => stored.length, { timeout: 10_000 }).toBeGreaterThan(5);
    // A port of its own, so that the refusal comes from the shared data directory and not from a
    // port conflict.
    const second = launch(dataDir, await freePort());
    const code = await second.exited;
    const before = stored.length;
    // At least six more uploads must succeed after the second process has ended, which shows that
    // the first still stores sessions.
    await expect.poll(() => stored.length, { timeout: 10_000 }).toBeGreaterThan(before + 5);
    burst = false;
    // Waiting for the clients before the kill keeps uploads from being cut off by it and makes
    // `refused` final.
    await Promise.all(clients);

    expect(code).not.toBe(0);
    expect(second.stderr().trim().split('\n')).toEqual([expect.stringMatching(/^\[server\] DATA_DIR .* is in use by another upload server$/)]);
    expect(second.stdout()).toBe('');
    expect(refused).toBe(0);
    await killHard(first);
    // The same port again, because the URLs handed out by the first server are fetched unchanged
    // below.
    const third = await started(launch(dataDir, port));
    const intact = [];
    for (const { url, s } of stored) intact.push((await serves(`${url}/final.jpg`, s.final)) && (await serves(`${url}/original_0.jpg`, s.shots[0])));
    expect(intact.filter((ok) => !ok)).toEqual([]);
    third.child.kill('SIGTERM');
    // A process ended by the signal itself would give null, so 0 shows that the server handled
    // SIGTERM and exited on its own.
    expect(await third.exited).toBe(0);
  }, 60_000);

  it('sends an e-mail that never left when the server was killed while the mail server hung, and counts it once', async () => {
    const dataDir = tempDataDir();
    const port = await freePort();
    // Accepts connections but never sends the SMTP greeting, so a mail client connected to it
    // keeps waiting.
    const silent = net.createServer(() => {});
    await new Promise<void>((r) => silent.listen(0, '127.0.0.1', r));
    try {
      const hung = await started(launch(dataDir, port, { SMTP_URL: `smtp://127.0.0.1:${(silent.address() as net.AddressInfo).port}` }));
      const { code } = (await postSession(hung.url, sessionParts(makeJpeg(200, 300), []))).json as { code: string };
      // Not awaited yet, because the answer may never come; the catch keeps the connection broken
      // by the kill from becoming an unhandled rejection.
      const pending = postEmail(hung.url, code, 'kim@example.com', TEST_KEY).catch(() => null);
      // Gives the request time to reach the server and be recorded before the kill.
      await new Promise((r) => setTimeout(r, 300));
      await killHard(hung);
      await pending;

      // without a mail server now: the kept mail goes to the outbox as soon as the server is back
      const again = await started(launch(dataDir, port));
      const outbox = path.join(dataDir, 'outbox');
      await expect.poll(() => (fs.existsSync(outbox) ? fs.readdirSync(outbox).length : 0), { timeout: 10_000 }).toBe(1);
      const answers = [];
      for (let i = 0; i < 3; i++) answers.push((await postEmail(again.url, code, 'lee@example.com', TEST_KEY)).status);
      // The mail from before the kill counts as one, so two more pass and the next is refused.
      // Forgetting it would give three 200s, counting it twice 200, 429, 429.
      expect(answers).toEqual([200, 200, 429]);
      const mails = fs.readdirSync(outbox).map((f) => fs.readFileSync(path.join(outbox, f), 'utf8'));
      // Filtered by address, since the mails to the second address may be in the outbox as well.
      expect(mails.filter((m) => m.includes('kim@example.com'))).toHaveLength(1);
    } finally {
      silent.close();
    }
  }, 30_000);
});

describe('set-up traps the server names in its log', () => {
  const preflight = (url: string, origin: string) =>
    fetch(`${url}/api/sessions`, {
      method: 'OPTIONS',
      headers: { origin, 'access-control-request-method': 'POST', 'access-control-request-headers': 'x-api-key' },
    }).then((r) => r.status);
  // Both the setting and the origin must appear, so other log lines that mention the origin are
  // not counted.
  const linesAbout = (text: string, origin: string) => text.split('\n').filter((l) => l.includes('KIOSK_ORIGIN') && l.includes(origin));

  it.each([
    { setting: undefined, allowed: null, startLine: true },
    { setting: 'http://booth.example:5173', allowed: 'http://booth.example:5173', startLine: false },
  ])(
    'KIOSK_ORIGIN $setting: a start line when empty, one line per refused origin however often it asks',
    async ({ setting, allowed, startLine }) => {
      // The empty value is passed explicitly because `launch` inherits the parent's environment,
      // which may have the setting.
      const p = await started(launch(tempDataDir(), await freePort(), setting ? { KIOSK_ORIGIN: setting } : { KIOSK_ORIGIN: '' }));
      // `started` returns at the first `[server]` line, so this waits for more of the start output
      // before its lines are counted.
      await expect.poll(() => p.stdout(), { timeout: 5000 }).toContain('운영 대시보드');
      expect(
        p
          .stdout()
          .split('\n')
          .filter((l) => l.startsWith('[server] KIOSK_ORIGIN')).length,
      ).toBe(startLine ? 1 : 0);
      const strangers = ['http://10.0.0.5:5173', 'http://kiosk.local:5173'];
      // Three rounds over two origins make six preflights, which must leave one line for each
      // origin.
      for (let i = 0; i < 3; i++) for (const o of strangers) await preflight(p.url, o);
      if (allowed) expect(await preflight(p.url, allowed)).toBeLessThan(300);
      // Polled, because log output comes through a pipe and can arrive after the response.
      await expect.poll(() => strangers.map((o) => linesAbout(p.stdout(), o).length), { timeout: 5000 }).toEqual([1, 1]);
      if (allowed) expect(linesAbout(p.stdout(), allowed)).toEqual([]);
      p.child.kill('SIGTERM');
      await p.exited;
    },
    30_000,
  );
});
