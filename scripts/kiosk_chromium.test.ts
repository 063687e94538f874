/*
 * Checks the browser side of the kiosk against real files and processes: the profile's
 * preferences, the command line, the restart loop and the choice of user under sudo. Profiles,
 * shell scripts acting as browsers and a small passwd file are written to temporary folders, so
 * neither Chromium nor root is needed. Folders made by tmp() and keepers pushed to the shared list
 * are cleaned up after each test. The restart tests use delays of milliseconds and poll for
 * progress, since the processes run on their own time.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { keepBrowserRunning, kioskChromiumArgs, prepareProfile, sudoUser, type Keeper } from './kiosk_chromium';

const dirs: string[] = [];
function tmp(): string {
  const d = fs.mkdtempSync(path.join(os.tmpdir(), 'kiosk-chromium-'));
  dirs.push(d);
  return d;
}
const keepers: Keeper[] = [];
// Keepers stop before the folders go, because a browser script that is still restarting writes
// into its folder. splice(0) empties each list as it hands over the contents, so nothing is
// cleaned up twice.
afterEach(async () => {
  await Promise.all(keepers.splice(0).map((k) => k.stop()));
  for (const d of dirs.splice(0)) fs.rmSync(d, { recursive: true, force: true });
});

const ORIGIN = 'http://127.0.0.1:5173';

describe('the kiosk profile', () => {
  const readPrefs = (dir: string) => JSON.parse(fs.readFileSync(path.join(dir, 'Default', 'Preferences'), 'utf8'));

  // Each case is the preferences text found before the run. The half-written text fails to parse
  // and the array parses but is not an object, so both start over from empty settings like a new
  // profile.
  it.each([
    { name: 'a new profile', before: null },
    { name: 'a file left half-written', before: '{"profile":{"content_set' },
    { name: 'a file that is not an object', before: '[1,2]' },
    {
      name: 'a profile that Chromium has used, with a grant for another origin',
      before: JSON.stringify({
        profile: {
          exit_type: 'Crashed',
          content_settings: {
            exceptions: {
              media_stream_camera: { 'http://evil.example:80,*': { setting: 1 } },
              notifications: { 'http://127.0.0.1:5173,*': { setting: 2 } },
            },
          },
        },
        session: { restore_on_startup: 1 },
      }),
    },
  ])('$name: camera and durable storage for the kiosk origin only, clean exit', ({ before }) => {
    const dir = tmp();
    if (before !== null) {
      fs.mkdirSync(path.join(dir, 'Default'), { recursive: true });
      fs.writeFileSync(path.join(dir, 'Default', 'Preferences'), before);
    }
    // The origin is passed with a trailing slash while the expected key has none, which covers the
    // reduction to a bare origin. The fixed time makes the stamp predictable: (1735689600000 +
    // 11644473600000) * 1000 = 13380163200000000.
    prepareProfile(dir, `${ORIGIN}/`, Date.UTC(2025, 0, 1));
    const prefs = readPrefs(dir);
    const ex = prefs.profile.content_settings.exceptions;
    for (const type of ['media_stream_camera', 'durable_storage']) {
      // Comparing the full key list shows that the other origin's camera grant in the last case
      // was replaced, not merged.
      expect(Object.keys(ex[type])).toEqual([`${ORIGIN},*`]);
      expect(ex[type][`${ORIGIN},*`].setting).toBe(1);
    }
    // 2025-01-01 in Chromium's microseconds since 1601
    expect(ex.media_stream_camera[`${ORIGIN},*`].last_modified).toBe('13380163200000000');
    expect(prefs.profile.exit_type).toBe('Normal');
    expect(prefs.translate.enabled).toBe(false);
    if (before?.includes('restore_on_startup')) {
      // what Chromium stored itself is kept
      expect(prefs.session).toEqual({ restore_on_startup: 1 });
      expect(ex.notifications).toEqual({ [`${ORIGIN},*`]: { setting: 2 } });
    }
    // The temporary file must be gone: it was renamed over Preferences.
    expect(fs.readdirSync(path.join(dir, 'Default'))).toEqual(['Preferences']);
  });
});

describe('the kiosk command line', () => {
  it.each([
    { noSandbox: false, windowed: false },
    { noSandbox: true, windowed: false },
    { noSandbox: false, windowed: true },
  ])('sandbox off only when asked, kiosk unless windowed (%o)', ({ noSandbox, windowed }) => {
    const args = kioskChromiumArgs({ url: ORIGIN, profileDir: 'rel/profile', noSandbox, windowed });
    expect(args.includes('--no-sandbox')).toBe(noSandbox);
    expect(args.includes('--kiosk')).toBe(!windowed);
    // This matches a whole argument, so the bare address counts only in kiosk mode; a window
    // carries it inside --app=.
    expect(args.includes(windowed ? `--app=${ORIGIN}` : ORIGIN)).toBe(true);
    // The relative folder must come out absolute.
    expect(args).toContain(`--user-data-dir=${path.resolve('rel/profile')}`);
    // never the switch that would hand the camera to every origin
    expect(args.some((a) => a.startsWith('--use-fake-ui'))).toBe(false);
  });
});

/** A stand-in browser: a shell script that logs each start and exits as told. */
function fakeBrowser(dir: string, body: string): string {
  const file = path.join(dir, 'browser.sh');
  // The start is logged before the body runs, so even a script that exits at once leaves a line.
  // The executable mode is needed because the keeper spawns the file directly.
  fs.writeFileSync(file, `#!/bin/sh\necho start >> "${dir}/starts"\n${body}\n`, { mode: 0o755 });
  return file;
}
/**
 * Counts lines, with 0 while the file does not exist yet. Trimming drops the final newline, which
 * would otherwise add one.
 */
