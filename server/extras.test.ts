// The visit's extras on the real server: kept with their session in each pair of storage engines
// (SQLite and files here; PostgreSQL and the bucket join in the services run), served back,
// refused when wrong, and deleted by retention with the session.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeGif, makeMp4, makeWebm } from '../common/testing/make_extras';
import { newToken } from './ids';
import { hashKey, newBoothKey } from './fleet/keys';
import {
  logCollector,
  makeJpeg,
  postSession,
  putExtra,
  removeTempDataDirs,
  sessionParts,
  startTestServer,
  tempDataDir,
  TEST_KEY,
  type Part,
} from './test_support';
import { freshBucket, freshDatabase, services } from './testing/services/endpoints';
import type { UploadServer, UploadServerOptions } from './upload_server';

afterAll(removeTempDataDirs);

const DAY = 86_400_000;
const MB = 1024 * 1024;
/**
 * The second argument of the makers varies the content. Tests below rely on both sides of that:
 * the same size and number give equal bytes, another number gives different ones.
 */
const finalJpeg = makeJpeg(300, 400, { seed: 41 });
const clipMp4 = makeMp4(300_000, 1);
const clipWebm = makeWebm(200_000, 2);
const animation = makeGif(100_000, 3);

const live = services();
/**
 * Each engine is a function, so a fresh database and bucket are made only when its group's
 * `beforeAll` runs, not while the tests are being collected. Without the services the list holds
 * just the first pair.
 */
const engines: [string, () => Promise<Partial<UploadServerOptions>>][] = [
  ['SQLite and files', async () => ({})],
  ...(live
    ? [
        ['PostgreSQL and the bucket', async () => ({ databaseUrl: await freshDatabase('extras'), s3: await freshBucket('extras') })] as [
          string,
          () => Promise<Partial<UploadServerOptions>>,
        ],
      ]
    : []),
];

async function bytesOf(url: string, headers: Record<string, string> = {}): Promise<{ status: number; headers: Headers; body: Buffer }> {
  const res = await fetch(url, { headers });
  return { status: res.status, headers: res.headers, body: Buffer.from(await res.arrayBuffer()) };
}

/** A PUT whose length is not told before: the limit holds while the body arrives. */
async function sendChunked(url: string, body: Buffer, type: string): Promise<{ status: number; json: Record<string, unknown> }> {
  // A stream has no known length, so `fetch` sends no Content-Length and the server can only count
  // what arrives. A body just over 4 MB goes out as 16 full pieces of 256 KB and a short last one.
  const stream = new ReadableStream<Uint8Array>({
    start(c) {
      for (let i = 0; i < body.length; i += 256 * 1024) c.enqueue(body.subarray(i, i + 256 * 1024));
      c.close();
    },
  });
  // `fetch` rejects a stream body unless `duplex` is 'half'.
  const res = await fetch(url, { method: 'PUT', headers: { 'content-type': type, 'x-api-key': TEST_KEY }, body: stream, duplex: 'half' } as RequestInit);
  return { status: res.status, json: await res.json() };
}

