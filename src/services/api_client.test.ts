/*
 * Drives ApiClient over real HTTP against a local stub server, which records the requests and
 * answers through a handler that a test can replace. The setup before each test empties the
 * record, restores a default 201 answer and points the booth's settings at the stub. The
 * time-limit tests also put a manual clock into the client, so limits of up to a minute are
 * reached by advancing it, while the network traffic still runs in real time. Clock and settings
 * are shared module state, so both are reset after each test.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { setBoothConfig } from '../platform/config';
import { ManualTimers } from '../testing/manual_timers';
import { reply, startUploadStub, type UploadStub } from '../testing/upload_stub';
import { ApiClient, ApiTimeoutError, EmailLimitReachedError, UPLOAD_RESPONSE_LIMIT_MS, UploadRefusedError, setApiTimers } from './api_client';

/**
 * One known key for the tests, so they can look for it in the headers and in error texts.
 */
const KEY = '0123456789abcdef0123456789abcdef0123456789abcdef';

/** Bytes that hold CR, LF and dashes, so a sloppy body builder would show. */
function jpegLike(seed: number, length: number): Uint8Array {
  const out = new Uint8Array(length);
  out[0] = 0xff;
  out[1] = 0xd8;
  // From index 2 on, the bytes repeat in fours as dash, computed byte, CR, LF. With seed 1, index
  // 3 is (31 + 21) & 0xff = 52.
  for (let i = 2; i < length; i++) out[i] = [13, 10, 45, (seed * 31 + i * 7) & 0xff][i % 4];
  return out;
}

let stub: UploadStub;

beforeAll(async () => {
  stub = await startUploadStub();
});

afterAll(async () => {
  await stub.close();
});

beforeEach(() => {
  // Emptied in place, because the stub outlives the single test and its record would otherwise
  // carry over.
  stub.requests.length = 0;
  stub.handler = (_req, res, i) => reply(res, 201, { code: `K${i}`, url: `https://share.test/K${i}` });
  // The added slash must be trimmed by the client: the request test expects exactly /api/sessions,
  // not //api/sessions.
  setBoothConfig({ uploadBaseUrl: stub.url + '/', uploadApiKey: KEY });
});

afterEach(() => {
  // Null puts the system timers back; a manual clock left in would keep later limits from ever
  // firing.
  setApiTimers(null);
  setBoothConfig(null);
});

