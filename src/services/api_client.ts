// The booth's client of the upload server: stores a finished session (the picture and the
// original shots) and asks the server to e-mail a stored session's picture. No retries, no logs:
// the callers decide what a failure means. The API key never appears in a log or an error.
import { boothConfig } from '../platform/config';

export interface UploadResult {
  code: string;
  url: string;
}

/** The clock behind the time limits; tests put a manual one in. */
export interface TimerHost {
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

const systemTimers: TimerHost = {
  setTimeout: (fn, ms) => globalThis.setTimeout(fn, ms),
  clearTimeout: (h) => globalThis.clearTimeout(h as ReturnType<typeof setTimeout>),
};

let timers: TimerHost = systemTimers;

export function setApiTimers(t: TimerHost | null): void {
  timers = t ?? systemTimers;
}

/** Time allowed for the upload's status line and headers; the body may take as long as it needs. */
export const UPLOAD_HEADERS_LIMIT_MS = 30_000;
/** Time allowed for the whole e-mail response. */
export const EMAIL_RESPONSE_LIMIT_MS = 15_000;

export class ApiTimeoutError extends Error {
  override name = 'TimeoutError';
}

const encoder = new TextEncoder();

function concat(chunks: readonly Uint8Array[]): Uint8Array {
  let length = 0;
  for (const c of chunks) length += c.byteLength;
  const out = new Uint8Array(length);
  let at = 0;
  for (const c of chunks) {
    out.set(c, at);
    at += c.byteLength;
  }
  return out;
}

function randomBoundary(): string {
  const bytes = new Uint8Array(16);
  crypto.getRandomValues(bytes);
  return 'toveli-' + Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}

/** The multipart/form-data body: "final" then "original_0" … in list order, no text fields. */
export function multipartBody(finalJpeg: Uint8Array, originals: readonly Uint8Array[], boundary: string): Uint8Array {
  const parts: [string, Uint8Array][] = [['final', finalJpeg], ...originals.map((o, i): [string, Uint8Array] => [`original_${i}`, o])];
  const chunks: Uint8Array[] = [];
  for (const [name, bytes] of parts) {
    chunks.push(
      encoder.encode(
        `--${boundary}\r\n` +
          'content-type: application/octet-stream\r\n' +
          `content-disposition: form-data; name="${name}"; filename="${name}.jpg"\r\n\r\n`,
      ),
      bytes,
      encoder.encode('\r\n'),
    );
  }
  chunks.push(encoder.encode(`--${boundary}--\r\n`));
  return concat(chunks);
}

function settings(): { base: string; key: string } {
  const { uploadBaseUrl, uploadApiKey } = boothConfig();
  if (!/^https?:\/\/[^/]/i.test(uploadBaseUrl)) throw new Error('upload server not configured');
  return { base: uploadBaseUrl.replace(/\/+$/, ''), key: uploadApiKey };
}

/** A server that echoes the key back must not carry it into an error message. */
function withoutKey(text: string, key: string): string {
  return key ? text.split(key).join('[key]') : text;
}

/** The text with the configured API key blotted out, for anything that reaches a log or a screen. */
export function redactApiKey(text: string): string {
  let key = '';
  try {
    key = boothConfig().uploadApiKey;
  } catch {
    // no settings, nothing to hide
  }
  return withoutKey(text, key);
}

/** Opens a request whose signal aborts after `ms` with a time-out error; `done` disarms it. */
function limited(ms: number, message: string): { signal: AbortSignal; done(): void; check(e: unknown): unknown } {
  const ctrl = new AbortController();
  const timeout = new ApiTimeoutError(message);
  const handle = timers.setTimeout(() => ctrl.abort(timeout), ms);
  return {
    signal: ctrl.signal,
    done: () => timers.clearTimeout(handle),
    // an aborted fetch rejects with whatever the platform makes of the reason; the signal tells
    check: (e) => (ctrl.signal.aborted ? timeout : e),
  };
}

export class ApiClient {
  /** Stores a session on the server; only a 201 answer with string "code" and "url" succeeds. */
  static async uploadSession(finalJpeg: Uint8Array, originals: readonly Uint8Array[]): Promise<UploadResult> {
    const { base, key } = settings();
    const boundary = randomBoundary();
    const body = multipartBody(finalJpeg, originals, boundary);
    const limit = limited(UPLOAD_HEADERS_LIMIT_MS, `upload timed out: no answer within ${UPLOAD_HEADERS_LIMIT_MS / 1000} s`);
    let res: Response;
    try {
      res = await fetch(`${base}/api/sessions`, {
        method: 'POST',
        headers: { 'x-api-key': key, 'content-type': `multipart/form-data; boundary=${boundary}` },
        // a fixed byte array, so the length goes out as the content length
        body: body as Uint8Array<ArrayBuffer>,
        signal: limit.signal,
        // a redirect would carry the key to another address
        redirect: 'error',
        credentials: 'omit',
        cache: 'no-store',
      });
    } catch (e) {
      throw limit.check(e);
    } finally {
      limit.done();
    }
    const text = await res.text();
    if (res.status !== 201) throw new Error(withoutKey(`upload failed: ${res.status} ${text}`, key));
    const json: unknown = JSON.parse(text);
    if (typeof json !== 'object' || json === null || Array.isArray(json)) {
      throw new TypeError('upload answer is not a JSON object');
    }
    const { code, url } = json as Record<string, unknown>;
    if (typeof code !== 'string') throw new TypeError('upload answer has no string "code"');
    if (typeof url !== 'string') throw new TypeError('upload answer has no string "url"');
    return { code, url };
  }

  /** Asks the server to e-mail a stored session's picture: true when it answers 200. */
  static async sendEmail(code: string, email: string): Promise<boolean> {
    const { base, key } = settings();
    // "." and ".." would be read as path steps, not as a code
    if (code === '' || code === '.' || code === '..') throw new TypeError('invalid session code');
    const url = `${base}/api/sessions/${encodeURIComponent(code)}/email`;
    const body = encoder.encode(JSON.stringify({ email }));
    const limit = limited(EMAIL_RESPONSE_LIMIT_MS, `e-mail request timed out: no answer within ${EMAIL_RESPONSE_LIMIT_MS / 1000} s`);
    try {
      const res = await fetch(url, {
        method: 'POST',
        // the key keeps strangers who learn a code from making the server mail anyone
        headers: { 'Content-Type': 'application/json', 'x-api-key': key },
        body: body as Uint8Array<ArrayBuffer>,
        signal: limit.signal,
        redirect: 'error',
        credentials: 'omit',
        cache: 'no-store',
      });
      await res.arrayBuffer();
      return res.status === 200;
    } catch (e) {
      throw limit.check(e);
    } finally {
      limit.done();
    }
  }
}
