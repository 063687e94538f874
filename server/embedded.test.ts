/*
 * Runs the key file and the whole embedded server on temporary folders, over real HTTP. A start
 * yields an address and a key, `setBoothConfig` hands both to `ApiClient`, and its uploads then go
 * through the running server as the kiosk's do. That configuration is shared by the whole module,
 * so it is reset after each test. Servers start on port 0, where the system picks a free port, so
 * addresses are built from the port reported afterwards.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { ApiClient } from '../src/services/api_client';
import { setBoothConfig } from '../src/platform/config';
import { KEY_FILE, ensureApiKey, startEmbeddedUploadServer } from './embedded';
import { networkAddress } from './settings';
import { logCollector, makeJpeg, tempDataDir, removeTempDataDirs } from './test_support';

afterAll(removeTempDataDirs);

afterEach(() => setBoothConfig(null));

describe('the API key kept in the data folder', () => {
  it('is made once, readable by the owner only, and reused', () => {
    // The subfolder does not exist yet, so `ensureApiKey` has to create it as well.
    const dir = path.join(tempDataDir(), 'upload-server');
    const key = ensureApiKey(dir);
    expect(key).toMatch(/^[0-9a-f]{48}$/);
    const file = path.join(dir, KEY_FILE);
    // The mask drops the file type bits that `mode` also carries.
    expect(fs.statSync(file).mode & 0o777).toBe(0o600);
    expect(ensureApiKey(dir)).toBe(key);
  });

  // 'keep' is a marker for a well-formed key, not the file's content; the other text is written as
  // it stands.
  it.each<[string, string, number]>([
    ['a kept key with loose permissions keeps the key and tightens them', 'keep', 0o644],
    ['an unusable kept key is replaced', 'not a key', 0o600],
  ])('%s', (_label, content, mode) => {
    const dir = tempDataDir();
    const file = path.join(dir, KEY_FILE);
    const good = 'c'.repeat(48);
    fs.writeFileSync(file, content === 'keep' ? `${good}\n` : content, { mode });
    // The mode given to `writeFileSync` is narrowed by the umask: under 077, 0644 would become
    // 0600 and leave nothing to tighten. `chmodSync` sets it exactly.
    fs.chmodSync(file, mode);
    const key = ensureApiKey(dir);
    expect(key).toMatch(/^[0-9a-f]{48}$/);
    expect(key === good).toBe(content === 'keep');
    expect(fs.readFileSync(file, 'utf8').trim()).toBe(key);
    expect(fs.statSync(file).mode & 0o777).toBe(0o600);
  });
});

describe('startEmbeddedUploadServer', () => {
  it('serves the kiosk over loopback and hands out share links on the network address', async () => {
    const dataDir = path.join(tempDataDir(), 'upload-server');
    const logs = logCollector();
    const kioskPort = 5999;
    // The empty `env` has no PUBLIC_BASE_URL, so the share address is worked out from the network
    // address and the real port. Nothing listens on the kiosk port; it only forms the allowed
    // origins.
    const e = await startEmbeddedUploadServer({ dataDir, kioskPort, port: 0, logger: { stream: logs.stream }, env: {} });
    try {
      expect(e.uploadBaseUrl).toBe(`http://127.0.0.1:${e.server.port}`);
      expect(e.uploadApiKey).toBe(fs.readFileSync(path.join(dataDir, KEY_FILE), 'utf8').trim());
      expect(e.server.publicBaseUrl).toBe(`http://${networkAddress() ?? '127.0.0.1'}:${e.server.port}`);

      setBoothConfig({ uploadBaseUrl: e.uploadBaseUrl, uploadApiKey: e.uploadApiKey });
      const result = await ApiClient.uploadSession(makeJpeg(200, 300), [makeJpeg(160, 90)]);
      expect(result.url.startsWith(`${e.server.publicBaseUrl}/s/`)).toBe(true);
      // No SMTP_URL is set, so the mail ends as one file in the outbox and is still answered as
      // sent.
      expect(await ApiClient.sendEmail(result.code, 'kim@example.com')).toBe('sent');
      expect(fs.readdirSync(path.join(dataDir, 'outbox'))).toHaveLength(1);

      const preflight = await fetch(`${e.uploadBaseUrl}/api/sessions`, {
        method: 'OPTIONS',
        headers: {
          origin: `http://localhost:${kioskPort}`,
          'access-control-request-method': 'POST',
          'access-control-request-headers': 'x-api-key,content-type',
        },
      });
      expect(preflight.headers.get('access-control-allow-origin')).toBe(`http://localhost:${kioskPort}`);
      // Checked last, so that the log covers the start, the upload, the mail and the preflight.
      expect(logs.text()).not.toContain(e.uploadApiKey);
    } finally {
      await e.server.close();
    }
  });

  it('keeps its key and its sessions from one start to the next', async () => {
    const dataDir = tempDataDir();
    const first = await startEmbeddedUploadServer({ dataDir, kioskPort: 5173, port: 0, host: '127.0.0.1', logger: false });
    setBoothConfig({ uploadBaseUrl: first.uploadBaseUrl, uploadApiKey: first.uploadApiKey });
    const { url } = await ApiClient.uploadSession(makeJpeg(200, 300), []);
    // The first server has to be closed before the next start, as the lock on a data folder has
    // one holder at a time.
    await first.server.close();

    const second = await startEmbeddedUploadServer({ dataDir, kioskPort: 5173, port: 0, host: '127.0.0.1', logger: false });
    try {
      expect(second.uploadApiKey).toBe(first.uploadApiKey);
      // The second server may get another port, so only the path of the old share URL is reused.
      const res = await fetch(`${second.uploadBaseUrl}${new URL(url).pathname}`);
      expect(res.status).toBe(200);
    } finally {
      await second.server.close();
    }
  });
});