describe('uploadSession request', () => {
  it.each([0, 2, 3, 4])('sends final then %i originals as a fixed-length multipart body', async (n) => {
    const finalJpeg = jpegLike(99, 3001);
    // Each original has its own seed and length (500, 501, …), so swapped or repeated parts would
    // change the body.
    const originals = Array.from({ length: n }, (_, i) => jpegLike(i, 500 + i));
    const result = await ApiClient.uploadSession(finalJpeg, originals);
    expect(result).toEqual({ code: 'K1', url: 'https://share.test/K1' });

    const [req] = stub.posts();
    expect(req.method).toBe('POST');
    expect(req.url).toBe('/api/sessions');
    expect(req.headers['x-api-key']).toBe(KEY);
    // The body is a byte array of known size, so it must go out with a content length and not in
    // chunks.
    expect(req.headers['transfer-encoding']).toBeUndefined();
    expect(Number(req.headers['content-length'])).toBe(req.body.length);
    const boundary = /^multipart\/form-data; boundary=(.+)$/.exec(req.headers['content-type'] ?? '')?.[1];
    expect(boundary).toBeTruthy();

    // The expected body is written out by hand rather than with multipartBody, so the two check
    // each other. Index 0 is the final picture, hence i - 1: with n = 2 the names are final,
    // original_0, original_1.
    const expected = Buffer.concat([
      ...[finalJpeg, ...originals].flatMap((bytes, i) => {
        const name = i === 0 ? 'final' : `original_${i - 1}`;
        return [
          Buffer.from(
            `--${boundary}\r\ncontent-type: application/octet-stream\r\n` + `content-disposition: form-data; name="${name}"; filename="${name}.jpg"\r\n\r\n`,
          ),
          Buffer.from(bytes),
          Buffer.from('\r\n'),
        ];
      }),
      Buffer.from(`--${boundary}--\r\n`),
    ]);
    expect(req.body.equals(expected)).toBe(true);
  });

  it('puts the token and the address first, as plain text parts, and leaves out what is not given', async () => {
    await ApiClient.uploadSession(jpegLike(1, 10), [jpegLike(2, 10)], { token: 'T'.repeat(24), email: '김@예시.한국' });
    await ApiClient.uploadSession(jpegLike(1, 10), [], { token: 'U'.repeat(24), email: null });
    const [both, tokenOnly] = stub.posts();
    const boundary = /boundary=(.+)$/.exec(both.headers['content-type'] ?? '')![1];
    // Only picture parts begin with a content-type header, so the first match marks where the text
    // parts end. The slice before it must hold token and email and nothing else.
    expect(both.body.subarray(0, both.body.indexOf(`--${boundary}\r\ncontent-type`)).toString('utf8')).toBe(
      `--${boundary}\r\ncontent-disposition: form-data; name="token"\r\n\r\n${'T'.repeat(24)}\r\n` +
        `--${boundary}\r\ncontent-disposition: form-data; name="email"\r\n\r\n김@예시.한국\r\n`,
    );
    expect(both.parts?.map((p) => p.name)).toEqual(['token', 'email', 'final', 'original_0']);
    // Picture bytes are replaced by a blank so that only the part names and the token's text are
    // compared.
    expect(tokenOnly.parts?.map((p) => [p.name, p.name === 'token' ? p.data.toString() : ''])).toEqual([
      ['token', 'U'.repeat(24)],
      ['final', ''],
    ]);
    expect(Number(both.headers['content-length'])).toBe(both.body.length);
  });

  it('chooses a new boundary that the content does not end early', async () => {
    await ApiClient.uploadSession(jpegLike(1, 10), [jpegLike(2, 10)]);
    await ApiClient.uploadSession(jpegLike(1, 10), [jpegLike(2, 10)]);
    const [a, b] = stub.posts().map((r) => r.headers['content-type']);
    // The boundary comes from 16 random bytes drawn for each upload, so equal content still gets
    // different boundaries.
    expect(a).not.toBe(b);
    expect(stub.posts().map((r) => r.parts?.map((p) => p.name))).toEqual([
      ['final', 'original_0'],
      ['final', 'original_0'],
    ]);
  });

  it('refuses to send anywhere when no server is configured', async () => {
    // Both calls read the settings before anything else and throw there, so the running stub
    // records no request.
    setBoothConfig({ uploadBaseUrl: '', uploadApiKey: KEY });
    await expect(ApiClient.uploadSession(jpegLike(1, 10), [])).rejects.toThrow('upload server not configured');
    await expect(ApiClient.sendEmail('AB', 'a@b.c')).rejects.toThrow('upload server not configured');
    expect(stub.requests).toEqual([]);
  });
});

