// The kiosk page's host: the built files, the run-time settings script, the page for app routes,
// 404 for missing files, nothing outside the build folder, and no request that can take it down
// or hand the settings to another site.
import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { configScript, startKioskHost, type KioskHost } from './kiosk_host';

let dir: string;
/**
 * One host serves the whole first group. Its port is known only once beforeAll has run, so the
 * helpers read host.port at call time.
 */
let host: KioskHost;
const KEY = 'a'.repeat(48);
/**
 * Repetitive on purpose, so that it compresses to well under half. It is plain ASCII, so its
 * string length is also its byte count, which the content-length check relies on.
 */
const SCRIPT = Array.from({ length: 400 }, (_, i) => `export const shot${i} = ${i};`).join('\n');

beforeAll(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kiosk-host-'));
  fs.mkdirSync(path.join(dir, 'dist/assets'), { recursive: true });
  fs.writeFileSync(path.join(dir, 'dist/index.html'), '<!doctype html><title>booth</title>');
  fs.writeFileSync(path.join(dir, 'dist/assets/app-1234.js'), 'console.log(1)');
  // Large enough that a download is still under way when the client drops it after the first
  // chunk.
  fs.writeFileSync(path.join(dir, 'dist/assets/big.bin'), Buffer.alloc(8 * 1024 * 1024, 7));
  fs.writeFileSync(path.join(dir, 'dist/assets/screens-5678.js'), SCRIPT);
  // 4096 equal bytes would shrink to almost nothing, so getting all 4096 back shows that the host
  // left the font uncompressed.
  fs.writeFileSync(path.join(dir, 'dist/assets/font-1.woff2'), Buffer.alloc(4096, 3));
  // Sits next to dist, one level above the served folder. The traversal test looks for its
  // content, the word "outside", in the answers.
  fs.writeFileSync(path.join(dir, 'secret.txt'), 'outside');
  host = await startKioskHost({
    distDir: path.join(dir, 'dist'),
    port: 0,
    uploadBaseUrl: 'http://127.0.0.1:8787',
    uploadApiKey: KEY,
    kioskHosts: ['booth.example'],
    routes: [
      {
        method: 'POST',
        path: '/api/echo',
        // The body "done" proves that a request got past the guard and reached the handler; a
        // refused one reads "forbidden".
        handle: (_req, res) => {
          res.writeHead(200, { 'content-type': 'text/plain' });
          res.end('done');
        },
      },
      {
        method: 'GET',
        path: '/api/broken',
        // Throws synchronously, before any header is written, so the host can still answer with a
        // 500.
        handle: () => {
          throw new Error('handler fault');
        },
      },
    ],
    log: () => {},
  });
});

afterAll(async () => {
  // The host is closed first, so the folder is not removed while it is still being served.
  await host.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

/** A raw request: the path goes out exactly as written, headers as given. */
function request(p: string, headers: Record<string, string> = {}, method = 'GET'): Promise<{ status: number; type: string; body: string }> {
  return new Promise((resolve, reject) => {
    // fetch would resolve the ".." segments before sending, and the traversal cases would never
    // reach the host. The given headers are spread last, so a test can replace the default Host.
    const req = http.request({ host: '127.0.0.1', port: host.port, path: p, method, headers: { host: `127.0.0.1:${host.port}`, ...headers } }, (res) => {
      let body = '';
      res.setEncoding('utf8');
      res.on('data', (c) => (body += c));
      // Resolves for any status, 4xx and 5xx included; only a failed connection rejects.
      res.on('end', () => resolve({ status: res.statusCode ?? 0, type: String(res.headers['content-type'] ?? ''), body }));
    });
    req.on('error', reject);
    req.end();
  });
}

/** A request whose body comes back as bytes, with every header. */
function rawRequest(p: string, headers: Record<string, string>): Promise<{ status: number; headers: http.IncomingHttpHeaders; body: Buffer }> {
  return new Promise((resolve, reject) => {
    const req = http.request({ host: '127.0.0.1', port: host.port, path: p, headers: { host: `127.0.0.1:${host.port}`, ...headers } }, (res) => {
      // Kept as buffers, since decoding a compressed body as text would corrupt it.
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }));
    });
    req.on('error', reject);
    req.end();
  });
}