const startsLogged = (dir: string) =>
  fs.existsSync(path.join(dir, 'starts')) ? fs.readFileSync(path.join(dir, 'starts'), 'utf8').trim().split('\n').length : 0;
/**
 * Polls every 20 ms and throws at the deadline, so a condition that never comes true fails the
 * test with a message.
 */
const until = async (cond: () => boolean, ms = 5000) => {
  const end = Date.now() + ms;
  while (!cond()) {
    if (Date.now() > end) throw new Error('timed out');
    await new Promise((r) => setTimeout(r, 20));
  }
};

describe('keeping the browser running', () => {
  it('starts it again after each crash, waiting longer each time, and prepares the profile first', async () => {
    const dir = tmp();
    const lines: string[] = [];
    let prepared = 0;
    const keeper = keepBrowserRunning({
      executable: fakeBrowser(dir, 'exit 3'),
      args: [],
      beforeStart: () => void prepared++,
      baseDelayMs: 50,
      maxDelayMs: 200,
      log: (l) => lines.push(l),
    });
    keepers.push(keeper);
    // A fifth start means four exits have been logged, just the four pauses compared below.
    await until(() => keeper.starts >= 5);
    expect(prepared).toBeGreaterThanOrEqual(5);
    // 0.1 s, 0.1 s, 0.2 s, 0.2 s: doubled from 50 ms and capped at 200 ms, rounded to tenths
    expect(lines.slice(0, 4).map((l) => /(\d+(\.\d+)?)초/.exec(l)?.[1])).toEqual(['0.1', '0.1', '0.2', '0.2']);
    expect(lines[0]).toContain('code 3');
  });

  it('stop ends a running browser and no start follows', async () => {
    const dir = tmp();
    // exec replaces the shell with sleep, so the stop signal reaches the sleeping process itself
    // and not a parent shell.
    const keeper = keepBrowserRunning({ executable: fakeBrowser(dir, 'exec sleep 30'), args: [], baseDelayMs: 10, log: () => {} });
    // Waits for the script's own log because the keeper counts a start before it spawns the
    // process.
    await until(() => startsLogged(dir) === 1);
    const t0 = Date.now();
    await keeper.stop();
    // Without a DevTools pipe, stop sends SIGTERM straight away, so it should finish before its
    // 3-second fallback timer.
    expect(Date.now() - t0).toBeLessThan(3000);
    // Ten times the base delay, enough for an unwanted restart to show.
    await new Promise((r) => setTimeout(r, 100));
    expect(keeper.starts).toBe(1);
    expect(startsLogged(dir)).toBe(1);
  });

  it('a browser that cannot be started is retried, and stop still ends it', async () => {
    const lines: string[] = [];
    // A missing executable makes spawn emit an error and no exit, so this covers the keeper's
    // other way of noticing an end.
    const keeper = keepBrowserRunning({
      executable: path.join(tmp(), 'missing-browser'),
      args: [],
      baseDelayMs: 10,
      log: (l) => lines.push(l),
    });
    await until(() => keeper.starts >= 2);
    await keeper.stop();
    const starts = keeper.starts;
    await new Promise((r) => setTimeout(r, 100));
    expect(keeper.starts).toBe(starts);
    expect(lines[0]).toContain('ENOENT');
  });
});

describe('who runs the browser when the launcher is root', () => {
  const passwd = (dir: string) => {
    const f = path.join(dir, 'passwd');
    // The fields are split at colons: the third is the user id and the sixth the home folder. The
    // empty fifth field of the second entry must still count.
    fs.writeFileSync(f, 'root:x:0:0:root:/root:/bin/sh\nbooth:x:1000:1000::/home/booth:/bin/sh\n');
    return f;
  };
  // Null is expected when the sudo variables are absent, when they name root, and when the id 1234
  // has no passwd entry and so no home folder.
  it.each([
    { env: { SUDO_UID: '1000', SUDO_GID: '1000', SUDO_USER: 'booth' }, want: { uid: 1000, gid: 1000, home: '/home/booth', name: 'booth' } },
    { env: {}, want: null },
    { env: { SUDO_UID: '0', SUDO_GID: '0' }, want: null },
    { env: { SUDO_UID: '1234', SUDO_GID: '1234' }, want: null },
  ])('$env', ({ env, want }) => {
    expect(sudoUser(env, passwd(tmp()))).toEqual(want);
  });
});