describe('uploadSession answers', () => {
  // The message is always the status followed by the body text, so an empty body leaves a trailing
  // space. Only 201 counts as success, which is why a 200 is in this table.
  it.each([
    ['a 200 is not a success', 200, 'ok', 'upload failed: 200 ok'],
    ['a refusal keeps its body', 401, 'X', 'upload failed: 401 X'],
    ['the body is read as UTF-8', 503, '서버 점검 중', 'upload failed: 503 서버 점검 중'],
    ['an empty body', 500, '', 'upload failed: 500 '],
    ['a key echoed back is blotted out', 403, `bad key ${KEY}`, 'upload failed: 403 bad key [key]'],
  ])('%s', async (_what, status, body, message) => {
    stub.handler = (_req, res) => reply(res, status, body);
    // Turns the rejection into a value so several properties can be checked; an upload that
    // wrongly succeeded would fail the instance check.
    const err = await ApiClient.uploadSession(jpegLike(1, 10), []).catch((e: Error) => e);
    expect(err).toBeInstanceOf(UploadRefusedError);
    expect((err as UploadRefusedError).message).toBe(message);
    // the queue tells a permanent refusal from a passing one by the status
    expect((err as UploadRefusedError).status).toBe(status);
  });

  // These answers pass the status check and fail afterwards: the last one in JSON.parse, the
  // others in the checks on the object and its two strings.
  it.each([
    ['a numeric code', '{"code":5,"url":"https://s/5"}'],
    ['no url', '{"code":"AB"}'],
    ['a null url', '{"code":"AB","url":null}'],
    ['an array', '[]'],
    ['null', 'null'],
    ['a JSON string', '"AB"'],
    ['not JSON', '<html>gateway</html>'],
  ])('a 201 with %s fails instead of giving empty fields', async (_what, body) => {
    stub.handler = (_req, res) => {
      res.writeHead(201, { 'content-type': 'application/json' });
      res.end(body);
    };
    await expect(ApiClient.uploadSession(jpegLike(1, 10), [])).rejects.toThrow();
  });

  it('takes the two strings from a 201 and ignores other members', async () => {
    // Members are picked by name, so their order does not matter and extra does not reach the
    // result.
    stub.handler = (_req, res) => reply(res, 201, { url: 'https://s/코드', code: '', extra: 1 });
    await expect(ApiClient.uploadSession(jpegLike(1, 10), [])).resolves.toEqual({ code: '', url: 'https://s/코드' });
  });

  // An unknown or non-string outcome drops the email member but does not fail the upload, since
  // code and url are still good.
  it.each([
    ['a mailed address', 'sent', { email: 'sent' }],
    ['an address kept for a later try', 'queued', { email: 'queued' }],
    ['a refused address', 'invalid', { email: 'invalid' }],
    ['a used-up limit', 'limit', { email: 'limit' }],
    ['a failed hand-off', 'failed', { email: 'failed' }],
    ['an outcome this booth does not know', 'bounced', {}],
    ['a non-string outcome', true, {}],
  ])('gives the e-mail outcome of %s only when it is one it knows', async (_what, email, expected) => {
    stub.handler = (_req, res) => reply(res, 201, { code: 'AB', url: 'https://s/AB', email });
    await expect(ApiClient.uploadSession(jpegLike(1, 10), [])).resolves.toEqual({ code: 'AB', url: 'https://s/AB', ...expected });
  });

  it('fails with the network error when nothing listens', async () => {
    // Starting a stub and closing it yields an address on which nothing listens any more.
    const dead = await startUploadStub();
    await dead.close();
    setBoothConfig({ uploadBaseUrl: dead.url, uploadApiKey: KEY });
    const err = (await ApiClient.uploadSession(jpegLike(1, 10), []).catch((e: Error) => e)) as Error;
    expect(err).toBeInstanceOf(Error);
    // No limit has fired, so the client passes the network error on as it came instead of turning
    // it into a time-out.
    expect(err).not.toBeInstanceOf(ApiTimeoutError);
    // fetch puts the underlying network error in cause, so that text is searched for the key too.
    expect(String(err) + String(err.cause)).not.toContain(KEY);
  });

  it('fails when the connection drops in the middle of the answer', async () => {
    stub.handler = (_req, res) => {
      // 100 bytes are announced but only 8 are written, so the client can tell that the answer was
      // cut short.
      res.writeHead(201, { 'content-type': 'application/json', 'content-length': '100' });
      res.write('{"code":');
      // The short delay lets the headers and first bytes go out before the connection is
      // destroyed.
      setTimeout(() => res.destroy(), 20);
    };
    await expect(ApiClient.uploadSession(jpegLike(1, 10), [])).rejects.toThrow();
  });
});