describe.each(engines)('extras with %s', (_name, storage) => {
  let server: UploadServer;
  let otherKey: string;
  // Declared inside the group, so each engine has its own clock and moving one does not age the
  // other's sessions.
  let clock = Date.UTC(2026, 5, 1);

  // Kept outside `beforeAll` because the restart test starts a second server from the same folder,
  // storage and clock.
  let options: Partial<UploadServerOptions>;

  beforeAll(async () => {
    options = { ...(await storage()), dataDir: tempDataDir(), retentionDays: 30, now: () => clock };
    server = await startTestServer(options);
    // The server is given only the hash; the plain key stays here to sign the second booth's
    // requests.
    otherKey = newBoothKey();
    await server.fleet.addBooth('연남점', hashKey(otherKey), clock);
  });
  // The arrow function looks `server` up when it runs, so it closes the one the restart test put
  // in its place.
  afterAll(() => server?.close());

  // Stores a new session under its own token, so extras put by one test never meet those of
  // another. The key decides which booth owns the session.
  async function storedSession(key = TEST_KEY): Promise<{ token: string; url: string; code: string }> {
    const token = newToken();
    const parts: Part[] = [...sessionParts(finalJpeg, []), { name: 'token', body: token, field: true }];
    const res = await postSession(server.url, parts, key);
    expect(res.status).toBe(201);
    return { token, url: String(res.json.url), code: String(res.json.code) };
  }

  it.each([
    ['clip', 'video/mp4', 'clip.mp4', clipMp4, 'clip.webm'],
    ['clip', 'video/webm', 'clip.webm', clipWebm, 'clip.mp4'],
    ['animation', 'image/gif', 'animation.gif', animation, 'clip.mp4'],
  ])('keeps a %s sent as %s once, however often it is sent, and serves it back byte for byte', async (kind, type, file, body, absent) => {
    const s = await storedSession();
    // The awaits inside the array run one after the other: the second request leaves only after
    // the first is answered, which fixes the order 201, 200. It also carries a `codecs` parameter,
    // which must not make it count as another type.
    const answers = [await putExtra(server.url, s.token, kind, body, type), await putExtra(server.url, s.token, kind, body, `${type}; codecs=x`)];
    expect(answers.map((a) => a.status)).toEqual([201, 200]);
    // The answer names the bare type, without the parameter that was sent.
    expect(answers[1].json).toEqual({ kind, contentType: type, size: body.length });
    const served = await bytesOf(`${s.url}/${file}`);
    expect(served.status).toBe(200);
    expect(served.headers.get('content-type')).toBe(type);
    expect(served.body.equals(body)).toBe(true);
    const saved = await bytesOf(`${s.url}/${file}?download=1`);
    // The saved file is named by the session's short code, so the share token does not end up in a
    // file name.
    expect(saved.headers.get('content-disposition')).toBe(`attachment; filename="toveli-${s.code}-${file}"`);
    // under another name it is not there
    expect((await fetch(`${s.url}/${absent}`)).status).toBe(404);
  });

  it('refuses a wrong extra with its reason and keeps what was stored before', async () => {
    const s = await storedSession();
    // This stored clip is what the 409 cases on the same session clash with, so it has to be there
    // before the list runs.
    expect((await putExtra(server.url, s.token, 'clip', clipMp4, 'video/mp4')).status).toBe(201);
    // The other booth's session holds no clip. The wrong-type and oversize clips go there, so
    // their 400 and 413 cannot be mistaken for a clash with a stored clip.
    const theirs = await storedSession(otherKey);
    // The valid MP4 start passes the signature check, and the 4 MB of zeros after it push the
    // total over the limit, so size is the only reason left to refuse it.
    const big = Buffer.concat([makeMp4(), Buffer.alloc(4 * MB)]);
    // Each case is a function, so nothing is sent until the loop calls it. The GIF cut by one byte
    // still has a good start: `headProblem` returns null and only the trailer check in
    // `bodyProblem` refuses it. A real GIF sent as a clip gets 415 rather than 400, because there
    // the type does not suit the kind, whatever the bytes are. Labels must be unique, as they
    // become keys below.
    const cases: [string, () => ReturnType<typeof putExtra>, number][] = [
      ['no key', () => putExtra(server.url, s.token, 'animation', animation, 'image/gif', null), 401],
      ['a WebM sent as GIF', () => putExtra(server.url, s.token, 'animation', clipWebm, 'image/gif'), 400],
      ['an MP4 sent as WebM', () => putExtra(server.url, theirs.token, 'clip', clipMp4, 'video/webm', otherKey), 400],
      ['a JPEG sent as GIF', () => putExtra(server.url, s.token, 'animation', finalJpeg, 'image/gif'), 400],
      ['a GIF without its trailer', () => putExtra(server.url, s.token, 'animation', animation.subarray(0, -1), 'image/gif'), 400],
      ['an empty body', () => putExtra(server.url, s.token, 'animation', Buffer.alloc(0), 'image/gif'), 400],
      ['a clip over 4 MB', () => putExtra(server.url, theirs.token, 'clip', big, 'video/mp4', otherKey), 413],
      ['a clip over 4 MB without a length', () => sendChunked(`${server.url}/api/extras/${s.token}/clip`, big, 'video/mp4'), 413],
      ['an animation over 3 MB', () => putExtra(server.url, s.token, 'animation', Buffer.concat([animation, Buffer.alloc(3 * MB)]), 'image/gif'), 413],
      ['an unknown kind', () => putExtra(server.url, s.token, 'boomerang', clipMp4, 'video/mp4'), 404],
      ['a clip as a GIF', () => putExtra(server.url, s.token, 'clip', animation, 'image/gif'), 415],
      ['an unknown token', () => putExtra(server.url, newToken(), 'clip', clipMp4, 'video/mp4'), 404],
      ['a malformed token', () => putExtra(server.url, '..%2F..', 'clip', clipMp4, 'video/mp4'), 404],
      ["another booth's session", () => putExtra(server.url, theirs.token, 'clip', clipMp4, 'video/mp4'), 409],
      ['a changed clip for the stored one', () => putExtra(server.url, s.token, 'clip', makeMp4(300_000, 9), 'video/mp4'), 409],
      ['the stored clip as another type', () => putExtra(server.url, s.token, 'clip', clipWebm, 'video/webm'), 409],
    ];
    const statuses: Record<string, number> = {};
    for (const [label, send] of cases) statuses[label] = (await send()).status;
    // Comparing the whole table at once shows every wrong status in one failure, each beside its
    // label.
    expect(statuses).toEqual(Object.fromEntries(cases.map(([label, , status]) => [label, status])));
    // After all the refusals the first clip is unchanged, and no refused body has left a file
    // behind on either session.
    expect((await bytesOf(`${s.url}/clip.mp4`)).body.equals(clipMp4)).toBe(true);
    expect((await fetch(`${s.url}/clip.webm`)).status).toBe(404);
    expect((await fetch(`${s.url}/animation.gif`)).status).toBe(404);
    expect((await fetch(`${theirs.url}/clip.mp4`)).status).toBe(404);
  });

  // The expected statuses are in ascending order because the answers are sorted: with two requests
  // in flight, either may be the one that is stored first.
  it.each([
    ['the same clip', makeMp4(100_000, 5), makeMp4(100_000, 5), [200, 201]],
    ['two different clips', makeMp4(100_000, 5), makeMp4(100_000, 6), [201, 409]],
  ])('keeps one of %s sent at once, and serves that one', async (_label, a, b, statuses) => {
    const s = await storedSession();
    // Both requests start before either is awaited, so the server handles them side by side,
    // unlike the repeated sends above.
    const answers = await Promise.all([putExtra(server.url, s.token, 'clip', a, 'video/mp4'), putExtra(server.url, s.token, 'clip', b, 'video/mp4')]);
    expect(answers.map((r) => r.status).sort()).toEqual(statuses);
    // A 409 for the first means the second was kept. For two equal clips neither gets 409, and `a`
    // stands for both.
    const kept = answers[0].status === 409 ? b : a;
    expect((await bytesOf(`${s.url}/clip.mp4`)).body.equals(kept)).toBe(true);
  });

  it("serves the clip by ranges, as a phone's video player reads it", async () => {
    const s = await storedSession();
    expect((await putExtra(server.url, s.token, 'clip', clipMp4, 'video/mp4')).status).toBe(201);
    const whole = await bytesOf(`${s.url}/clip.mp4`);
    expect(whole.headers.get('accept-ranges')).toBe('bytes');
    const n = clipMp4.length;
    // Range ends are inclusive while those of `subarray` are not: `bytes=0-1` is two bytes,
    // `subarray(0, 2)`. `bytes=-500` means the last 500, starting at n - 500. The last byte is n -
    // 1, so a range from n has nothing to give: 416, with only the total size in the header and no
    // body to compare.
    const cases: [string, number, string | null, Buffer | null][] = [
      ['bytes=0-1', 206, `bytes 0-1/${n}`, clipMp4.subarray(0, 2)],
      ['bytes=1000-', 206, `bytes 1000-${n - 1}/${n}`, clipMp4.subarray(1000)],
      ['bytes=-500', 206, `bytes ${n - 500}-${n - 1}/${n}`, clipMp4.subarray(n - 500)],
      [`bytes=${n}-`, 416, `bytes */${n}`, null],
    ];
    for (const [range, status, contentRange, body] of cases) {
      const res = await bytesOf(`${s.url}/clip.mp4`, { range });
      // The range stands on both sides only so that a failure names its case.
      expect([range, res.status, res.headers.get('content-range')]).toEqual([range, status, contentRange]);
      if (body) expect(res.body.equals(body)).toBe(true);
    }
  });

  it('shows the picture, then the clip and the animation with their save buttons', async () => {
    const s = await storedSession();
    const bare = await (await fetch(s.url)).text();
    expect(bare).not.toContain('<video');
    // The animation is sent before the clip, so the order checked below cannot simply be the order
    // of arrival.
    await putExtra(server.url, s.token, 'animation', animation, 'image/gif');
    await putExtra(server.url, s.token, 'clip', clipWebm, 'video/webm');
    const res = await fetch(s.url);
    // Without this source in the policy a browser could refuse to load the video even though the
    // page names it.
    expect(res.headers.get('content-security-policy')).toContain("media-src 'self'");
    const page = await res.text();
    // Links on the page are relative: from `/s/<token>`, `<token>/clip.webm` resolves to
    // `/s/<token>/clip.webm`.
    const base = encodeURIComponent(s.token);
    // Only the opening tag is taken, so the attributes must be on the video itself and not
    // somewhere else on the page. Without a video the empty string fails the checks.
    const video = /<video [^>]*>/.exec(page)?.[0] ?? '';
    for (const attribute of [`src="${base}/clip.webm"`, `poster="${base}/final.jpg"`, 'playsinline', 'muted', 'loop', 'autoplay'])
      expect(video).toContain(attribute);
    expect(page).toContain(`<img src="${base}/animation.gif"`);
    expect(page).toContain(`href="${base}/clip.webm?download=1" download="toveli-${s.code}-clip.webm"`);
    expect(page).toContain(`href="${base}/animation.gif?download=1" download="toveli-${s.code}-animation.gif"`);
    // the picture first, then the clip, then the animation
    const at = (text: string) => page.indexOf(text);
    // The picture's save link is looked for, because plain `final.jpg` is also the video's poster.
    expect(at(`${base}/final.jpg?download=1`)).toBeLessThan(at('<video'));
    // The closing quote picks the image's own `src`; the save link goes on with `?download=1`.
    expect(at('<video')).toBeLessThan(at(`${base}/animation.gif"`));
  });

  it('keeps the extras over a restart', async () => {
    const s = await storedSession();
    await putExtra(server.url, s.token, 'animation', animation, 'image/gif');
    // Closed before the next start, since both servers use the same data folder.
    await server.close();
    server = await startTestServer(options);
    // The stored URL carries the first server's address, and the new one may listen on another
    // port, so everything before the path is swapped.
    expect((await bytesOf(`${s.url.replace(/^http:\/\/[^/]+/, server.url)}/animation.gif`)).body.equals(animation)).toBe(true);
    // 200 instead of 201 shows that the record of the extra survived too: the server still knows
    // it has these bytes.
    expect((await putExtra(server.url, s.token, 'animation', animation, 'image/gif')).status).toBe(200);
  });

  it('retention deletes the extras with their session', async () => {
    const s = await storedSession();
    await putExtra(server.url, s.token, 'clip', clipMp4, 'video/mp4');
    await putExtra(server.url, s.token, 'animation', animation, 'image/gif');
    // The session and its extras are read before the purge, because afterwards these records are
    // the only way left to ask for what they pointed to.
    const session = (await server.storage.byToken(s.token))!;
    const extras = await server.storage.extrasOf(session);
    expect(extras.map((e) => e.kind)).toEqual(['clip', 'animation']);
    // 31 days is past the 30 kept. The clock is not set back, so a test that needs earlier
    // sessions has to come before this one.
    clock += 31 * DAY;
    // Sessions of the earlier tests expire as well, so the count is only known to be above zero.
    expect(await server.purge()).toBeGreaterThan(0);
    expect(await server.storage.extrasOf(session)).toEqual([]);
    // Checks the content apart from the records: an extra no longer listed could still have its
    // bytes in storage.
    for (const e of extras) expect(await server.storage.openExtra(e)).toBeNull();
    expect((await fetch(`${s.url}/clip.mp4`)).status).toBe(404);
    // a late extra of the deleted session is not kept either
    expect((await putExtra(server.url, s.token, 'clip', clipMp4, 'video/mp4')).status).toBe(404);
  });
});

