/*
 * Starts real upload servers on temporary data directories and checks from the outside what they
 * do under hostile or unlucky conditions: loose file modes, a full disk, slow or crowding clients,
 * refused uploads, secrets in paths and guessed codes. Raw sockets stand in for fetch where the
 * test must control when bytes are sent or read, or see the connection close. Limits are shrunk so
 * that timeouts pass in a fraction of a second, and the e-mail tests move a clock of their own
 * instead of waiting. Servers are closed inside the tests, since a data directory takes only one
 * at a time, and the directories go at the end.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import {
  TEST_KEY,
  logCollector,
  makeJpeg,
  multipartBody,
  postEmail,
  postSession,
  removeTempDataDirs,
  sessionParts,
  startTestServer,
  tempDataDir,
} from './test_support';
import type { UploadLimits } from './upload_server';

afterAll(removeTempDataDirs);

const finalJpeg = makeJpeg(300, 400, { seed: 21 });

/**
 * Lists the files two levels down, in the folders inside incoming. An empty folder left behind
 * counts as nothing, and so does a missing incoming directory.
 */
function staged(dataDir: string): string[] {
  const incoming = path.join(dataDir, 'incoming');
  if (!fs.existsSync(incoming)) return [];
  return fs.readdirSync(incoming).flatMap((i) => fs.readdirSync(path.join(incoming, i)));
}

/** Resolves when the server closes the socket; with what it answered, if anything. */
function closed(socket: net.Socket): Promise<string> {
  // Bytes that came in before this call are not lost: a socket without a data listener does not
  // flow and keeps them buffered.
  let text = '';
  socket.on('data', (d) => (text += d));
  // An error event without a listener would be thrown and end the run. A reset still leads to
  // close, so the promise resolves with what arrived until then.
  socket.on('error', () => {});
  // The close event fires only once, so a socket that has already closed must be answered directly
  // or the wait would never end.
  return new Promise((resolve) => (socket.closed ? resolve(text) : socket.once('close', () => resolve(text))));
}

function connect(port: number): Promise<net.Socket> {
  return new Promise((resolve, reject) => {
    const s = net.connect(port, '127.0.0.1', () => resolve(s));
    // This listener stays after connecting. Rejecting a settled promise does nothing, so a later
    // first error is absorbed here.
    s.once('error', reject);
  });
}

describe('the data directory', () => {
  it('is made private at start: folder 0700, every file 0600, the database included', async () => {
    const dataDir = tempDataDir();
    const first = await startTestServer({ dataDir });
    // Two sessions and an e-mail make the server write pictures, database rows and outbox entries,
    // so there are real files whose modes can be checked.
    await postSession(first.url, sessionParts(finalJpeg, [finalJpeg]));
    const { code } = (await postSession(first.url, sessionParts(finalJpeg, []))).json as { code: string };
    expect((await postEmail(first.url, code, 'kim@example.com', TEST_KEY)).status).toBe(200);
    await first.close();
    // as a wide umask or an old version would have left them
    for (const e of fs.readdirSync(dataDir, { withFileTypes: true, recursive: true })) {
      fs.chmodSync(path.join(e.parentPath, e.name), e.isDirectory() ? 0o755 : 0o644);
    }
    // The recursive listing does not contain the directory itself, so it has to be widened
    // separately.
    fs.chmodSync(dataDir, 0o755);

    const second = await startTestServer({ dataDir });
    try {
      // Read while the second server runs, because SQLite normally removes the -wal file when the
      // last connection closes. The mask 0o777 drops the file type bits and keeps the permissions.
      const modes = fs
        .readdirSync(dataDir, { withFileTypes: true, recursive: true })
        .map((e) => [path.relative(dataDir, path.join(e.parentPath, e.name)), fs.statSync(path.join(e.parentPath, e.name)).mode & 0o777] as const);
      // Makes sure the expected entries are there at all; the loop below would pass on an empty
      // listing.
      expect(modes.map(([p]) => p)).toEqual(expect.arrayContaining(['sessions.db', 'sessions.db-wal', 'images', 'outbox']));
      for (const [p, mode] of modes) {
        const isDir = fs.statSync(path.join(dataDir, p)).isDirectory();
        // The path is compared along with the mode only so that a failure names the file.
        expect([p, mode]).toEqual([p, isDir ? 0o700 : 0o600]);
      }
      expect(fs.statSync(dataDir).mode & 0o777).toBe(0o700);
    } finally {
      await second.close();
    }
  });

  it('refuses a second server in the same process too, and touches nothing', async () => {
    const dataDir = tempDataDir();
    const first = await startTestServer({ dataDir });
    try {
      const { json } = await postSession(first.url, sessionParts(finalJpeg, []));
      // Names are sorted because readdir promises no order. The failed start must neither add nor
      // remove an entry.
      const before = fs.readdirSync(dataDir, { recursive: true }).sort();
      await expect(startTestServer({ dataDir })).rejects.toThrow(/DATA_DIR .* is in use by another upload server/);
      expect(fs.readdirSync(dataDir, { recursive: true }).sort()).toEqual(before);
      // The running server must still serve its session after the second start was refused.
      expect((await fetch(json.url as string)).status).toBe(200);
    } finally {
      await first.close();
    }
    // released on close
    await (await startTestServer({ dataDir })).close();
  });
});

