/*
 * Runs real upload servers on temporary folders and talks to them over HTTP, checking both the
 * answers and what is left on disk. Well-formed traffic goes through the kiosk's own ApiClient,
 * while malformed, oversized or broken-off requests are built by hand with the support helpers or
 * raw http. Each describe block starts its server in beforeAll and shares it among its tests, so
 * sessions pile up and the tests compare folders before and after instead of expecting empty ones.
 * The kiosk configuration is module-wide state, set by a test before it uses ApiClient and reset
 * after it.
 */
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { ApiClient, EmailLimitReachedError } from '../src/services/api_client';
import { setBoothConfig } from '../src/platform/config';
import { CODE_ALPHABET } from './ids';
import {
  TEST_KEY,
  makeJpeg,
  multipartBody,
  postEmail,
  postSession,
  sessionParts,
  startTestServer,
  tempDataDir,
  type Part,
  removeTempDataDirs,
} from './test_support';
import type { UploadServer } from './upload_server';

// Registered at file level, so it runs after the afterAll hooks of the describe blocks: the
// servers are closed before their folders are removed.
afterAll(removeTempDataDirs);

const finalJpeg = makeJpeg(540, 714, { seed: 1 });
/**
 * The seeds run from 10 to 13, one per shot; the byte comparisons below can notice swapped
 * originals only if the pictures differ.
 */
const shots = [0, 1, 2, 3].map((i) => makeJpeg(640, 360, { seed: 10 + i }));
/**
 * The alphabet is pasted into a character class, so it must not hold characters with a meaning
 * there, such as a closing bracket or a backslash. The anchors make it exactly six characters.
 */
const CODE = new RegExp(`^[${CODE_ALPHABET}]{6}$`);

/**
 * fetch does not throw on an error status, so a 404 comes back as a normal result with its body
 * read to the end.
 */
async function bytes(url: string): Promise<{ status: number; body: Buffer; headers: Headers }> {
  const res = await fetch(url);
  return { status: res.status, body: Buffer.from(await res.arrayBuffer()), headers: res.headers };
}

/**
 * A folder that does not exist yet counts as empty, so a test can take its "before" listing ahead
 * of the first stored upload.
 */
function dirEntries(dir: string): string[] {
  return fs.existsSync(dir) ? fs.readdirSync(dir) : [];
}

/** Uploads being received, in every server's staging folder. */
function staged(dataDir: string): string[] {
  // Two levels are read: one folder per server instance under incoming, then the entries inside
  // it. A plain file directly under incoming would make readdirSync throw.
  const incoming = path.join(dataDir, 'incoming');
  return dirEntries(incoming).flatMap((instance) => dirEntries(path.join(incoming, instance)));
}

