import { afterAll, describe, expect, it } from 'vitest';
import { startEmbeddedUploadServer } from '../server/embedded';
import { SettingsError } from '../common/settings';
import { removeTempDataDirs, tempDataDir } from '../server/test_support';
import { embeddedShareBase, shareBaseSetting } from './booth_settings';

afterAll(removeTempDataDirs);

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
    let err: unknown;
    try {
      shareBaseSetting({ SHARE_BASE_URL: raw });
    } catch (e) {
      err = e;
    }
    expect(err).toBeInstanceOf(SettingsError);
    expect((err as Error).message).toContain('SHARE_BASE_URL');
    expect((err as Error).message).not.toContain(raw);
  });
});

describe('the embedded server share base handed to the page', () => {
  it.each([{}, { PUBLIC_BASE_URL: 'https://photos.example/booth/' }])('is the one the embedded server uses (%j)', async (env) => {
    const e = await startEmbeddedUploadServer({ dataDir: tempDataDir(), kioskPort: 5173, port: 0, logger: false, env });
    try {
      expect(embeddedShareBase(env, e.server.port)).toBe(e.server.publicBaseUrl);
    } finally {
      await e.server.close();
    }
  });
});