describe('a full disk', () => {
  // a small disk of its own, filled and emptied by the test (mounting needs root)
  it.skipIf(process.getuid?.() !== 0)('makes /healthz answer 503 until there is room again', async () => {
    const dataDir = tempDataDir();
    // Mounted before the server starts, so that everything it writes lands on the small disk and
    // its free space is what gets measured.
    execFileSync('mount', ['-t', 'tmpfs', '-o', 'size=96m', 'tmpfs', dataDir]);
    try {
      const s = await startTestServer({ dataDir });
      try {
        const health = async () => (await fetch(`${s.url}/healthz`)).status;
        expect(await health()).toBe(200);
        // 60 of 96 MB are taken, which leaves at most 36 MB. The server has to report trouble
        // while there is still some room, not only at the last byte.
        fs.writeFileSync(path.join(dataDir, 'filler'), Buffer.alloc(60 * 1024 * 1024));
        expect(await health()).toBe(503);
        fs.rmSync(path.join(dataDir, 'filler'));
        expect(await health()).toBe(200);
      } finally {
        await s.close();
      }
    } finally {
      // The inner finally has closed the server by now; a file system with open files refuses to
      // unmount.
      execFileSync('umount', [dataDir]);
    }
  });
});

describe('slow, idle and crowding clients', () => {
  // At 64 KiB per second a 300 ms window asks for about 19,660 bytes. The trickling client below
  // sends about six in that time.
  const limits: Partial<UploadLimits> = {
    headersTimeoutMs: 300,
    bodyRateWindowMs: 300,
    minBodyBytesPerSecond: 64 * 1024,
    maxConnectionsPerAddress: 4,
  };

  it('closes a connection that sends nothing once the headers time is up', async () => {
    const server = await startTestServer({ limits });
    try {
      const started = Date.now();
      const answer = await closed(await connect(server.port));
      expect(answer).toMatch(/^HTTP\/1.1 408/);
      // Far above the 300 ms limit, so a slow machine does not fail the test, yet short enough to
      // tell it from a much longer timeout.
      expect(Date.now() - started).toBeLessThan(3000);
    } finally {
      await server.close();
    }
  });

  it.each([
    ['a body that trickles', false],
    ['a declared length the body never reaches', true],
  ])('drops %s and keeps nothing of it', async (_label, lying) => {
    const dataDir = tempDataDir();
    const server = await startTestServer({ dataDir, limits });
    try {
      const { body, contentType } = multipartBody(sessionParts(finalJpeg, []));
      // The last 200 bytes are held back, so the multipart body never reaches its end and the
      // request cannot complete.
      const sent = body.subarray(0, body.length - 200);
      // Without a content-length Node sends the body in chunks, with no length to compare against.
      // The lying case declares 5000 bytes more than the whole body has.
      const req = http.request(`${server.url}/api/sessions`, {
        method: 'POST',
        headers: { 'content-type': contentType, 'x-api-key': TEST_KEY, ...(lying ? { 'content-length': String(body.length + 5000) } : {}) },
      });
      // Listening starts before the first write, so an early reset is not missed. Whichever event
      // comes first settles the outcome.
      const ended = new Promise<string>((resolve) => {
        req.on('error', (e) => resolve(`error ${(e as NodeJS.ErrnoException).code}`));
        req.on('response', (res) => resolve(`status ${res.statusCode}`));
      });
      req.write(sent);
      await new Promise((r) => setTimeout(r, 100));
      // Only the honest client goes on, one byte every 50 ms, so its connection is never idle for
      // long and the rate has to end it. The lying one falls silent.
      const trickle = setInterval(() => !lying && req.write('x'), 50);
      const outcome = await ended;
      clearInterval(trickle);
      // The client may read the 408 before the connection goes or see only the reset, depending on
      // timing. Both mean it was dropped.
      expect(outcome).toMatch(/^error (ECONNRESET|EPIPE)$|^status 408$/);
      // The client can notice the end before the server has removed its partial files, hence the
      // polling.
      await expect.poll(() => staged(dataDir)).toEqual([]);
      expect(fs.readdirSync(path.join(dataDir, 'images'))).toEqual([]);
    } finally {
      await server.close();
    }
  });

  it('caps the connections of one address, serves each one it holds, and serves it again once they close', async () => {
    const server = await startTestServer({ limits: { maxConnectionsPerAddress: 4 } });
    try {
      // Four silent connections fill the cap; merely being open is enough to count.
      const held = await Promise.all([0, 1, 2, 3].map(() => connect(server.port)));
      const extra = await connect(server.port);
      // The fifth is closed without a single byte, not with an HTTP status.
      expect(await closed(extra)).toBe('');
      const answers = held.map((s) => {
        // Listening starts before the request goes out. The Connection: close header makes the
        // server end the socket after its answer, and that is what resolves the promise.
        const answer = closed(s);
        s.write('GET /healthz HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n');
        return answer;
      });
      expect((await Promise.all(answers)).map((a) => a.split('\r\n')[0])).toEqual(Array(4).fill('HTTP/1.1 200 OK'));
      held.forEach((s) => s.destroy());
      // The server learns of the closed sockets a little later; without the pause the upload could
      // still meet a full count.
      await new Promise((r) => setTimeout(r, 50));
      expect((await postSession(server.url, sessionParts(finalJpeg, []))).status).toBe(201);
    } finally {
      await server.close();
    }
  });
});

