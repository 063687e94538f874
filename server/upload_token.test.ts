/*
 * Starts upload servers in the test process and sends them multipart sessions over HTTP, to pin
 * down what a token chosen by the booth does to an upload. The first block shares one server and
 * one data directory, so its tests compare the number of stored images before and after instead of
 * expecting fixed totals. The later blocks start a server per test and close it in a finally.
 * Expected links are built from the server's public base URL and the token, which is what lets a
 * booth know its link before the upload arrives.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { newToken } from './ids';
import { TEST_KEY, makeJpeg, postSession, removeTempDataDirs, sessionParts, startTestServer, tempDataDir, type Part } from './test_support';
import type { UploadServer } from './upload_server';

// The hook stands at file level, so it runs after the blocks' own hooks have closed their servers
// and no directory goes while a server still uses it.
afterAll(removeTempDataDirs);

/**
 * A second accepted key: the key check below maps it to booth 'other', which gives the conflict
 * test two distinct booths.
 */
const OTHER_KEY = 'b'.repeat(48);
const finalJpeg = makeJpeg(300, 400, { seed: 31 });
const shot = makeJpeg(320, 180, { seed: 32 });
const text = (name: string, body: string): Part => ({ name, body, field: true });

describe('uploads named by the booth', () => {
  let server: UploadServer;
  let dataDir: string;
  // Read afresh on every call. Sessions of earlier tests stay in the directory, so only a
  // difference between two calls means anything.
  const images = () => fs.readdirSync(path.join(dataDir, 'images'));

  beforeAll(async () => {
    dataDir = tempDataDir();
    server = await startTestServer({
      dataDir,
      // Any key but these two gives null, which is no booth.
      keyCheck: (key) => (key === TEST_KEY ? 'default' : key === OTHER_KEY ? 'other' : null),
    });
  });
  afterAll(() => server.close());

  // The rows hold functions because the token is minted inside the test, after the table is built.
  // The third row takes only the first part of sessionParts and writes original_0 by hand, so that
  // the token falls between two pictures.
  it.each<[string, (token: string) => Part[]]>([
    ['before the pictures', (t) => [text('token', t), ...sessionParts(finalJpeg, [shot])]],
    ['after them', (t) => [...sessionParts(finalJpeg, [shot]), text('token', t)]],
    ['between them', (t) => [sessionParts(finalJpeg, [])[0], text('token', t), { name: 'original_0', body: shot }]],
  ])('stores the session under its token, sent %s, and serves it at the link made from it', async (_label, parts) => {
    const token = newToken();
    const res = await postSession(server.url, parts(token));
    expect(res.status).toBe(201);
    expect(res.json.url).toBe(`${server.publicBaseUrl}/s/${token}`);
    const final = await fetch(`${res.json.url}/final.jpg`);
    // Comparing the bytes shows that the picture is served exactly as it was sent, wherever the
    // token stood among the parts.
    expect(Buffer.from(await final.arrayBuffer()).equals(finalJpeg)).toBe(true);
  });

  it('answers a repeated upload of a token with the same code and link, at once or later, and keeps it once', async () => {
    const token = newToken();
    const before = images().length;
    const upload = () => postSession(server.url, [text('token', token), ...sessionParts(finalJpeg, [shot])]);
    // None of the three waits for another, so they can overlap before any session is stored; the
    // fourth starts once all three are answered and meets a finished session.
    const racing = await Promise.all([upload(), upload(), upload()]);
    const later = await upload();
    const answers = [...racing, later];
    expect(answers.map((a) => a.status)).toEqual([201, 201, 201, 201]);
    // Code and link are joined into one string per answer, so a set of size 1 means that both
    // agree in all four answers.
    expect(new Set(answers.map((a) => `${a.json.code} ${a.json.url}`)).size).toBe(1);
    expect(images().length).toBe(before + 1);
  });

  it('refuses a token stored by another booth with 409, and keeps nothing of that upload', async () => {
    const token = newToken();
    const mine = await postSession(server.url, [text('token', token), ...sessionParts(finalJpeg, [])]);
    // Counted after the first booth's upload, so the refused one must add nothing at all.
    const before = images().length;
    // The other booth sends a different picture as its final one. Had it replaced the first, the
    // byte comparison at the end would fail.
    const theirs = await postSession(server.url, [text('token', token), ...sessionParts(shot, [])], OTHER_KEY);
    expect([mine.status, theirs.status]).toEqual([201, 409]);
    expect(theirs.json).not.toHaveProperty('url');
    expect(images().length).toBe(before);
    const final = await fetch(`${mine.json.url}/final.jpg`);
    expect(Buffer.from(await final.arrayBuffer()).equals(finalJpeg)).toBe(true);
  });

  // A valid token has 24 characters. The rows with +/ and with blanks are 24 long too (22 + 2 and
  // 1 + 22 + 1), so a check of the length alone would let them through.
  it.each([
    ['too short', 'A'.repeat(23)],
    ['too long', 'A'.repeat(25)],
    ['not base64url', `${'A'.repeat(22)}+/`],
    ['empty', ''],
    ['with blanks', ` ${'A'.repeat(22)} `],
  ])('answers 400 to a token %s and keeps nothing', async (_label, token) => {
    const before = images().length;
    // The token comes last, when the picture has already been sent, so the unchanged count also
    // covers what the server took in before it could refuse.
    const res = await postSession(server.url, [...sessionParts(finalJpeg, []), text('token', token)]);
    expect([res.status, res.json.error]).toEqual([400, 'malformed token']);
    expect(images().length).toBe(before);
  });

  // The two tokens in the first row differ, so the repeated part itself is refused, not a repeated
  // value. The address in the last row is 2012 characters long.
  it.each<[string, Part[], RegExp]>([
    ['a token sent twice', [text('token', newToken()), text('token', newToken()), ...sessionParts(finalJpeg, [])], /token sent twice/],
    ['another text part', [text('note', 'hi'), ...sessionParts(finalJpeg, [])], /unexpected text field/],
    ['an overlong address', [text('email', `${'k'.repeat(2000)}@example.com`), ...sessionParts(finalJpeg, [])], /too long/],
  ])('answers 400 to %s', async (_label, parts, message) => {
    const res = await postSession(server.url, parts);
    expect(res.status).toBe(400);
    expect(String(res.json.error)).toMatch(message);
  });

  it('mints the token itself for a kiosk that sends none', async () => {
    const a = await postSession(server.url, sessionParts(finalJpeg, []));
    const b = await postSession(server.url, sessionParts(finalJpeg, []));
    expect([a.status, b.status]).toEqual([201, 201]);
    // The same picture sent twice without a token makes two sessions: only a token marks an upload
    // as a repeat.
    expect(a.json.url).not.toBe(b.json.url);
    expect(String(a.json.url)).toMatch(/\/s\/[A-Za-z0-9_-]{24}$/);
  });
});