describe('time limits', () => {
  let clock: ManualTimers;
  let release: () => void;
  let gate: Promise<void>;

  beforeEach(() => {
    clock = new ManualTimers();
    setApiTimers(clock);
    // A promise runs its executor at once, so release is already set when a test begins. Handlers
    // that await gate hold their answer until then.
    gate = new Promise((r) => (release = r));
  });

  it('an upload whose headers come after 29 s and whose body is slow succeeds within the whole-answer limit', async () => {
    let finishBody!: () => void;
    const bodyDone = new Promise<void>((r) => (finishBody = r));
    stub.handler = async (_req, res) => {
      await gate;
      res.writeHead(201, { 'content-type': 'application/json' });
      res.write('{"code":"SLOW",');
      await bodyDone;
      res.end('"url":"https://s/SLOW"}');
    };
    const upload = ApiClient.uploadSession(jpegLike(1, 10), [jpegLike(2, 10)]);
    // The limits are armed before the request is sent, so once it has arrived the clock can be
    // advanced against them.
    await stub.received(1);
    clock.advance(29_000);
    release();
    // the headers' limit is lifted once they are in; the whole answer's limit stays
    await vi.waitFor(() => expect(clock.pending).toBe(1));
    // Brings the clock to 59,999 ms, one short of the whole-answer limit and well past the 30 s
    // allowed for headers.
    clock.advance(UPLOAD_RESPONSE_LIMIT_MS - 29_000 - 1);
    finishBody();
    await expect(upload).resolves.toEqual({ code: 'SLOW', url: 'https://s/SLOW' });
    // A settled request must leave no timer armed.
    expect(clock.pending).toBe(0);
  });

  it('an upload answer whose body never ends fails with a time-out at the whole-answer limit and drops the connection', async () => {
    let closed!: () => void;
    const connectionClosed = new Promise<void>((r) => (closed = r));
    stub.handler = (_req, res) => {
      res.writeHead(201, { 'content-type': 'application/json', 'content-length': '200' });
      res.write('{"code":"NEVER",');
      // The stub sees the close when the client's abort tears the connection down; the test awaits
      // this at its end.
      res.on('close', closed);
    };
    let settled = false;
    const upload = ApiClient.uploadSession(jpegLike(1, 10), []);
    // Watches for settlement on a side chain, whose catch also keeps the later rejection from
    // being reported as unhandled. The upload promise itself is still examined below.
    void upload.catch(() => {}).finally(() => (settled = true));
    await stub.received(1);
    // The headers' limit must be disarmed first; otherwise the advance would fire it at 30 s and
    // the test would see the wrong time-out.
    await vi.waitFor(() => expect(clock.pending).toBe(1));
    clock.advance(UPLOAD_RESPONSE_LIMIT_MS - 1);
    // A real pause, so that a rejection coming too early would have time to show in settled.
    await new Promise((r) => setTimeout(r, 30));
    expect(settled).toBe(false);
    clock.advance(1);
    const err = (await upload.catch((e: Error) => e)) as Error;
    expect(err).toBeInstanceOf(ApiTimeoutError);
    expect(err.message).toContain(`${UPLOAD_RESPONSE_LIMIT_MS / 1000} s`);
    await connectionClosed;
  });

  it('an upload that gets no headers for 30 s fails with a time-out', async () => {
    stub.handler = async (_req, res) => {
      await gate;
      reply(res, 201, { code: 'LATE', url: 'https://s/LATE' });
    };
    let settled = false;
    const upload = ApiClient.uploadSession(jpegLike(1, 10), []);
    void upload.catch(() => {}).finally(() => (settled = true));
    await stub.received(1);
    // One millisecond before the headers' limit; the later advance by 1 reaches exactly 30,000.
    clock.advance(29_999);
    await new Promise((r) => setTimeout(r, 30));
    expect(settled).toBe(false);
    clock.advance(1);
    const err = (await upload.catch((e: Error) => e)) as Error;
    // Lets the stub's waiting handler run to its end instead of leaving it pending.
    release();
    expect(err).toBeInstanceOf(ApiTimeoutError);
    expect(err.name).toBe('TimeoutError');
    // The message names the limit that fired: 30 s is the one for headers, while the whole
    // answer's would read 60 s.
    expect(err.message).toContain('30 s');
  });

  // sendEmail arms a single limit over the whole exchange, so headers and a first piece of body
  // that arrive early do not lift it.
  it('an e-mail answer must be complete within 15 s, body included', async () => {
    stub.handler = async (_req, res) => {
      res.writeHead(200, { 'content-type': 'text/plain' });
      res.write('sending');
      await gate;
      res.end('…done');
    };
    const send = ApiClient.sendEmail('AB12', 'a@b.c');
    await stub.received(1);
    clock.advance(14_999);
    await new Promise((r) => setTimeout(r, 30));
    clock.advance(1);
    const err = (await send.catch((e: Error) => e)) as Error;
    release();
    expect(err).toBeInstanceOf(ApiTimeoutError);
    expect(err.message).toContain('15 s');
  });

  it('an e-mail answer that completes in time gives its result and disarms the limit', async () => {
    stub.handler = async (_req, res) => {
      await gate;
      // The body is a bare word, not an object with an email member, so the result is 'sent'
      // although the text says queued.
      reply(res, 200, 'queued');
    };
    const send = ApiClient.sendEmail('AB12', 'a@b.c');
    await stub.received(1);
    clock.advance(14_000);
    release();
    await expect(send).resolves.toBe('sent');
    expect(clock.pending).toBe(0);
  });
});