describe('refusals while the body still arrives', () => {
  // a 2 MB body is far more than the socket buffers: the answer comes while fetch still sends
  const big = makeJpeg(1600, 1200, { seed: 5, noise: true, quality: 100 });
  // Cut to exactly 2 MiB, twice the 1 MiB limits used below. It starts with the bytes of a JPEG,
  // so only the row that puts other bytes in front is refused for its type.
  const filler = Buffer.concat([big, big, big]).subarray(0, 2 * 1024 * 1024);

  const small = { maxPartBytes: 1024 * 1024 };
  // The wrong-key row also breaks the part limit, yet expects 401: the key has to be judged before
  // the size.
  it.each<[string, { key: string; parts: Parameters<typeof multipartBody>[0]; limits: Partial<UploadLimits> }, number]>([
    ['a wrong key', { key: 'f'.repeat(48), parts: sessionParts(filler, []), limits: small }, 401],
    ['a part over the size limit', { key: TEST_KEY, parts: sessionParts(filler, []), limits: small }, 413],
    ['a part that is not a JPEG', { key: TEST_KEY, parts: [{ name: 'final', body: Buffer.concat([Buffer.from('PNG!'), filler]) }], limits: {} }, 400],
    ['no room for more uploads at the moment', { key: TEST_KEY, parts: sessionParts(filler, []), limits: { maxReceivingBytes: 1024 * 1024 } }, 503],
  ])('reach Node fetch: %s gives %i with its reason', async (_label, { key, parts, limits }, status) => {
    const dataDir = tempDataDir();
    const server = await startTestServer({ dataDir, limits });
    try {
      const { body, contentType } = multipartBody(parts);
      // Multipart framing comes on top of the 2 MiB. This also catches a generated picture too
      // small for three copies to fill the cut.
      expect(body.length).toBeGreaterThan(2 * 1024 * 1024);
      const res = await fetch(`${server.url}/api/sessions`, {
        method: 'POST',
        headers: { 'x-api-key': key, 'content-type': contentType },
        body: new Uint8Array(body),
      });
      expect(res.status).toBe(status);
      expect((await res.json()).error).toEqual(expect.any(String));
      // Checked without polling: by the time the client has read the refusal, nothing of the
      // upload may be left.
      expect(staged(dataDir)).toEqual([]);
      // the connection is still good for the next request, and the refusal held no room
      expect((await postSession(server.url, sessionParts(finalJpeg, []))).status).toBe(201);
      // Lack of room passes, so this refusal tells the client to try again in 5 seconds.
      if (status === 503) expect(res.headers.get('retry-after')).toBe('5');
    } finally {
      await server.close();
    }
  });
});