describe('logs of extras', () => {
  it('name the extra and never the share token or the key', async () => {
    const logs = logCollector();
    // This group has its own server because the log stream is given at the start.
    const server = await startTestServer({ logger: { stream: logs.stream } });
    try {
      const token = newToken();
      const { url } = (await postSession(server.url, [...sessionParts(finalJpeg, []), { name: 'token', body: token, field: true }])).json as { url: string };
      await putExtra(server.url, token, 'clip', clipMp4, 'video/mp4');
      // Different bytes for a stored clip are refused, so the log also covers a request that
      // fails.
      await putExtra(server.url, token, 'clip', makeMp4(10, 7), 'video/mp4');
      await fetch(`${url}/clip.mp4`, { headers: { range: 'bytes=0-9' } });
      const text = logs.text();
      // The route stays readable while the token is replaced by a fixed word, on the upload path
      // here and on the share path below.
      expect(text).toContain('"url":"/api/extras/[token]/clip"');
      expect(text).toContain('"url":"/s/[token]/clip.mp4"');
      expect(text).not.toContain(token);
      expect(text).not.toContain(TEST_KEY);
    } finally {
      await server.close();
    }
  });
});

describe('extras from the kiosk page on another origin', () => {
  it('are let through the preflight and answered with the CORS headers, as the capabilities are', async () => {
    const kiosk = 'http://127.0.0.1:5173';
    const server = await startTestServer({ kioskOrigins: [kiosk] });
    try {
      const token = newToken();
      await postSession(server.url, [...sessionParts(finalJpeg, []), { name: 'token', body: token, field: true }]);
      // `fetch` in Node sends no preflight of its own, so the test writes out what a browser
      // would. The preflight names `x-api-key` but carries no key, so it has to be answered
      // without one.
      const preflight = await fetch(`${server.url}/api/extras/${token}/clip`, {
        method: 'OPTIONS',
        headers: { origin: kiosk, 'access-control-request-method': 'PUT', 'access-control-request-headers': 'x-api-key,content-type' },
      });
      expect([preflight.status, preflight.headers.get('access-control-allow-origin')]).toEqual([204, kiosk]);
      expect(preflight.headers.get('access-control-allow-methods')).toContain('PUT');
      const put = await fetch(`${server.url}/api/extras/${token}/clip`, {
        method: 'PUT',
        headers: { origin: kiosk, 'x-api-key': TEST_KEY, 'content-type': 'video/mp4' },
        body: new Uint8Array(clipMp4),
      });
      // The allowing header is needed on the real answer too; after a good preflight alone, a
      // browser would still keep the response from the page.
      expect([put.status, put.headers.get('access-control-allow-origin')]).toEqual([201, kiosk]);
      const asked = await fetch(`${server.url}/api/capabilities`, { headers: { origin: kiosk, 'x-api-key': TEST_KEY } });
      expect([asked.status, asked.headers.get('access-control-allow-origin')]).toEqual([200, kiosk]);
    } finally {
      await server.close();
    }
  });
});

describe('capabilities', () => {
  let server: UploadServer;
  beforeAll(async () => {
    server = await startTestServer();
  });
  afterAll(() => server.close());

  it('tells a booth with its key which extras it takes and which languages it writes in, and no one without', async () => {
    const ask = (key?: string) => fetch(`${server.url}/api/capabilities`, { headers: key ? { 'x-api-key': key } : {} });
    const res = await ask(TEST_KEY);
    // The match is exact, order included, so a new kind of extra or another language has to be
    // added here as well.
    expect([res.status, await res.json()]).toEqual([200, { extras: ['clip', 'animation'], languages: ['ko', 'en', 'ja', 'zh-Hans'] }]);
    expect((await ask()).status).toBe(401);
    // A key of the right form that belongs to no booth is answered just like a missing one.
    expect((await ask('f'.repeat(48))).status).toBe(401);
  });
});
