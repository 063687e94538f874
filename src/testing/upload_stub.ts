// A stand-in upload server on loopback for the tests: records every request and answers
// through a handler the test sets (by default a 201 with a fresh code and URL). It allows
// cross-origin calls so the kiosk page can reach it from its own port.
import http from 'node:http';
import type { AddressInfo } from 'node:net';

export interface Part {
  /** The part's header lines as sent. */
  headers: string[];
  name: string | null;
  filename: string | null;
  data: Buffer;
}

export interface RecordedRequest {
  method: string;
  url: string;
  headers: http.IncomingHttpHeaders;
  body: Buffer;
  /** The multipart parts, when the body is multipart/form-data. */
  parts: Part[] | null;
}

/**
 * `index` counts recorded requests from 1, with OPTIONS and heartbeats left out, so the first
 * upload gets 1.
 */
export type StubHandler = (req: RecordedRequest, res: http.ServerResponse, index: number) => void | Promise<void>;

export interface UploadStub {
  url: string;
  port: number;
  requests: RecordedRequest[];
  /** The booth's heartbeats, answered 204 by the stub itself and kept apart from the requests above. */
  heartbeats: RecordedRequest[];
  /** Requests to one path, OPTIONS left out. */
  posts(path?: string): RecordedRequest[];
  handler: StubHandler;
  /** What the stub answers GET /api/capabilities with, when set (else as its options say). */
  capabilities?: { status: number; body: object };
  /** Resolves when the n-th request (counting from 1, OPTIONS left out) has arrived. */
  received(n: number): Promise<RecordedRequest>;
  close(): Promise<void>;
}

/**
 * A string goes out as plain text and an object as JSON; the default sends an empty text body.
 */
export function reply(res: http.ServerResponse, status: number, body: string | object = ''): void {
  const text = typeof body === 'string' ? body : JSON.stringify(body);
  res.writeHead(status, { 'content-type': typeof body === 'string' ? 'text/plain; charset=utf-8' : 'application/json' });
  res.end(text);
}

export const accept: StubHandler = (_req, res, index) => {
  reply(res, 201, { code: `C${index}`, url: `https://share.test/s/C${index}` });
};

/** Splits a multipart/form-data body at its boundary; fails on anything malformed. */
export function parseMultipart(body: Buffer, contentType: string): Part[] {
  const m = /boundary=([^;]+)/.exec(contentType);
  if (!m) throw new Error(`no boundary in ${contentType}`);
  const delimiter = Buffer.from(`--${m[1]}`);
  if (!body.subarray(0, delimiter.length).equals(delimiter)) throw new Error('body does not open with the boundary');
  const parts: Part[] = [];
  let at = delimiter.length;
  for (;;) {
    const tail = body.subarray(at, at + 2).toString('latin1');
    if (tail === '--') {
      if (body.subarray(at + 2).toString('latin1') !== '\r\n') throw new Error('junk after the closing boundary');
      return parts;
    }
    if (tail !== '\r\n') throw new Error('boundary not followed by CRLF');
    const headEnd = body.indexOf('\r\n\r\n', at + 2);
    if (headEnd < 0) throw new Error('part without a header end');
    const headers = body
      .subarray(at + 2, headEnd)
      .toString('utf8')
      .split('\r\n');
    const next = body.indexOf(Buffer.concat([Buffer.from('\r\n'), delimiter]), headEnd + 4);
    if (next < 0) throw new Error('part without a closing boundary');
    const disposition = headers.find((h) => /^content-disposition:/i.test(h)) ?? '';
    parts.push({
      headers,
      name: /\bname="([^"]*)"/.exec(disposition)?.[1] ?? null,
      filename: /\bfilename="([^"]*)"/.exec(disposition)?.[1] ?? null,
      data: body.subarray(headEnd + 4, next),
    });
    at = next + 2 + delimiter.length;
  }
}

export interface StubOptions {
  /** Answers what the server takes as a server that keeps the clip and the animation (else 404, as an older one). */
  extras?: boolean;
}

export async function startUploadStub(handler: StubHandler = accept, port = 0, o: StubOptions = {}): Promise<UploadStub> {
  const requests: RecordedRequest[] = [];
  const heartbeats: RecordedRequest[] = [];
  const waiters: { n: number; resolve(r: RecordedRequest): void }[] = [];
  const nonOptions = () => requests.filter((r) => r.method !== 'OPTIONS');
  const server = http.createServer((req, res) => {
    res.setHeader('access-control-allow-origin', '*');
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const body = Buffer.concat(chunks);
      const type = req.headers['content-type'] ?? '';
      let parts: Part[] | null = null;
      if (type.startsWith('multipart/form-data')) {
        try {
          parts = parseMultipart(body, type);
        } catch {
          parts = null;
        }
      }
      const rec: RecordedRequest = { method: req.method ?? '', url: req.url ?? '', headers: req.headers, body, parts };
      // kept apart from the requests; an older server knows no extras
      if (rec.url === '/api/capabilities' && rec.method !== 'OPTIONS') {
        if (stub.capabilities) reply(res, stub.capabilities.status, stub.capabilities.body);
        else if (o.extras) reply(res, 200, { extras: ['clip', 'animation'] });
        else reply(res, 404, { error: 'not found' });
        return;
      }
      if (rec.url === '/api/booths/heartbeat') {
        if (rec.method === 'POST') heartbeats.push(rec);
        res.writeHead(204, { 'access-control-allow-methods': 'POST', 'access-control-allow-headers': 'content-type, x-api-key' }).end();
        return;
      }
      requests.push(rec);
      if (rec.method === 'OPTIONS') {
        res.writeHead(204, {
          'access-control-allow-methods': 'GET, POST, PUT',
          'access-control-allow-headers': 'content-type, x-api-key, x-booth-extras',
          'access-control-max-age': '600',
        });
        res.end();
        return;
      }
      const list = nonOptions();
      for (const w of waiters.splice(0)) {
        if (list.length >= w.n) w.resolve(list[w.n - 1]);
        else waiters.push(w);
      }
      Promise.resolve(stub.handler(rec, res, list.length)).catch((e) => {
        if (!res.headersSent) reply(res, 500, String(e));
        else res.destroy();
      });
    });
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, '127.0.0.1', () => resolve());
  });
  const actualPort = (server.address() as AddressInfo).port;
  const stub: UploadStub = {
    url: `http://127.0.0.1:${actualPort}`,
    port: actualPort,
    requests,
    heartbeats,
    handler,
    posts: (path) => nonOptions().filter((r) => path === undefined || r.url === path),
    received: (n) => {
      const list = nonOptions();
      if (list.length >= n) return Promise.resolve(list[n - 1]);
      return new Promise((resolve) => waiters.push({ n, resolve }));
    },
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
  return stub;
}