describe('a refusal read late', () => {
  it('still reaches a client that reads it only after sending more of its body', async () => {
    // a reset from the server would throw away the answer waiting unread in the client's buffer
    const server = await startTestServer();
    try {
      const socket = await connect(server.port);
      const errors: string[] = [];
      socket.on('error', (e) => errors.push((e as NodeJS.ErrnoException).code ?? e.message));
      // While paused, the answer lies unread on the client's side, which is the state a reset
      // would destroy.
      socket.pause();
      socket.write(
        `POST /api/sessions HTTP/1.1\r\nHost: x\r\nx-api-key: ${'f'.repeat(48)}\r\n` +
          `content-type: multipart/form-data; boundary=b\r\ncontent-length: ${2 * 1024 * 1024}\r\n\r\n`,
      );
      // A first 256 KiB and then 300 ms give the server time to refuse on the key before the rest
      // is sent.
      socket.write(Buffer.alloc(256 * 1024, 0x61));
      await new Promise((r) => setTimeout(r, 300));
      // Seven more blocks make 8 x 256 KiB = 2 MiB, exactly the declared length, so the client
      // finishes its body after the refusal was sent.
      for (let i = 0; i < 7 && !socket.destroyed; i++) {
        socket.write(Buffer.alloc(256 * 1024, 0x61));
        await new Promise((r) => setTimeout(r, 20));
      }
      const answer = await new Promise<string>((resolve) => {
        let text = '';
        socket.on('data', (d) => {
          text += d;
          // The reason is a JSON object, so its closing brace marks the end of the answer. Waiting
          // for close alone could take long, as the server may keep the connection open.
          if (text.includes('}')) resolve(text);
        });
        socket.on('close', () => resolve(text));
        socket.resume();
      });
      expect(answer).toMatch(/^HTTP\/1.1 401/);
      // An ECONNRESET or EPIPE here would mean the server cut the connection while the client was
      // still sending.
      expect(errors).toEqual([]);
      socket.destroy();
    } finally {
      await server.close();
    }
  }, 5000);

  it('cuts off a client that keeps sending the refused body once the time to drain it is up', async () => {
    const server = await startTestServer({ limits: { drainMs: 300 } });
    const socket = await connect(server.port);
    // This resolves only when the socket closes, so a 401 in the text proves both the answer and
    // the cut-off.
    const answer = closed(socket);
    // 64 MiB at 1 KiB every 50 ms would take close to an hour, so the body cannot end by itself
    // during the test.
    socket.write(
      `POST /api/sessions HTTP/1.1\r\nHost: x\r\nx-api-key: ${'f'.repeat(48)}\r\n` +
        `content-type: multipart/form-data; boundary=b\r\ncontent-length: ${64 * 1024 * 1024}\r\n\r\n`,
    );
    // far below any byte bound: only the time bound can end it
    const trickle = setInterval(() => socket.writable && socket.write(Buffer.alloc(1024, 0x61)), 50);
    try {
      // A server that never cuts off would leave the await hanging. After 5 seconds null wins
      // instead and turns into a text that explains the failure.
      const outcome = await Promise.race([answer, new Promise<null>((r) => setTimeout(() => r(null), 5000))]);
      expect(outcome ?? 'still connected after 5 s').toMatch(/^HTTP\/1.1 401/);
    } finally {
      clearInterval(trickle);
      socket.destroy();
      await server.close();
    }
  });
});