describe('a share link opened before its picture arrived', () => {
  it('shows a waiting page that checks every 15 s by its own script, the same for a token never uploaded, then the picture', async () => {
    const server = await startTestServer();
    try {
      const token = newToken();
      // Gathers status, headers and text in one object, so that a single toEqual can compare two
      // whole answers.
      const page = async (t: string) => {
        const res = await fetch(`${server.url}/s/${t}`);
        return { status: res.status, cache: res.headers.get('cache-control'), csp: res.headers.get('content-security-policy'), html: await res.text() };
      };
      const waiting = await page(token);
      expect(waiting.status).toBe(200);
      expect(waiting.cache).toBe('no-store');
      expect(waiting.html).toContain('lang="ko"');
      expect(waiting.html).not.toContain('http-equiv="refresh"');
      expect(waiting.html).toContain('data-check-seconds="15" aria-live="polite"');
      // The relative address resolves against /s/<token> to /s/waiting.js, the path fetched below.
      expect(waiting.html).toContain('<script src="waiting.js" defer></script>');
      // the script is a file of the same origin: nothing inline may run
      expect(waiting.csp).toContain("script-src 'self';");
      expect(waiting.csp).not.toContain("script-src 'self' 'unsafe-inline'");
      const script = await fetch(`${server.url}/s/waiting.js`);
      expect(script.status).toBe(200);
      expect(script.headers.get('content-type')).toMatch(/^text\/javascript/);
      expect(await script.text()).toContain('share-live');
      expect(waiting.html).toContain('사진이 오고 있어요');
      // Equality holds only while the page contains nothing of its token; putting the token or a
      // time into it would break this.
      expect(await page(newToken())).toEqual(waiting);
      // Only the page answers 200 while waiting; the picture's own address stays 404 until the
      // upload is stored.
      expect((await fetch(`${server.url}/s/${token}/final.jpg`)).status).toBe(404);

      expect((await postSession(server.url, [text('token', token), ...sessionParts(finalJpeg, [])])).status).toBe(201);
      const shown = await page(token);
      expect(shown.html).toContain('사진 저장하기');
      expect(shown.html).toContain('<div id="share-live" data-state="ready">');
    } finally {
      await server.close();
    }
  });
});

describe('an address sent with the upload', () => {
  it("is mailed once the session is stored, with the booth's link, and not again when the upload repeats", async () => {
    const dataDir = tempDataDir();
    const server = await startTestServer({ dataDir });
    try {
      const token = newToken();
      // The address has blanks around it and must still be accepted. The same array is posted
      // twice, so the repeat carries the same token and address.
      const parts = [text('token', token), text('email', '  kim@example.com '), ...sessionParts(finalJpeg, [])];
      const first = await postSession(server.url, parts);
      const again = await postSession(server.url, parts);
      // The repeat is answered 'sent' as well, although the single outbox file and the count of 1
      // below show that no second mail went out.
      expect([first.status, first.json.email, again.status, again.json.email]).toEqual([201, 'sent', 201, 'sent']);
      const outbox = fs.readdirSync(path.join(dataDir, 'outbox'));
      expect(outbox).toHaveLength(1);
      const mail = fs.readFileSync(path.join(dataDir, 'outbox', outbox[0]), 'utf8');
      expect(mail).toContain('kim@example.com');
      expect(mail).toContain(`${server.publicBaseUrl}/s/${token}`);
      expect((await server.storage.byToken(token))?.emailCount).toBe(1);
    } finally {
      await server.close();
    }
  });

  it('that is not acceptable costs the customer nothing: stored, answered 201, no mail', async () => {
    const dataDir = tempDataDir();
    const server = await startTestServer({ dataDir });
    try {
      // The line break would begin a new header if the address were copied into a mail, so the
      // address is refused whole and the answer says 'invalid'.
      const res = await postSession(server.url, [...sessionParts(finalJpeg, []), text('email', 'kim@example.com\r\nBcc: x@y.zz')]);
      expect([res.status, res.json.email]).toEqual([201, 'invalid']);
      // The outbox directory may not exist when no mail was written, and readdirSync would throw
      // on it; both cases count as empty.
      expect(fs.existsSync(path.join(dataDir, 'outbox')) ? fs.readdirSync(path.join(dataDir, 'outbox')) : []).toEqual([]);
      expect((await fetch(String(res.json.url))).status).toBe(200);
    } finally {
      await server.close();
    }
  });
});
