// The booth's client of the upload server: stores a finished session (the picture and the
// original shots, with the share token the booth made for it) and asks the server to e-mail a stored session's picture. No retries, no logs:
// the callers decide what a failure means. The API key never appears in a log or an error.
import { pictureFile, pictureName, TEXT_PARTS, type PictureName, type TextPartName } from '../../common/session_parts';
import {
  acceptedExtras,
  acceptedLanguages,
  BOOTH_EXTRAS_HEADER,
  CAPABILITIES_ROUTE,
  extraPath,
  type Capabilities,
  type ExtraName,
} from '../../common/visit_extras';
import { boothConfig } from '../platform/config';

/** What the server did with an address that came with the upload ('queued': kept for a later try of its mail server). */
export type UploadEmailOutcome = 'sent' | 'queued' | 'invalid' | 'limit' | 'failed';
const EMAIL_OUTCOMES: ReadonlySet<string> = new Set<UploadEmailOutcome>(['sent', 'queued', 'invalid', 'limit', 'failed']);

export interface UploadResult {
  code: string;
  url: string;
  /** Only when the upload carried an address and the server mailed it (or could not). */
  email?: UploadEmailOutcome;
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

/** Time allowed for the upload's status line and headers. */
export const UPLOAD_HEADERS_LIMIT_MS = 30_000;
/**
 * Time allowed for the whole upload answer, headers and body: the answer is a few dozen bytes of
 * JSON, so a body still unfinished this long after the request began will never finish.
 */
export const UPLOAD_RESPONSE_LIMIT_MS = 60_000;
/** Time allowed for a whole extra's upload (a clip is a few megabytes). */
export const EXTRA_RESPONSE_LIMIT_MS = 120_000;
/** Time allowed for the answer to what the server takes. */
export const CAPABILITIES_LIMIT_MS = 15_000;
/** Time allowed for the whole e-mail response. */
export const EMAIL_RESPONSE_LIMIT_MS = 15_000;

export class ApiTimeoutError extends Error {
  override name = 'TimeoutError';
}

/** The server has sent this session's picture as often as it allows (429): asking again cannot succeed. */
export class EmailLimitReachedError extends Error {
  override name = 'EmailLimitReachedError';
}

/** The server answered the upload, but not with its success status. */
export class UploadRefusedError extends Error {
  constructor(
    readonly status: number,
    message: string,
    /** The upload server itself refused (its JSON error body), not a proxy in front of it. */
    readonly fromServer = false,
  ) {
    super(message);
  }
}

/** The upload server words every refusal as a JSON object with an "error" text; a proxy's page is not one. */
export function isServerRefusal(body: string): boolean {
  try {
    const json: unknown = JSON.parse(body);
    return typeof json === 'object' && json !== null && !Array.isArray(json) && typeof (json as { error?: unknown }).error === 'string';
  } catch {
    return false;
  }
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

/**
 * Text fields that go with an upload: "token", the share link's token the booth made for the
 * session, and "email", an address the server should mail the picture to once it is stored.
 */
export type UploadFields = { [name in TextPartName]?: string | null };

/**
 * The multipart/form-data body: the text fields "token" and "email" when given (first, so a
 * server reading the stream knows them before the pictures), then "final" and "original_0" …
 * in list order.
 */
export function multipartBody(finalJpeg: Uint8Array, originals: readonly Uint8Array[], boundary: string, fields: UploadFields = {}): Uint8Array {
  const chunks: Uint8Array[] = [];
  for (const name of TEXT_PARTS) {
    const value = fields[name];
    if (value === undefined || value === null) continue;
    chunks.push(encoder.encode(`--${boundary}\r\ncontent-disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`));
  }
  const parts: [PictureName, Uint8Array][] = [
    [pictureName('final'), finalJpeg],
    ...originals.map((o, i): [PictureName, Uint8Array] => [pictureName('original', i), o]),
  ];
  for (const [name, bytes] of parts) {
    chunks.push(
      encoder.encode(
        `--${boundary}\r\n` +
          'content-type: application/octet-stream\r\n' +
          `content-disposition: form-data; name="${name}"; filename="${pictureFile(name)}"\r\n\r\n`,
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

/**
 * One abort controller for a request, with up to two time limits on it: one disarmed when the
 * headers arrive (`headersDone`) and one on the whole exchange, disarmed by `done`.
 */
function limited(limits: { headersMs?: number; totalMs: number }, message: (ms: number) => string) {
  const ctrl = new AbortController();
  let timeout: ApiTimeoutError | null = null;
  const arm = (ms: number) =>
    timers.setTimeout(() => {
      timeout ??= new ApiTimeoutError(message(ms));
      ctrl.abort(timeout);
    }, ms);
  const headers = limits.headersMs === undefined ? null : arm(limits.headersMs);
  const total = arm(limits.totalMs);
  return {
    signal: ctrl.signal,
    headersDone: () => {
      if (headers !== null) timers.clearTimeout(headers);
    },
    done: () => {
      if (headers !== null) timers.clearTimeout(headers);
      timers.clearTimeout(total);
    },
    // an aborted fetch rejects with whatever the platform makes of the reason; the signal tells
    check: (e: unknown): unknown => (ctrl.signal.aborted && timeout ? timeout : e),
  };
}

/** What a 200 answer to the e-mail request says of the mail: "email": "queued" when it waits at the server. */
function mailAnswer(text: string): 'sent' | 'queued' {
  try {
    const json: unknown = JSON.parse(text);
    if (typeof json === 'object' && json !== null && (json as { email?: unknown }).email === 'queued') return 'queued';
  } catch {
    // a body that is not JSON says nothing more than its status
  }
  return 'sent';
}

export class ApiClient {
  /** Stores a session on the server; only a 201 answer with string "code" and "url" succeeds. */
  static async uploadSession(finalJpeg: Uint8Array, originals: readonly Uint8Array[], fields: UploadFields = {}): Promise<UploadResult> {
    const { base, key } = settings();
    const boundary = randomBoundary();
    const body = multipartBody(finalJpeg, originals, boundary, fields);
    const limit = limited(
      { headersMs: UPLOAD_HEADERS_LIMIT_MS, totalMs: UPLOAD_RESPONSE_LIMIT_MS },
      (ms) => `upload timed out: no answer within ${ms / 1000} s`,
    );
    let status: number;
    let text: string;
    try {
      const res = await fetch(`${base}/api/sessions`, {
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
      limit.headersDone();
      status = res.status;
      // the same signal cuts a body that never ends
      text = await res.text();
    } catch (e) {
      throw limit.check(e);
    } finally {
      limit.done();
    }
    if (status !== 201) throw new UploadRefusedError(status, withoutKey(`upload failed: ${status} ${text}`, key), isServerRefusal(text));
    const json: unknown = JSON.parse(text);
    if (typeof json !== 'object' || json === null || Array.isArray(json)) {
      throw new TypeError('upload answer is not a JSON object');
    }
    const { code, url, email } = json as Record<string, unknown>;
    if (typeof code !== 'string') throw new TypeError('upload answer has no string "code"');
    if (typeof url !== 'string') throw new TypeError('upload answer has no string "url"');
    // an outcome this client does not know is left out, not guessed
    return typeof email === 'string' && EMAIL_OUTCOMES.has(email) ? { code, url, email: email as UploadEmailOutcome } : { code, url };
  }

  /**
   * Asks the server to e-mail a stored session's picture: 'sent' when its answer is 200 and says
   * the mail went out (or says nothing of it), 'queued' when the server keeps it for a later try
   * of its mail server, null for any other answer. A 429 (the session's e-mails are used up)
   * fails with EmailLimitReachedError.
   */
  static async sendEmail(code: string, email: string): Promise<'sent' | 'queued' | null> {
    const { base, key } = settings();
    // "." and ".." would be read as path steps, not as a code
    if (code === '' || code === '.' || code === '..') throw new TypeError('invalid session code');
    const url = `${base}/api/sessions/${encodeURIComponent(code)}/email`;
    const body = encoder.encode(JSON.stringify({ email }));
    const limit = limited({ totalMs: EMAIL_RESPONSE_LIMIT_MS }, (ms) => `e-mail request timed out: no answer within ${ms / 1000} s`);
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
      const text = await res.text();
      if (res.status === 429) throw new EmailLimitReachedError('the session has had all its e-mails');
      if (res.status !== 200) return null;
      return mailAnswer(text);
    } catch (e) {
      throw limit.check(e);
    } finally {
      limit.done();
    }
  }

  /**
   * Stores one extra of the session with share token `token`: a 201 (kept) or 200 (kept before)
   * succeeds; any other answer fails with UploadRefusedError.
   */
  static async uploadExtra(token: string, kind: ExtraName, contentType: string, bytes: Uint8Array): Promise<void> {
    const { base, key } = settings();
    const limit = limited({ totalMs: EXTRA_RESPONSE_LIMIT_MS }, (ms) => `${kind} upload timed out: no answer within ${ms / 1000} s`);
    let status: number;
    let text: string;
    try {
      const res = await fetch(`${base}${extraPath(token, kind)}`, {
        method: 'PUT',
        headers: { 'x-api-key': key, 'content-type': contentType },
        body: bytes as Uint8Array<ArrayBuffer>,
        signal: limit.signal,
        redirect: 'error',
        credentials: 'omit',
        cache: 'no-store',
      });
      status = res.status;
      text = await res.text();
    } catch (e) {
      throw limit.check(e);
    } finally {
      limit.done();
    }
    if (status !== 201 && status !== 200)
      throw new UploadRefusedError(status, withoutKey(`${kind} upload failed: ${status} ${text.slice(0, 200)}`, key), isServerRefusal(text));
  }

  /**
   * What the server takes besides sessions, telling it which extras this booth makes (`makes`,
   * so its share page can say one is still coming). A server that does not know the question
   * (404) takes nothing more; any other answer but 200 fails, so the booth asks again later.
   */
  static async capabilities(makes: readonly ExtraName[] = []): Promise<Capabilities> {
    const { base, key } = settings();
    const limit = limited({ totalMs: CAPABILITIES_LIMIT_MS }, (ms) => `capabilities request timed out: no answer within ${ms / 1000} s`);
    try {
      const res = await fetch(`${base}${CAPABILITIES_ROUTE}`, {
        headers: { 'x-api-key': key, ...(makes.length ? { [BOOTH_EXTRAS_HEADER]: makes.join(', ') } : {}) },
        signal: limit.signal,
        redirect: 'error',
        credentials: 'omit',
        cache: 'no-store',
      });
      const text = await res.text();
      if (res.status === 404) return { extras: [], languages: [] };
      if (res.status !== 200) throw new UploadRefusedError(res.status, withoutKey(`capabilities request failed: ${res.status}`, key), isServerRefusal(text));
      let answer: unknown = null;
      try {
        answer = JSON.parse(text);
      } catch {
        // a 200 that is not JSON names nothing
      }
      return { extras: acceptedExtras(answer), languages: acceptedLanguages(answer) };
    } catch (e) {
      throw limit.check(e);
    } finally {
      limit.done();
    }
  }
}
