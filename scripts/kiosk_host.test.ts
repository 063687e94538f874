// The kiosk page's host: the built files, the run-time settings script, the page for app routes,
// 404 for missing files, and nothing outside the build folder.
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { configScript, startKioskHost, type KioskHost } from './kiosk_host';

/**
 * Set up once and shared by every test here; the tests only read from them.
 */
let dir: string;
let host: KioskHost;

beforeAll(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kiosk-host-'));
  fs.mkdirSync(path.join(dir, 'dist/assets'), { recursive: true });
  fs.writeFileSync(path.join(dir, 'dist/index.html'), '<!doctype html><title>booth</title>');
  fs.writeFileSync(path.join(dir, 'dist/assets/app-1234.js'), 'console.log(1)');
  // Sits beside dist, one level above the served root, so its text in a response shows that a path
  // climbed out.
  fs.writeFileSync(path.join(dir, 'secret.txt'), 'outside');
  // Port 0 lets the system choose a free port; the tests take the real one from host.url and
  // host.port.
  host = await startKioskHost({ distDir: path.join(dir, 'dist'), port: 0, uploadBaseUrl: 'http://127.0.0.1:8787', uploadApiKey: 'a'.repeat(48) });
});

afterAll(async () => {
  await host.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

async function get(p: string): Promise<{ status: number; type: string | null; body: string }> {
  const res = await fetch(host.url + p);
  return { status: res.status, type: res.headers.get('content-type'), body: await res.text() };
}

/** Sends the path exactly as written: fetch and URL would fold its dot segments away before sending. */
function rawGet(p: string): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    const req = http.request({ host: '127.0.0.1', port: host.port, path: p, method: 'GET' }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      // Chunks are joined before decoding, so a character split across two of them stays whole.
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body: Buffer.concat(chunks).toString('utf8') }));
    });
    req.on('error', reject);
    req.end();
  });
}

describe('kiosk host', () => {
  // Unknown paths come in two kinds: a route without a file extension gets the page with 200,
  // while a missing .js or .woff2 gets a plain 404 instead of HTML.
  it.each([
    ['/', 200, 'text/html', '<title>booth</title>'],
    ['/some/app/route', 200, 'text/html', '<title>booth</title>'],
    ['/assets/app-1234.js', 200, 'text/javascript', 'console.log(1)'],
    ['/assets/app-9999.js', 404, 'text/plain', 'not found'],
    ['/missing-font.woff2', 404, 'text/plain', 'not found'],
  ])('%s answers %i', async (p, status, type, body) => {
    const res = await get(p);
    expect(res.status).toBe(status);
    expect(res.type).toContain(type);
    expect(res.body).toContain(body);
  });

  // Plain, percent-encoded and mixed spellings of the same climb: %2e is a dot and %2f a slash, so
  // /%2e%2e/secret.txt decodes to /../secret.txt.
  it.each([
    '/../secret.txt',
    '/assets/../../secret.txt',
    '/%2e%2e/secret.txt',
    '/.%2e/secret.txt',
    '/assets/..%2f..%2fsecret.txt',
  ])('never serves a file outside the build folder: %s', async (p) => {
    const res = await rawGet(p);
    expect(res.body).not.toContain('outside');
    // Any of these refusals will do, but a 200 with the app page would fail.
    expect([400, 403, 404]).toContain(res.status);
  });

  it('hands the settings to the page as a script that cannot break out of its string', async () => {
    const res = await get('/config.js');
    expect(res.type).toContain('javascript');
    const g: { __TOVELI_CONFIG__?: unknown } = {};
    // The parameter named globalThis shadows the real one, so the script's assignment lands on g
    // and the test's own globals stay unchanged.
    new Function('globalThis', res.body)(g);
    expect(g.__TOVELI_CONFIG__).toEqual({ uploadBaseUrl: 'http://127.0.0.1:8787', uploadApiKey: 'a'.repeat(48) });
    // An HTML parser ends a script element at </script> even inside a quoted string, so that text
    // must not appear literally in the output.
    expect(configScript({ uploadBaseUrl: '</script><script>alert(1)</script>', uploadApiKey: '' })).not.toContain('</script>');
  });
});