describe('logs', () => {
  it('hold no share token however the path is spelled, and no query string', async () => {
    const log = logCollector();
    const server = await startTestServer({ logger: { stream: log.stream } });
    try {
      const { url } = (await postSession(server.url, sessionParts(finalJpeg, []))).json as { url: string };
      const token = url.slice(url.lastIndexOf('/') + 1);
      // Percent-encodes each character of the token, so that an a becomes %61. A router decodes
      // this, but a plain text search in the log would miss it.
      const spelled = [...token].map((c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`).join('');
      const secret = 'q9secretquery';
      // The first three reach the share, %73 being an encoded s, and must answer 200. The others
      // mostly miss, and a failed lookup must not print its path either.
      const paths = [
        `/%73/${token}`,
        `/s/${spelled}`,
        `/s/${token}/final.jpg?download=1&key=${secret}`,
        `//s/${token}`,
        `/nothing/${token}?api_key=${secret}`,
        `/s/${token}x/final.jpg`,
        // the token where another parameter is expected, or cut in two
        `/s/%2e/${token}`,
        `/s/${token.slice(0, 12)}/${token.slice(12)}`,
        `/nothing/${token.slice(0, 12)}/${token.slice(12)}`,
      ];
      const served = [];
      // Fetched one after another so that the statuses line up with the list above.
      for (const p of paths) served.push((await fetch(`${server.url}${p}`)).status);
      expect(served.slice(0, 3)).toEqual([200, 200, 200]);
      const text = log.text();
      // The halves are searched as well, because two of the paths cut the token after 12
      // characters and would hide it from a search for the whole.
      for (const part of [token, token.slice(0, 12), token.slice(12)]) expect(text).not.toContain(part);
      expect(text).not.toContain(spelled);
      expect(text).not.toContain(secret);
      expect(text).not.toContain(TEST_KEY);
      const lines = text
        .trim()
        .split('\n')
        .map((l) => JSON.parse(l));
      const urls = lines.filter((l) => l.msg === 'request').map((l) => `${l.status} ${l.url}`);
      // Shows that requests really were logged, with a placeholder for the token. Otherwise an
      // empty log would pass the checks above.
      expect(urls).toEqual(expect.arrayContaining(['200 /s/[token]', '200 /s/[token]/final.jpg']));
    } finally {
      await server.close();
    }
  });
});

describe('e-mail requests', () => {
  it('refuse a client that probes unknown codes for a while, hits included, and say so once', async () => {
    const log = logCollector();
    // The server reads this variable as its clock, so adding to it moves time without waiting.
    // Months count from 0, so 5 is June.
    let now = Date.UTC(2026, 5, 1);
    const server = await startTestServer({ logger: { stream: log.stream }, now: () => now });
    try {
      const { code } = (await postSession(server.url, sessionParts(finalJpeg, []))).json as { code: string };
      const probes: number[] = [];
      // Twelve different codes, from ZZZZ2Z to ZZZZBZ and then ZZZZ2Y and ZZZZ3Y, so the count has
      // to follow the client and not a single code.
      for (let i = 0; i < 12; i++)
        probes.push((await postEmail(server.url, `ZZZZ${'23456789AB'[i % 10]}${i < 10 ? 'Z' : 'Y'}`, 'kim@example.com', TEST_KEY)).status);
      expect(probes).toEqual([...Array(10).fill(404), 429, 429]);
      // a hit looks like a miss now
      expect((await postEmail(server.url, code, 'kim@example.com', TEST_KEY)).status).toBe(429);
      expect(log.text().match(/refused for a while/g)).toHaveLength(2); // once for the key, once for the address
      now += 60_001;
      // Just over a minute later the block is gone: the real code works, and an unknown one is a
      // plain 404 again.
      expect((await postEmail(server.url, code, 'kim@example.com', TEST_KEY)).status).toBe(200);
      expect((await postEmail(server.url, 'ZZZZZZ', 'kim@example.com', TEST_KEY)).status).toBe(404);
    } finally {
      await server.close();
    }
  });

  it('count unknown codes per minute: the misses of a minute gone by do not add up with the next', async () => {
    let now = Date.UTC(2026, 5, 1);
    const server = await startTestServer({ now: () => now });
    try {
      // Sends the same unknown code each time; repeats must count just like different codes.
      const probe = async (n: number) => {
        const statuses: number[] = [];
        for (let i = 0; i < n; i++) statuses.push((await postEmail(server.url, 'ZZZZZZ', 'kim@example.com', TEST_KEY)).status);
        return statuses;
      };
      expect(await probe(9)).toEqual(Array(9).fill(404));
      // Exactly one minute later a new window begins. Were the first nine still counted, the
      // second of these would already be refused.
      now += 60_000;
      expect(await probe(9)).toEqual(Array(9).fill(404));
      // the tenth of this minute, on its last millisecond, still counts with the nine before it
      now += 59_999;
      // 9 + 1 = 10 misses are still answered with 404, and the eleventh gets 429.
      expect(await probe(2)).toEqual([404, 429]);
    } finally {
      await server.close();
    }
  });
});