describe('kiosk host', () => {
  // The missing files have an extension and get a 404, while the route without one gets the page.
  // Otherwise a script name from an earlier build would be answered with HTML.
  it.each([
    ['/', 200, 'text/html', '<title>booth</title>'],
    ['/some/app/route', 200, 'text/html', '<title>booth</title>'],
    ['/assets/app-1234.js', 200, 'text/javascript', 'console.log(1)'],
    ['/assets/app-9999.js', 404, 'text/plain', 'not found'],
    ['/missing-font.woff2', 404, 'text/plain', 'not found'],
  ])('%s answers %i', async (p, status, type, body) => {
    const res = await request(p);
    expect(res.status).toBe(status);
    expect(res.type).toContain(type);
    expect(res.body).toContain(body);
  });

  // The encoded forms matter because they only become dots and slashes after decoding:
  // /assets/..%2f..%2fsecret.txt climbs from dist/assets to dist, then to its parent, where
  // secret.txt lies. Any of the three refusal codes will do, but a 200 with the page will not.
  it.each(['/../secret.txt', '/assets/../../secret.txt', '/%2e%2e/secret.txt', '/.%2e/secret.txt', '/assets/..%2f..%2fsecret.txt'])(
    'never serves a file outside the build folder: %s',
    async (p) => {
      const res = await request(p);
      expect(res.body).not.toContain('outside');
      expect([400, 403, 404]).toContain(res.status);
    },
  );

  // These paths fail at different points. %00 decodes without complaint, but Node's file functions
  // throw on a NUL; %E0%A4%A ends in a broken escape; %ED%A0%80 stands for the surrogate U+D800,
  // which is not valid UTF-8, so decoding throws.
  it.each([
    ['a NUL in a file name', '/x%00.js', 400],
    ['a NUL in an app route', '/a%00b', 400],
    ['an undecodable path', '/%E0%A4%A', 400],
    ['a lone surrogate', '/%ED%A0%80.js', 400],
    ['a failing handler', '/api/broken', 500],
  ])('answers %s with a clean error and keeps serving', async (_name, p, status) => {
    expect((await request(p)).status).toBe(status);
    // The host runs inside the test process, and this second request shows that the first one did
    // not stop it from answering.
    expect((await request('/')).status).toBe(200);
  });

  it.each([
    ['a rebound DNS name', 'attacker.example:' + 0, 421],
    ['another port on loopback', '127.0.0.1:1', 421],
    ['no port', '127.0.0.1', 421],
    ['localhost', 'localhost:PORT', 200],
    ['a name from KIOSK_HOSTS', 'booth.example', 200],
    ['a KIOSK_HOSTS name in capitals', 'BOOTH.example', 200],
  ])('answers a Host of %s with %i', async (_name, hostHeader, status) => {
    const res = await request('/', { host: hostHeader.replace('PORT', String(host.port)) });
    expect(res.status).toBe(status);
    expect(res.body.includes(KEY)).toBe(false);
    // The settings script must follow the same Host rule as the page: the key appears exactly when
    // the Host is accepted.
    expect((await request('/config.js', { host: hostHeader.replace('PORT', String(host.port)) })).body.includes(KEY)).toBe(status === 200);
  });

  // Each header can refuse on its own. A same-origin fetch() passes the site check but is stopped
  // because its destination is "empty" and not "script". A header that is absent refuses nothing.
  it.each([
    ['no Sec-Fetch headers (a tool on the machine)', {}, 200],
    ['the page loading it as a script', { 'sec-fetch-site': 'same-origin', 'sec-fetch-dest': 'script' }, 200],
    ['a script tag on another loopback site', { 'sec-fetch-site': 'same-site', 'sec-fetch-dest': 'script' }, 403],
    ['a script tag on a foreign site', { 'sec-fetch-site': 'cross-site', 'sec-fetch-dest': 'script' }, 403],
    ['a typed-in address', { 'sec-fetch-site': 'none', 'sec-fetch-dest': 'document' }, 403],
    ['a same-origin fetch()', { 'sec-fetch-site': 'same-origin', 'sec-fetch-dest': 'empty' }, 403],
    ['a same-origin frame', { 'sec-fetch-site': 'same-origin', 'sec-fetch-dest': 'iframe' }, 403],
  ])('/config.js for %s %j: %i', async (_name, headers, status) => {
    const res = await request('/config.js', headers);
    expect(res.status).toBe(status);
    expect(res.body.includes(KEY)).toBe(status === 200);
  });

  // the Sec-Fetch-Site header alone must refuse: a request with no Origin (a form, an image) gets no second check
  it.each<[string, number, Record<string, string>]>([
    ['no Sec-Fetch headers (a tool on the machine)', 200, {}],
    ['the page itself', 200, { 'sec-fetch-site': 'same-origin', origin: 'http://127.0.0.1:PORT' }],
    ['the page under a KIOSK_HOSTS name', 200, { 'sec-fetch-site': 'same-origin', origin: 'http://booth.example' }],
    ['another loopback site', 403, { 'sec-fetch-site': 'same-site' }],
    ['a foreign site', 403, { 'sec-fetch-site': 'cross-site' }],
    ['a typed-in address or a bookmark', 403, { 'sec-fetch-site': 'none' }],
    ['a foreign Origin without Sec-Fetch headers', 403, { origin: 'https://attacker.example' }],
    ['an Origin that is no URL', 403, { origin: 'null' }],
  ])('the booth API for %s: %i', async (_name, status, headers) => {
    // Fills the real port into the Origin values. The Origin "null" has no port to fill in; it is
    // refused because it does not parse as a URL.
    const res = await request('/api/echo', Object.fromEntries(Object.entries(headers).map(([k, v]) => [k, v.replace('PORT', String(host.port))])), 'POST');
    expect([res.status, res.body]).toEqual([status, status === 200 ? 'done' : 'forbidden']);
  });

  // Weights decide first: in "br;q=0.5, gzip" gzip counts as 1 and wins. With equal weights brotli
  // is chosen, and q=0 rules an encoding out.
  it.each([
    ['a browser taking brotli and gzip', 'gzip, deflate, br', 'br'],
    ['one preferring gzip', 'br;q=0.5, gzip', 'gzip'],
    ['one taking gzip only', 'gzip', 'gzip'],
    ['one refusing both', 'br;q=0, gzip;q=0', null],
    ['no Accept-Encoding (a tool)', undefined, null],
    ['one asking for nothing but the file as it is', 'identity', null],
  ])('sends the script to %s (Accept-Encoding %s) as %s, the same bytes once opened', async (_name, accept, encoding) => {
    // An undefined value sends no Accept-Encoding at all. http.request adds none by itself and
    // leaves the body compressed, so both header and bytes can be checked as sent.
    const res = await rawRequest('/assets/screens-5678.js', accept ? { 'accept-encoding': accept } : {});
    expect(res.status).toBe(200);
    expect(res.headers['content-encoding']).toBe(encoding ?? undefined);
    // a cache between must keep the encodings apart
    expect(res.headers.vary).toBe('Accept-Encoding');
    const opened = encoding === 'br' ? zlib.brotliDecompressSync(res.body) : encoding === 'gzip' ? zlib.gunzipSync(res.body) : res.body;
    expect(opened.toString('utf8')).toBe(SCRIPT);
    // A content-encoding header alone would not show a gain, so the size must at least halve.
    if (encoding) expect(res.body.length).toBeLessThan(SCRIPT.length / 2);
    else expect(Number(res.headers['content-length'])).toBe(SCRIPT.length);
  });

  it.each([
    ['a font, compressed already', '/assets/font-1.woff2', 4096],
    ['a file too small to gain', '/assets/app-1234.js', 'console.log(1)'.length],
  ])('sends %s as it is', async (_name, p, size) => {
    // The client accepts both encodings, so the plain answer is the host's own choice. The small
    // script is just 14 bytes.
    const res = await rawRequest(p, { 'accept-encoding': 'gzip, br' });
    expect(res.headers['content-encoding']).toBeUndefined();
    expect(res.body.length).toBe(size);
  });

  it('hands the settings to the page as a script that cannot break out of its string', async () => {
    const res = await request('/config.js');
    expect(res.type).toContain('javascript');
    const g: { __TOVELI_CONFIG__?: unknown } = {};
    // Naming the parameter globalThis shadows the real global, so the script assigns its settings
    // to g and leaves the test process untouched.
    new Function('globalThis', res.body)(g);
    expect(g.__TOVELI_CONFIG__).toEqual({ uploadBaseUrl: 'http://127.0.0.1:8787', uploadApiKey: KEY });
    expect(configScript({ uploadBaseUrl: '</script><script>alert(1)</script>', uploadApiKey: '' })).not.toContain('</script>');
  });

  it('closes the file of every download the browser drops', async () => {
    // Linux lists a process's open descriptors here. Host and clients share the test process, so a
    // file the host leaves open shows up in this count.
    const openFiles = () => fs.readdirSync('/proc/self/fd').length;
    // one warm-up download, so lazily opened descriptors of the runtime are counted in the level
    await request('/assets/app-1234.js');
    const before = openFiles();
    // Ten rounds of 30 make 300 dropped downloads. One leaked file each would raise the count by
    // about 300, far beyond the 3 allowed for noise.
    for (let round = 0; round < 10; round++) {
      await Promise.all(
        Array.from(
          { length: 30 },
          () =>
            new Promise<void>((resolve) => {
              const req = http.get({ host: '127.0.0.1', port: host.port, path: '/assets/big.bin', headers: { host: `127.0.0.1:${host.port}` } }, (res) => {
                // Waiting for the first chunk makes sure that the host has opened the file and
                // begun sending before the client leaves.
                res.once('data', () => req.destroy());
              });
              req.on('close', () => resolve());
              // Without a listener, an error raised by the dropped connection would be thrown and
              // end the test run. The close event settles the promise either way.
              req.on('error', () => {});
            }),
        ),
      );
    }
    const deadline = Date.now() + 5000;
    // Descriptors are released shortly after the connection ends, not at once, so the count is
    // polled for up to five seconds.
    while (openFiles() > before + 3 && Date.now() < deadline) await new Promise((r) => setTimeout(r, 50));
    expect(openFiles()).toBeLessThanOrEqual(before + 3);
    expect((await request('/')).status).toBe(200);
  });
});