describe('the kiosk client against the server', () => {
  let server: UploadServer;
  let dataDir: string;

  beforeAll(async () => {
    dataDir = tempDataDir();
    // Two e-mails per session instead of the default three; the limit test and the "without
    // counting it" test below both rely on this number.
    server = await startTestServer({ dataDir, limits: { emailsPerSession: 2 } });
  });
  afterAll(() => server.close());
  // Without the reset, a wrong key set by one test would still be in force in the next.
  afterEach(() => setBoothConfig(null));

  // Reads server.url when called, not when defined, because the server does not exist until
  // beforeAll has run.
  const useKey = (key: string) => setBoothConfig({ uploadBaseUrl: server.url, uploadApiKey: key });

  it('stores a session with four originals and serves it back on the share page', async () => {
    useKey(TEST_KEY);
    const result = await ApiClient.uploadSession(finalJpeg, shots);
    expect(result.code).toMatch(CODE);
    const prefix = `${server.publicBaseUrl}/s/`;
    expect(result.url.startsWith(prefix)).toBe(true);
    // at least 128 bits of base64url
    expect(result.url.slice(prefix.length)).toMatch(/^[A-Za-z0-9_-]{22,}$/);

    const page = await fetch(result.url);
    expect(page.status).toBe(200);
    expect(page.headers.get('content-type')).toMatch(/text\/html/);
    // The token in the page's address is all it takes to see the pictures, so the browser must not
    // pass that address on to other sites as a referrer.
    expect(page.headers.get('referrer-policy')).toBe('no-referrer');
    const html = await page.text();
    expect(html).toContain('lang="ko"');
    expect(html).toContain('사진 저장하기');
    // Resolving against the page's address makes relative and absolute src values comparable. The
    // order is checked too: the final picture first, then the originals by number.
    const srcs = [...html.matchAll(/<img src="([^"]+)"/g)].map((m) => new URL(m[1], result.url).href);
    expect(srcs).toEqual(['final', 'original_0', 'original_1', 'original_2', 'original_3'].map((n) => `${result.url}/${n}.jpg`));
    const served = await Promise.all(srcs.map(bytes));
    served.forEach((s) => expect(s.headers.get('content-type')).toBe('image/jpeg'));
    expect(served.map((s) => s.body)).toEqual([finalJpeg, ...shots]);

    const download = await bytes(`${result.url}/final.jpg?download=1`);
    // The saved file is named after the short code, which opens nothing by itself, and not after
    // the token in the link.
    expect(download.headers.get('content-disposition')).toBe(`attachment; filename="toveli-${result.code}.jpg"`);
    expect(download.body.equals(finalJpeg)).toBe(true);
  });

  it.each([
    ['no originals', 0],
    ['two originals (duo)', 2],
    ['three originals', 3],
  ])('stores a session with %s and shows exactly those', async (_label, n) => {
    useKey(TEST_KEY);
    const { url } = await ApiClient.uploadSession(finalJpeg, shots.slice(0, n));
    const html = await (await fetch(url)).text();
    // For n = 2 the page must show exactly original_0 and original_1, and the next number,
    // original_2, must be a 404. For n = 0 the expected list is empty and original_0 is the
    // missing one.
    expect([...html.matchAll(/src="[^"]*\/(original_\d)\.jpg"/g)].map((m) => m[1])).toEqual(shots.slice(0, n).map((_, i) => `original_${i}`));
    expect((await bytes(`${url}/original_${n}.jpg`)).status).toBe(404);
    expect((await bytes(`${url}/final.jpg`)).body.equals(finalJpeg)).toBe(true);
  });

  // Besides a plainly wrong key these are near misses: a comparison of just the common length
  // would accept the longer or the shorter one. The last character becomes 1 if it was 0 and 0
  // otherwise, so it is sure to differ.
  it.each([
    ['a wrong key', 'f'.repeat(48)],
    ['the key with its last character changed', TEST_KEY.slice(0, -1) + (TEST_KEY.endsWith('0') ? '1' : '0')],
    ['the key with one character more', TEST_KEY + '0'],
    ['the key without its last character', TEST_KEY.slice(0, -1)],
    ['an empty key', ''],
  ])('refuses an upload with %s: 401, nothing stored', async (_label, key) => {
    const before = dirEntries(path.join(dataDir, 'images')).length;
    useKey(key);
    await expect(ApiClient.uploadSession(finalJpeg, shots)).rejects.toThrow(/^upload failed: 401 /);
    // Unlike uploadSession, sendEmail does not throw on a refused key but gives null, the same
    // result as for an unknown code.
    expect(await ApiClient.sendEmail('ABCDEF', 'a@b.co')).toBe(null);
    expect(dirEntries(path.join(dataDir, 'images')).length).toBe(before);
  });

  it('refuses requests without the key header at all', async () => {
    expect((await postSession(server.url, sessionParts(finalJpeg, shots), null)).status).toBe(401);
    // The helpers differ in their defaults: postSession sends the valid key unless told otherwise,
    // postEmail sends none. A code that really exists is used so that the 401 can come only from
    // the missing key and not from a missing session.
    const { code } = (await postSession(server.url, sessionParts(finalJpeg, []))).json as { code: string };
    expect((await postEmail(server.url, code, 'kim@example.com')).status).toBe(401);
  });

  it('e-mails a stored session until its limit, then answers 429; unknown codes are 404', async () => {
    useKey(TEST_KEY);
    const { code } = await ApiClient.uploadSession(finalJpeg, shots.slice(0, 2));
    expect(await ApiClient.sendEmail(code, 'kim@example.com')).toBe('sent');
    expect(await ApiClient.sendEmail(code, 'lee@example.com')).toBe('sent');
    await expect(ApiClient.sendEmail(code, 'park@example.com')).rejects.toBeInstanceOf(EmailLimitReachedError);
    expect((await postEmail(server.url, code, 'park@example.com', TEST_KEY)).status).toBe(429);
    // the code as read aloud and typed in lower case is the same session
    expect((await postEmail(server.url, code.toLowerCase(), 'park@example.com', TEST_KEY)).status).toBe(429);

    // A well-formed code, one too short, one shaped like a path and one of easily confused
    // characters. DEFAULT_LIMITS allows ten unknown codes per window and this test asks about
    // five, so a much longer list could be refused for that reason instead.
    for (const unknown of ['ZZZZZZ', 'abc', '../..', '0O1IL0']) {
      // Codes are drawn at random, so a guess that happens to be this session's own code is
      // skipped; the last check switches to another code for the same reason.
      if (unknown === code) continue;
      expect((await postEmail(server.url, unknown, 'kim@example.com', TEST_KEY)).status).toBe(404);
    }
    expect(await ApiClient.sendEmail(code === 'ZZZZZZ' ? 'YYYYYY' : 'ZZZZZZ', 'kim@example.com')).toBe(null);
  });

  // The values are typed unknown because some are deliberately not strings. The list matters since
  // converting it to a string gives a valid address, so a check made after such a conversion would
  // let it through. The header break would add a Bcc line if it were copied into a mail header.
  it.each<[string, unknown]>([
    ['an empty address', ''],
    ['no @', 'kim.example.com'],
    ['no dot in the domain', 'kim@example'],
    ['white space', 'kim lee@example.com'],
    ['a second address', 'kim@example.com,lee@example.com'],
    ['a header break', 'kim@example.com\r\nBcc: x@y.zz'],
    ['a display name', '"Kim" <kim@example.com>'],
    ['an overlong address', `${'k'.repeat(250)}@example.com`],
    ['a number', 42],
    ['a list holding an address', ['kim@example.com']],
    ['true', true],
    ['no address', undefined],
  ])('refuses an e-mail request with %s (400) without counting it', async (_label, email) => {
    // A new session for each case, so its e-mail count starts at zero.
    const { code } = (await postSession(server.url, sessionParts(finalJpeg, []))).json as { code: string };
    expect((await postEmail(server.url, code, email, TEST_KEY)).status).toBe(400);
    // The limit is two, so two successes after the refusal prove it was not counted: had it been,
    // the second of these would be a 429.
    expect((await postEmail(server.url, code, 'kim@example.com', TEST_KEY)).status).toBe(200);
    expect((await postEmail(server.url, code, 'kim@example.com', TEST_KEY)).status).toBe(200);
  });
});

/** The JPEG grown to exactly `size` bytes by comment segments right after its start marker. */
function jpegOfSize(jpeg: Uint8Array, size: number): Buffer {
  const segments: Buffer[] = [];
  // Negative when the wanted size is below the JPEG's own. The loop is then skipped and the length
  // check at the end throws.
  let extra = size - jpeg.length;
  while (extra > 0) {
    // a segment is its marker plus at most 65535 length-counted bytes, and never under 4 bytes
    let n = Math.min(extra, 65537);
    // A remainder of 1 to 3 bytes could not form a segment, so this one gives up 4 bytes to the
    // next. With extra = 65539, n drops from 65537 to 65533 and leaves 6 bytes instead of 2.
    if (extra - n > 0 && extra - n < 4) n -= 4;
    if (n < 4) throw new Error(`cannot grow a JPEG by ${extra} bytes`);
    const segment = Buffer.alloc(n, 0x20);
    segment[0] = 0xff;
    segment[1] = 0xfe;
    // The length field counts itself and the payload but not the two marker bytes, hence n - 2. At
    // the largest n, 65537, that is 65535, the most 16 bits can hold.
    segment.writeUInt16BE(n - 2, 2);
    segments.push(segment);
    extra -= n;
  }
  // The first two bytes are the start marker, which has to stay in front; the rest of the picture
  // follows the comments unchanged.
  const out = Buffer.concat([jpeg.subarray(0, 2), ...segments, jpeg.subarray(2)]);
  if (out.length !== size) throw new Error(`grew to ${out.length}, not ${size}`);
  return out;
}

describe('refused uploads', () => {
  let server: UploadServer;
  let dataDir: string;
  // 262144 bytes. The expected error messages below spell that number out, so they have to change
  // with it.
  const maxPartBytes = 256 * 1024;

  beforeAll(async () => {
    dataDir = tempDataDir();
    server = await startTestServer({ dataDir, limits: { maxPartBytes } });
  });
  afterAll(() => server.close());

  const fin: Part = { name: 'final', body: finalJpeg };
  // The index wraps round, so original_4 carries shots[0], a valid picture: the fifth original is
  // refused for its number, not its content.
  const orig = (i: number, body: Uint8Array = shots[i % 4]): Part => ({ name: `original_${i}`, body });
  // Does not begin with FF D8, the JPEG start marker.
  const notJpeg = Buffer.from('89504e470d0a1a0a0000000d49484452', 'hex');

  // The message is matched as well as the status, so that a case cannot pass on a 400 given for
  // another reason. The cut-off JPEG lacks its last 50 bytes, end marker included, which shows
  // that a good beginning is not enough.
  it.each<[string, Part[], RegExp]>([
    ['a final part that is not a JPEG', [{ name: 'final', body: notJpeg }, orig(0)], /final is not a JPEG/],
    ['an original that is not a JPEG', [fin, orig(0), orig(1, notJpeg)], /original_1 is not a JPEG/],
    ['a JPEG cut off before its end', [fin, orig(0, shots[0].subarray(0, shots[0].length - 50))], /original_0 is not a JPEG/],
    ['a fifth original', [fin, orig(0), orig(1), orig(2), orig(3), orig(4)], /too many originals/],
    ['a part sent twice', [fin, orig(0), orig(0)], /sent twice/],
    ['a second final', [fin, fin], /sent twice/],
    ['an unknown part', [fin, { name: 'extra', body: finalJpeg }], /unexpected part/],
    ['an original numbered with a leading zero', [fin, { name: 'original_01', body: shots[0] }], /unexpected part/],
    ['a text field', [fin, { name: 'note', body: 'hello', field: true }], /text field/],
    ['no final part', [orig(0), orig(1)], /missing part final/],
    ['no parts at all', [], /missing part final/],
  ])('answers 400 to %s and keeps nothing', async (_label, parts, message) => {
    const before = dirEntries(path.join(dataDir, 'images'));
    const res = await postSession(server.url, parts);
    expect(res.status).toBe(400);
    expect(String(res.json.error)).toMatch(message);
    expect(dirEntries(path.join(dataDir, 'images'))).toEqual(before);
    // Checked without polling: the staging folder has to be empty by the time the client holds the
    // answer.
    expect(staged(dataDir)).toEqual([]);
  });

  // The last column is the number of bytes added to the limit: 262144 bytes are still accepted,
  // 262145 are not.
  it.each([
    ['exactly the size limit', 201, 0],
    ['one byte over the size limit', 413, 1],
  ])('a part of %s is answered %i', async (_label, status, over) => {
    const before = dirEntries(path.join(dataDir, 'images'));
    const big = jpegOfSize(shots[0], maxPartBytes + over);
    const res = await postSession(server.url, [fin, orig(0, big)]);
    expect(res.status).toBe(status);
    if (status === 201) {
      // kept whole, to the last byte
      expect((await bytes(`${(res.json as { url: string }).url}/original_0.jpg`)).body.equals(big)).toBe(true);
    } else {
      expect(String(res.json.error)).toMatch(/original_0 is larger than 262144 bytes/);
      expect(dirEntries(path.join(dataDir, 'images'))).toEqual(before);
    }
    expect(staged(dataDir)).toEqual([]);
  });

  it('answers 400 to a body that is not multipart', async () => {
    const res = await fetch(`${server.url}/api/sessions`, {
      method: 'POST',
      headers: { 'x-api-key': TEST_KEY, 'content-type': 'application/json' },
      body: '{"final":"x"}',
    });
    expect(res.status).toBe(400);
    expect(await res.json()).toEqual({ error: 'expected multipart/form-data' });
  });

  // Both pictures are real JPEGs under wrong labels, the counterpart of the refused parts above,
  // whose content was wrong.
  it('accepts parts of any declared content type: the bytes decide', async () => {
    const res = await postSession(server.url, [
      { name: 'final', body: finalJpeg, contentType: 'application/octet-stream' },
      { name: 'original_0', body: shots[0], contentType: 'text/plain' },
    ]);
    expect(res.status).toBe(201);
  });

  it('answers 413 to an oversized part while it is still arriving', async () => {
    // 64 MiB, 256 times the part limit, which leaves ample room to see the answer come before the
    // body ends.
    const total = 64 * 1024 * 1024;
    const { body: head } = multipartBody([{ name: 'final', body: '' }], 'bnd');
    // Keeps the boundary line and the part's headers up to and including the blank line (its 4
    // bytes are the + 4). The closing boundary is cut off, so the part stays open for the bytes
    // written below.
    const prefix = head.subarray(0, head.indexOf('\r\n\r\n') + 4);
    // No content-length is given, so Node sends the body chunked and the server cannot refuse it
    // by a declared size; it has to count what arrives.
    const req = http.request(`${server.url}/api/sessions`, {
      method: 'POST',
      headers: { 'content-type': 'multipart/form-data; boundary=bnd', 'x-api-key': TEST_KEY },
    });
    let written = 0;
    let answer: { status: number; connection?: string; body: string } | null = null;
    const answered = new Promise<void>((resolve) => {
      req.on('response', (res) => {
        let text = '';
        res.on('data', (d) => (text += d));
        res.on('end', () => {
          answer = { status: res.statusCode ?? 0, connection: res.headers.connection, body: text };
          resolve();
        });
      });
    });
    req.on('error', () => {}); // the server stops reading the rest of the body after a while
    req.write(prefix);
    // The part starts as a genuine JPEG, less its two-byte end marker, so size is the fault the
    // server meets and not the file type.
    req.write(finalJpeg.subarray(0, finalJpeg.length - 2));
    const chunk = Buffer.alloc(64 * 1024, 0x5a);
    while (!answer && !req.destroyed && written < total) {
      // write returns false when the buffer is full. Waiting for drain alone could hang, since the
      // server may stop reading, so the answer or 100 ms also ends the wait and the loop looks at
      // its conditions again.
      if (!req.write(chunk)) await Promise.race([new Promise((r) => req.once('drain', r)), answered, new Promise((r) => setTimeout(r, 100))]);
      written += chunk.length;
    }
    await answered;
    req.destroy();
    expect(answer!.status).toBe(413);
    expect(JSON.parse(answer!.body).error).toMatch(/final is larger than 262144 bytes/);
    // Counts the bytes handed to the request, some of which may still be buffered. Staying below
    // 32 MiB shows the answer did not wait for the whole body.
    expect(written).toBeLessThan(total / 2);
    expect(staged(dataDir)).toEqual([]);
  });

  // The short timeout is part of the test: a server that waited for the announced body would never
  // answer, as the body is not sent. Ten parts' worth is declared, 2621440 bytes, against 1310720
  // for five.
  it('answers 413 at once to a declared length beyond five full-size parts', { timeout: 5000 }, async () => {
    let req: http.ClientRequest | undefined;
    const status = await new Promise<number>((resolve, reject) => {
      req = http.request(`${server.url}/api/sessions`, {
        method: 'POST',
        headers: {
          'content-type': 'multipart/form-data; boundary=bnd',
          'content-length': String(10 * maxPartBytes),
          'x-api-key': TEST_KEY,
        },
      });
      req.on('response', (res) => resolve(res.statusCode ?? 0));
      // Stays attached after the promise has settled, so an error caused by the destroy below is
      // absorbed; an error event without a listener would be thrown.
      req.on('error', reject);
      req.write('--bnd\r\n'); // nothing more: the answer must not wait for the body
    });
    req?.destroy();
    expect(status).toBe(413);
  });

  it('keeps nothing of an upload the client abandons half way', async () => {
    const before = dirEntries(path.join(dataDir, 'images'));
    const req = http.request(`${server.url}/api/sessions`, {
      method: 'POST',
      headers: { 'content-type': 'multipart/form-data; boundary=bnd', 'x-api-key': TEST_KEY },
    });
    // Destroying a request before its answer raises an error event, which would fail the run if
    // nobody listened.
    req.on('error', () => {});
    const { body } = multipartBody(sessionParts(finalJpeg, shots), 'bnd');
    req.write(body.subarray(0, Math.floor(body.length * 0.6)));
    // Gives the server time to receive part of the upload, so that there is something to clean up
    // when the connection breaks.
    await new Promise((r) => setTimeout(r, 100));
    req.destroy();
    // Polled because the server learns of the broken connection some time after destroy returns.
    // The images folder is compared once staging is empty.
    await expect.poll(() => staged(dataDir), { timeout: 3000 }).toEqual([]);
    expect(dirEntries(path.join(dataDir, 'images'))).toEqual(before);
  });
});

describe('codes and share links', () => {
  let server: UploadServer;
  beforeAll(async () => {
    server = await startTestServer();
  });
  afterAll(() => server.close());

  it('gives every session its own readable code and unguessable link; a code opens nothing', async () => {
    // The thirty uploads run at the same time, so uniqueness is checked for sessions being created
    // side by side as well.
    const results = await Promise.all(
      Array.from({ length: 30 }, () => postSession(server.url, sessionParts(finalJpeg, [])).then((r) => r.json as { code: string; url: string })),
    );
    const codes = results.map((r) => r.code);
    expect(new Set(codes).size).toBe(codes.length);
    codes.forEach((c) => expect(c).toMatch(CODE));
    expect(new Set(results.map((r) => r.url)).size).toBe(results.length);

    const { code, url } = results[0];
    const token = url.slice(url.lastIndexOf('/') + 1);
    // Changes the last character, A to B and anything else to A, which keeps the token well-formed
    // but makes it one that was never handed out.
    const flipped = token.slice(0, -1) + (token.endsWith('A') ? 'B' : 'A');
    // The bare code in either case, a token one character too long, and picture paths under a code
    // and under the altered token. The last differs from the altered token's own page, which does
    // open, as checked below.
    for (const probe of [code, code.toLowerCase(), `${token}x`, `${code}/final.jpg`, `${flipped}/final.jpg`]) {
      const res = await fetch(`${server.url}/s/${probe}`);
      expect(res.status, probe).toBe(404);
      expect(res.headers.get('content-type')).toMatch(/text\/html/);
      expect(await res.text()).toContain('사진을 찾을 수 없어요');
    }
    // a well-formed token opens the page of a picture still on its way, never the picture
    const waiting = await (await fetch(`${server.url}/s/${flipped}`)).text();
    expect(waiting).toContain('사진이 오고 있어요');
    expect(waiting).not.toContain('final.jpg');
  });

  it('draws another code when the first one is taken', async () => {
    const sequence = ['AAAAAA', 'AAAAAA', 'AAAAAA', 'BBBBBB'];
    // The first upload takes the first AAAAAA. The second draws the other two, finds both taken,
    // and gets BBBBBB. The fallback keeps any further draw from yielding undefined.
    const s = await startTestServer({ nextCode: () => sequence.shift() ?? 'CCCCCC' });
    try {
      // The uploads run one after the other on purpose: the first code must already be taken when
      // the second upload draws.
      const first = await postSession(s.url, sessionParts(finalJpeg, []));
      const second = await postSession(s.url, sessionParts(finalJpeg, []));
      expect([first.status, second.status]).toEqual([201, 201]);
      expect([first.json.code, second.json.code]).toEqual(['AAAAAA', 'BBBBBB']);
      expect(first.json.url).not.toBe(second.json.url);
    } finally {
      await s.close();
    }
  });
});

describe('serving', () => {
  let server: UploadServer;
  const kiosk = 'http://127.0.0.1:5173';
  beforeAll(async () => {
    server = await startTestServer({ kioskOrigins: [kiosk] });
  });
  afterAll(() => server.close());

  it('lets the kiosk page call the API cross-origin, and nobody else', async () => {
    // Node's fetch sends the origin header as given and does not enforce CORS itself, so the tests
    // read the headers a browser would base its decision on.
    const preflight = (origin: string, method = 'POST') =>
      fetch(`${server.url}/api/sessions`, {
        method: 'OPTIONS',
        headers: { origin, 'access-control-request-method': method, 'access-control-request-headers': 'x-api-key,content-type' },
      });
    const ok = await preflight(kiosk);
    expect(ok.status).toBe(204);
    expect(ok.headers.get('access-control-allow-origin')).toBe(kiosk);
    // Case, spacing and order are levelled out before comparing. x-booth-extras is expected
    // although the preflight did not ask for it, so the answer is not an echo of the request.
    expect(
      ok.headers
        .get('access-control-allow-headers')
        ?.toLowerCase()
        .split(',')
        .map((s) => s.trim())
        .sort(),
    ).toEqual(['content-type', 'x-api-key', 'x-booth-extras']);
    expect(ok.headers.get('access-control-allow-methods')).toContain('POST');

    const other = await preflight('http://evil.example');
    // A missing header is enough for a browser to block the call, so the status is not checked.
    expect(other.headers.get('access-control-allow-origin')).toBeNull();

    const { body, contentType } = multipartBody(sessionParts(finalJpeg, []));
    const upload = await fetch(`${server.url}/api/sessions`, {
      method: 'POST',
      headers: { origin: kiosk, 'x-api-key': TEST_KEY, 'content-type': contentType },
      body: new Uint8Array(body),
    });
    expect(upload.status).toBe(201);
    // The preflight alone does not suffice: without this header on the actual answer the browser
    // would hide it from the page.
    expect(upload.headers.get('access-control-allow-origin')).toBe(kiosk);
  });

  it("refuses a too large upload in words the kiosk page can read and tell from a proxy's page: JSON with an error, under its CORS headers", async () => {
    const answer = await new Promise<{ status: number; headers: http.IncomingHttpHeaders; body: string }>((resolve, reject) => {
      // This server is started without limits of its own, so the 200 MiB declared here has to stay
      // above what the default limits allow a whole request. Just the first boundary is sent, so
      // the refusal must rest on the declared length.
      const req = http.request(`${server.url}/api/sessions`, {
        method: 'POST',
        headers: { origin: kiosk, 'content-type': 'multipart/form-data; boundary=bnd', 'content-length': String(200 * 1024 * 1024), 'x-api-key': TEST_KEY },
      });
      req.on('response', (res) => {
        let body = '';
        res.on('data', (d) => (body += d));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body }));
      });
      req.on('error', reject);
      req.write('--bnd\r\n');
    });
    expect(answer.status).toBe(413);
    expect(answer.headers['access-control-allow-origin']).toBe(kiosk);
    expect(answer.headers['content-type']).toMatch(/^application\/json/);
    expect(JSON.parse(answer.body)).toEqual({ error: 'request body too large' });
  });

  it('answers health checks, and a plain 404 elsewhere', async () => {
    const health = await fetch(`${server.url}/healthz`);
    expect([health.status, await health.json()]).toEqual([200, { ok: true }]);
    const page = await fetch(`${server.url}/nothing-here`);
    expect(page.status).toBe(404);
    expect(page.headers.get('content-type')).toMatch(/text\/html/);
    // Sent without a key: an unknown API path is a 404 and not a 401. Under /api the answer is
    // JSON, while other paths get an HTML page.
    const api = await fetch(`${server.url}/api/nothing`, { method: 'POST' });
    expect([api.status, await api.json()]).toEqual([404, { error: 'not found' }]);
  });
});
