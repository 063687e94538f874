/*
 * Checks the settings readers by handing them small env objects and comparing the value or the
 * SettingsError that comes back. The share base group goes further and starts a real embedded
 * upload server, because the prefix computed here has to match the one that server settles on. The
 * last group runs the start script as a child process and judges it by exit code and output alone.
 * Temporary data folders are removed once, after the last test.
 */
import { spawn } from 'node:child_process';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { startEmbeddedUploadServer } from '../server/embedded';
import { SettingsError } from '../common/settings';
import { removeTempDataDirs, tempDataDir } from '../server/test_support';
import { embeddedShareBase, languagesSetting, onUnlessOff, projectRoot, shareBaseSetting } from './booth_settings';

afterAll(removeTempDataDirs);

// Both switches follow one rule, so the whole group runs once per name. A blank value trims to
// nothing and counts as not set, which means on.
describe.each(['MAKING_OF', 'ANIMATION'] as const)('%s', (name) => {
  it.each([
    [undefined, true],
    [' ', true],
    ['1', true],
    ['0', false],
  ])('%j is %j', (raw, on) => {
    expect(onUnlessOff({ [name]: raw }, name)).toBe(on);
  });

  it.each(['off', 'yes', '2'])('refuses %j, naming the setting', (raw) => {
    expect(() => onUnlessOff({ [name]: raw }, name)).toThrow(new SettingsError(name, 'must be 0 or 1'));
  });
});

describe('LANGUAGES', () => {
  it.each([
    [undefined, ['ko', 'en', 'ja', 'zh-Hans']],
    [' ', ['ko', 'en', 'ja', 'zh-Hans']],
    ['ja, ko', ['ja', 'ko']],
    ['ko', ['ko']],
  ])('%j offers %j', (raw, list) => {
    expect(languagesSetting({ LANGUAGES: raw })).toEqual(list);
  });

  // The names in en,ja are known ones, so it is the list as a whole that is refused: unlike the
  // accepted lists, it lacks ko.
  it.each(['ko,fr', 'en,ja'])('%j is refused, naming the setting', (raw) => {
    expect(() => languagesSetting({ LANGUAGES: raw })).toThrow(/^LANGUAGES /);
  });
});

describe('SHARE_BASE_URL', () => {
  it.each([
    [undefined, undefined],
    ['  ', undefined],
    ['https://photos.example/', 'https://photos.example'],
    ['http://192.168.0.7:8787/booth', 'http://192.168.0.7:8787/booth'],
  ])('%j gives %j', (raw, base) => {
    expect(shareBaseSetting({ SHARE_BASE_URL: raw })).toBe(base);
  });

  it.each(['ftp://photos.example', 'photos.example', 'https://user:pw@photos.example'])('refuses %j, naming the setting and not its value', (raw) => {
    // Stays undefined if nothing is thrown, and then the instance check below fails.
    let err: unknown;
    try {
      shareBaseSetting({ SHARE_BASE_URL: raw });
    } catch (e) {
      err = e;
    }
    expect(err).toBeInstanceOf(SettingsError);
    expect((err as Error).message).toContain('SHARE_BASE_URL');
    // The value may hold a password, as in the user:pw case, and the message ends up on the
    // console.
    expect((err as Error).message).not.toContain(raw);
  });
});

describe('the embedded server share base handed to the page', () => {
  it.each([{}, { PUBLIC_BASE_URL: 'https://photos.example/booth/' }])('is the one the embedded server uses (%j)', async (env) => {
    // Port 0 lets the system pick a free port, so the comparison has to use the port the server
    // reports.
    const e = await startEmbeddedUploadServer({ dataDir: tempDataDir(), kioskPort: 5173, port: 0, logger: false, env });
    try {
      expect(embeddedShareBase(env, e.server.port)).toBe(e.server.publicBaseUrl);
    } finally {
      await e.server.close();
    }
  });
});

describe('npm start with a kiosk-only set-up', () => {
  it.each([
    ['a key of the wrong length', 'a'.repeat(47)],
    ['a key in capitals', 'A'.repeat(48)],
    ['a key that is not hex', 'k'.repeat(48)],
  ])(
    'refuses %s with one line naming UPLOAD_API_KEY and not the key',
    async (_name, key) => {
      // The upload address is set so that the key is checked at all: without UPLOAD_BASE_URL the
      // key is ignored and the booth runs its own server.
      const child = spawn(process.execPath, ['--import', 'tsx', path.join(projectRoot, 'scripts/start.ts')], {
        cwd: projectRoot,
        env: { ...process.env, UPLOAD_BASE_URL: 'http://127.0.0.1:9', UPLOAD_API_KEY: key, BOOTH_DATA_DIR: tempDataDir() },
        stdio: ['ignore', 'pipe', 'pipe'],
      });
      let said = '';
      child.stdout!.on('data', (c) => (said += c));
      child.stderr!.on('data', (c) => (said += c));
      const code = await new Promise<number | null>((r) => child.once('exit', r));
      expect(code).toBe(2);
      // The array has a single element, so a stack trace or a build message next to the refusal
      // fails the test too.
      expect(said.trim().split('\n')).toEqual([expect.stringMatching(/^\[start\] UPLOAD_API_KEY must be 48 lowercase hexadecimal characters/)]);
      expect(said).not.toContain(key);
    },
    30_000,
  );
});