describe('sendEmail', () => {
  // The status decides before the body is read for meaning: a 202 saying "queued" still gives
  // null, and a 200 without a JSON object counts as sent.
  it.each([
    [200, { ok: true }, 'sent'],
    [200, { ok: true, email: 'sent' }, 'sent'],
    // the mail server is down: the server keeps the mail and says so
    [200, { ok: true, email: 'queued' }, 'queued'],
    [200, 'ok', 'sent'],
    [201, { ok: true }, null],
    [202, { ok: true, email: 'queued' }, null],
    [400, { ok: true }, null],
    [404, { ok: true }, null],
    [500, { ok: true }, null],
  ] as const)('status %i with %j gives %s', async (status, body, answer) => {
    stub.handler = (_req, res) => reply(res, status, body);
    await expect(ApiClient.sendEmail('AB12', 'a@b.c')).resolves.toBe(answer);
  });

  it('status 429 (no e-mails left for the session) fails with its own error', async () => {
    stub.handler = (_req, res) => reply(res, 429, { error: 'at most 3 e-mails per session' });
    // The error is thrown inside the client's own try block and must come through its catch
    // unchanged, distinct from the null of other statuses.
    await expect(ApiClient.sendEmail('AB12', 'a@b.c')).rejects.toBeInstanceOf(EmailLimitReachedError);
  });

  // The slash, space, question mark, hash and percent sign are escaped, so a code cannot add a
  // segment or start a query. Three dots have no special meaning in a path and go through as they
  // are.
  it.each([
    ['AB12', '/api/sessions/AB12/email'],
    ['a/b c', '/api/sessions/a%2Fb%20c/email'],
    ['코드?#%', '/api/sessions/%EC%BD%94%EB%93%9C%3F%23%25/email'],
    ['...', '/api/sessions/.../email'],
  ])('puts the code %j into one path segment', async (code, path) => {
    stub.handler = (_req, res) => reply(res, 200);
    await ApiClient.sendEmail(code, 'a@b.c');
    expect(stub.posts().map((r) => r.url)).toEqual([path]);
  });

  // Escaping leaves dots alone, and URL parsing would then resolve them: ".." would turn the path
  // into /api/email. The refusal comes before any request is made.
  it.each(['', '.', '..'])('refuses the code %j, which no path segment can carry', async (code) => {
    await expect(ApiClient.sendEmail(code, 'a@b.c')).rejects.toThrow('invalid session code');
    expect(stub.requests).toEqual([]);
  });

  it('sends a compact UTF-8 JSON body with the JSON type and the key', async () => {
    stub.handler = (_req, res) => reply(res, 200);
    await ApiClient.sendEmail('AB12', '김철수@예시.한국');
    const [req] = stub.posts();
    expect(req.method).toBe('POST');
    expect(req.headers['content-type']).toBe('application/json');
    expect(req.headers['x-api-key']).toBe(KEY);
    expect(req.body.equals(Buffer.from('{"email":"김철수@예시.한국"}', 'utf8'))).toBe(true);
    // The length must count bytes, not characters: each Hangul syllable takes three bytes in
    // UTF-8, so this body has 21 characters but 35 bytes.
    expect(Number(req.headers['content-length'])).toBe(req.body.length);
  });

  it('fails with the network error when nothing listens', async () => {
    const dead = await startUploadStub();
    await dead.close();
    setBoothConfig({ uploadBaseUrl: dead.url, uploadApiKey: KEY });
    // The e-mail call must reject here too; null is kept for answers that did arrive with another
    // status.
    await expect(ApiClient.sendEmail('AB12', 'a@b.c')).rejects.toThrow();
  });
});