describe('kiosk host with clients that hold connections', () => {
  // A host of its own, so that the tight limits, four connections per address and a 300 ms stall,
  // do not disturb the tests above.
  let crowded: KioskHost;
  let crowdedDir: string;
  beforeAll(async () => {
    crowdedDir = fs.mkdtempSync(path.join(os.tmpdir(), 'kiosk-host-crowded-'));
    fs.mkdirSync(path.join(crowdedDir, 'assets'));
    fs.writeFileSync(path.join(crowdedDir, 'index.html'), '<!doctype html><title>booth</title>');
    // far more than the socket buffers hold, so a download nobody reads stalls
    fs.writeFileSync(path.join(crowdedDir, 'assets/huge.bin'), Buffer.alloc(48 * 1024 * 1024, 7));
    crowded = await startKioskHost({
      distDir: crowdedDir,
      port: 0,
      uploadBaseUrl: 'http://127.0.0.1:8787',
      uploadApiKey: KEY,
      limits: { maxConnectionsPerAddress: 4, stallMs: 300 },
      log: () => {},
    });
  });
  afterAll(async () => {
    await crowded.close();
    fs.rmSync(crowdedDir, { recursive: true, force: true });
  });

  /** A download whose first bytes arrive, then nothing more is read. */
  function unreadDownload(): Promise<net.Socket> {
    return new Promise((resolve, reject) => {
      // A bare socket gives control over reading, which the stall depends on. The request is
      // written by hand and needs the blank line at its end to be complete.
      const s = net.connect(crowded.port, '127.0.0.1', () => s.write(`GET /assets/huge.bin HTTP/1.1\r\nHost: 127.0.0.1:${crowded.port}\r\n\r\n`));
      s.once('data', () => {
        // Once paused, the socket takes no more data, the buffers on both sides fill up and the
        // host's writes stop making progress. Resolving only after the first bytes means that the
        // connection is already being served.
        s.pause();
        resolve(s);
      });
      s.once('error', reject);
    });
  }

  /** What the server sent before the connection closed. */
  function answerOf(s: net.Socket): Promise<string> {
    // An empty result means that the connection was closed without a response. Errors are
    // swallowed because a reset is also followed by close, which resolves with whatever had
    // arrived.
    return new Promise((resolve) => {
      let got = '';
      s.on('data', (c) => (got += c));
      s.on('error', () => {});
      s.on('close', () => resolve(got));
    });
  }

  it('holds at most its share of unread downloads from one address and lets them go once they stall', async () => {
    // Four downloads use up the limit of four exactly, so the next connection from this address is
    // one too many.
    const held = await Promise.all([0, 1, 2, 3].map(unreadDownload));
    try {
      const extra = net.connect(crowded.port, '127.0.0.1');
      // The extra connection sends no request; the host must close it unasked, or this wait would
      // not end. The later poll uses the same address and treats a failed fetch as "not yet",
      // until the stalled downloads have been let go.
      expect(await answerOf(extra)).toBe('');
      // the stalled ones are closed by the host, so the address is served again
      await expect.poll(async () => (await fetch(`${crowded.url}/`).catch(() => null))?.status, { timeout: 5000, interval: 100 }).toBe(200);
    } finally {
      // Runs after a failed check too, so that no held socket outlives the test and lingers into
      // closing the host.
      for (const s of held) s.destroy();
    }
  });
});
