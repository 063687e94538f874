// The upload server the kiosk talks to: it stores a finished session (the final picture and up
// to four original shots), answers with a short code and a share URL, e-mails the picture on
// request and serves the share page that the customer's phone opens.
import { createHash } from 'node:crypto';
import path from 'node:path';
import type { Readable } from 'node:stream';
import type { AddressInfo } from 'node:net';
import Fastify, { LogController, type FastifyError, type FastifyReply, type FastifyRequest } from 'fastify';
import multipart from '@fastify/multipart';
import cors from '@fastify/cors';
import { JpegError, JpegProbe } from '../common/jpeg_probe';
import { isAcceptableEmail } from '../common/email';
import {
  MAX_PICTURE_BYTES,
  MAX_PICTURES,
  MAX_TEXT_PART_BYTES,
  pictureOf,
  pictureOfFile,
  SESSION_PICTURES,
  TEXT_PARTS,
  type TextPartName,
} from '../common/session_parts';
import { isToken } from '../common/share_link';
import { newCode, newToken, normalizeCode } from './ids';
import { createMailer, purgeOutbox, type Mailer } from './mailer';
import { MailQueue } from './mail_queue';
import { maskEmailsIn, routePath, UNMATCHED_PATH } from './redact';
import { renderNotFoundPage, renderSharePage, renderWaitingPage } from './share_page';
import { DEFAULT_MAIL_FROM, DEFAULT_RETENTION_DAYS } from './settings';
import { capConnections, drainBody, watchBodyRate } from './connections';
import { lockDataDir, makePrivate } from './data_dir';
import { MissLimiter } from './miss_limiter';
import { watchPreflights } from './preflight_watch';
import type { KeyCheck } from './auth';
import { attachFleet, type FleetOptions } from './booth_fleet';
import type { FleetStore } from './fleet/store';
import { openStorage } from './storage/open';
import type { S3Options } from './storage/s3';
import { isStoreUnavailable } from './storage/unavailable';
import type { SessionStorage } from './storage/session_storage';
import type { StoredSession } from './storage/types';

export interface UploadLimits {
  /** Largest accepted picture, in bytes. */
  maxPartBytes: number;
  /** E-mails one session may send. */
  emailsPerSession: number;
  /** Time from a connection's start (or its last answer) to a request's complete headers. */
  headersTimeoutMs: number;
  /** Time to receive a whole request. */
  requestTimeoutMs: number;
  /** An upload body slower than this over `bodyRateWindowMs` is dropped. */
  minBodyBytesPerSecond: number;
  bodyRateWindowMs: number;
  /** How long an idle kept-alive connection stays open. */
  keepAliveTimeoutMs: number;
  maxConnections: number;
  maxConnectionsPerAddress: number;
  /** After an early refusal, the rest of the body is read and dropped for at most this long. */
  drainMs: number;
  /** Unknown session codes one key or one address may ask about per window, then refused for `missBlockMs`. */
  missesPerWindow: number;
  missWindowMs: number;
  missBlockMs: number;
  /** Bytes of uploads being received at once (kept in memory until written); beyond, 503. */
  maxReceivingBytes: number;
}

/** The waiting page reloads itself this often until the picture is there. */
const WAITING_REFRESH_S = 15;

/** How long /healthz waits for the database and the picture store. */
const HEALTH_LIMIT_MS = 2000;

export const DEFAULT_LIMITS: UploadLimits = {
  maxPartBytes: MAX_PICTURE_BYTES,
  emailsPerSession: 3,
  headersTimeoutMs: 10_000,
  requestTimeoutMs: 120_000,
  minBodyBytesPerSecond: 16 * 1024,
  bodyRateWindowMs: 5_000,
  keepAliveTimeoutMs: 10_000,
  maxConnections: 512,
  maxConnectionsPerAddress: 64,
  drainMs: 5_000,
  missesPerWindow: 10,
  missWindowMs: 60_000,
  missBlockMs: 60_000,
  maxReceivingBytes: 1024 * 1024 * 1024,
};

export interface LogDestination {
  write(line: string): void;
}

export interface UploadServerOptions {
  apiKey: string;
  dataDir: string;
  /** 0 (the default) picks a free port. */
  port?: number;
  /** Default 127.0.0.1; 0.0.0.0 lets phones on the network open the share page. */
  host?: string;
  /** Prefix of share URLs, or a function of the port listened on; defaults to the address listened on. */
  publicBaseUrl?: string | ((port: number) => string);
  smtpUrl?: string | null;
  mailFrom?: string;
  /** Origins of kiosk pages allowed to call the API, or '*'. */
  kioskOrigins?: string[] | '*';
  retentionDays?: number;
  limits?: Partial<UploadLimits>;
  /** How often queued e-mails are tried again when the records queue them (default 30 s). */
  mailRetryIntervalMs?: number;
  /** How often expired sessions are deleted (default hourly). */
  purgeIntervalMs?: number;
  now?: () => number;
  /** false for silence; otherwise JSON lines to the stream (default stdout). */
  logger?: false | { level?: string; stream?: LogDestination };
  storage?: SessionStorage;
  /** Records in PostgreSQL (default: SQLite in `dataDir`). */
  databaseUrl?: string | null;
  /** Pictures in an S3 bucket (default: files in `dataDir`). */
  s3?: S3Options | null;
  /** Addresses of reverse proxies in front: not capped per address, their X-Forwarded-For trusted. */
  trustProxy?: string[];
  /** Maps a presented API key to its booth (default: the fleet's booth keys, `apiKey` among them). */
  keyCheck?: KeyCheck;
  /** Booth keys, heartbeats and the dashboard. */
  fleet?: FleetOptions;
  /** Alerts for a person are posted here (ALERT_WEBHOOK_URL); none without it. */
  alertWebhookUrl?: string | null;
  /** Between alert rounds (default 15 s). */
  alertIntervalMs?: number;
  nextCode?: () => string;
}

export interface UploadServer {
  /** Where the server listens (what the kiosk calls). */
  url: string;
  port: number;
  /** Prefix of the share URLs it hands out. */
  publicBaseUrl: string;
  storage: SessionStorage;
  fleet: FleetStore;
  /** Deletes the expired sessions now; resolves with how many went. */
  purge(): Promise<number>;
  close(): Promise<void>;
}

/** What became of the mail asked for with an upload ("email" part). */
export type UploadMailOutcome = 'sent' | 'queued' | 'invalid' | 'limit' | 'failed';

class HttpError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

export { isAcceptableEmail };

const isTextPart = (name: string): name is TextPartName => (TEXT_PARTS as readonly string[]).includes(name);

/** The part's bytes, checked on the way to the disk: size limit and JPEG structure. */
async function* checkedJpeg(name: string, file: Readable & { truncated?: boolean }, maxBytes: number) {
  const probe = new JpegProbe();
  let size = 0;
  for await (const chunk of file as AsyncIterable<Buffer>) {
    size += chunk.length;
    if (size > maxBytes || file.truncated) throw new HttpError(413, `${name} is larger than ${maxBytes} bytes`);
    if (!probe.push(chunk)) throw new HttpError(400, `${name} is not a JPEG (${probe.reason})`);
    yield chunk;
  }
  if (file.truncated) throw new HttpError(413, `${name} is larger than ${maxBytes} bytes`);
  try {
    probe.finish();
  } catch (err) {
    if (err instanceof JpegError) throw new HttpError(400, `${name} is not a JPEG (${err.message})`);
    throw err;
  }
}

export async function startUploadServer(o: UploadServerOptions): Promise<UploadServer> {
  const limits: UploadLimits = { ...DEFAULT_LIMITS, ...o.limits };
  const now = o.now ?? Date.now;
  const retentionDays = o.retentionDays ?? DEFAULT_RETENTION_DAYS;
  const nextCode = o.nextCode ?? newCode;
  // nothing in the data directory is touched before the lock is held
  const lock = lockDataDir(o.dataDir);
  let storage: SessionStorage;
  try {
    storage =
      o.storage ??
      (await openStorage({
        dataDir: o.dataDir,
        databaseUrl: o.databaseUrl,
        s3: o.s3,
        onError: (err) => app.log.error({ error: String(err.message) }, 'database connection failed'),
      }));
    makePrivate(o.dataDir);
  } catch (err) {
    lock.release();
    throw err;
  }
  const maxRequestBytes = MAX_PICTURES * limits.maxPartBytes + 64 * 1024;
  let receivingBytes = 0;
  const misses = new MissLimiter({ limit: limits.missesPerWindow, windowMs: limits.missWindowMs, blockMs: limits.missBlockMs, now });
  const outboxDir = path.join(o.dataDir, 'outbox');
  const mailer: Mailer = createMailer({ smtpUrl: o.smtpUrl ?? null, mailFrom: o.mailFrom ?? DEFAULT_MAIL_FROM, outboxDir });
  let publicBaseUrl = '';
  const shareUrl = (s: StoredSession) => `${publicBaseUrl}/s/${s.token}`;

  const app = Fastify({
    // behind nginx the customer's address comes from the proxy's X-Forwarded-For
    trustProxy: o.trustProxy?.length ? o.trustProxy : false,
    logger:
      o.logger === false
        ? false
        : {
            level: o.logger?.level ?? 'info',
            ...(o.logger?.stream ? { stream: o.logger.stream } : {}),
            redact: { paths: ['req.headers["x-api-key"]', 'headers["x-api-key"]'], censor: '[redacted]' },
            serializers: {
              req: (req: { method: string; url: string; ip?: string; routeOptions?: { url?: string } }) => ({
                method: req.method,
                url: req.routeOptions?.url ?? UNMATCHED_PATH,
                remoteAddress: req.ip,
              }),
            },
          },
    // one line per answered request is written below, from the matched route
    logController: new LogController({ disableRequestLogging: true }),
    // pictures are streamed by the multipart parser; JSON bodies are tiny
    bodyLimit: 16 * 1024,
    forceCloseConnections: true,
    requestTimeout: limits.requestTimeoutMs,
    keepAliveTimeout: limits.keepAliveTimeoutMs,
    http: {
      headersTimeout: limits.headersTimeoutMs,
      // how often the headers and request limits are checked (Node's default is 30 s)
      connectionsCheckingInterval: Math.min(1000, limits.headersTimeoutMs),
    } as object,
  });
  capConnections(app.server, limits, o.trustProxy);
  // shared records with pictures on this machine's disk: another instance finds the session but
  // not its pictures (share page 404, queued mails given up), so a chain needs the bucket too
  if (o.databaseUrl && !o.s3) app.log.warn('DATABASE_URL without S3_BUCKET: pictures stay on this instance; several instances need S3_BUCKET');
  // every e-mail goes through the queue in the records, so that the limit and the retries hold
  // across restarts and across instances sharing the records
  const mailQueue = new MailQueue({ queue: storage.records.emails, storage, mailer, shareUrl, retentionDays, now, log: app.log });

  app.addHook('onResponse', async (req, reply) => {
    const pattern = req.routeOptions.url;
    req.log.info(
      {
        method: req.method,
        url: pattern ? routePath(pattern, (req.params ?? {}) as Record<string, unknown>) : UNMATCHED_PATH,
        status: reply.statusCode,
        ms: Math.round(reply.elapsedTime),
        remoteAddress: req.ip,
      },
      'request',
    );
  });

  watchPreflights(app, o.kioskOrigins ?? []);
  if (o.kioskOrigins === '*' || (o.kioskOrigins && o.kioskOrigins.length)) {
    await app.register(cors, {
      origin: o.kioskOrigins === '*' ? '*' : o.kioskOrigins,
      methods: ['GET', 'POST'],
      allowedHeaders: ['content-type', 'x-api-key'],
      maxAge: 600,
    });
  }
  await app.register(multipart, {
    limits: {
      fileSize: limits.maxPartBytes,
      files: MAX_PICTURES + 1, // one more than allowed, so the extra part is seen and refused here
      fields: TEXT_PARTS.length + 1, // the text parts, and one more to be refused here
      fieldSize: MAX_TEXT_PART_BYTES,
      parts: MAX_PICTURES + TEXT_PARTS.length + 2,
      headerPairs: 16,
      fieldNameSize: 64,
    },
  });

  app.setErrorHandler((err: FastifyError | HttpError, req, reply) => {
    // a refusal sent while the body still arrives: the rest is read off and dropped, or the
    // client meets a reset while sending and never reads the answer
    if (!req.raw.complete) drainBody(req.raw, maxRequestBytes, limits.drainMs);
    if (err instanceof HttpError) {
      reply.code(err.status).send({ error: err.message });
      return;
    }
    const status = (err as FastifyError).statusCode ?? 500;
    if (status >= 400 && status < 500) {
      reply.code(status).send({ error: maskEmailsIn(err.message) });
      return;
    }
    if (!(err as FastifyError).statusCode && /multipart|part terminated|unexpected end/i.test(err.message)) {
      reply.code(400).send({ error: 'malformed multipart body' });
      return;
    }
    req.log.error({ error: maskEmailsIn(String(err.stack ?? err)) }, 'request failed');
    if (isStoreUnavailable(err)) {
      reply.code(503).header('retry-after', '5').send({ error: 'storage unavailable, try again' });
      return;
    }
    reply.code(500).send({ error: 'internal error' });
  });

  app.setNotFoundHandler((req, reply) => {
    if (req.url.startsWith('/api/')) reply.code(404).send({ error: 'not found' });
    else notFoundPage(reply);
  });

  function notFoundPage(reply: FastifyReply): FastifyReply {
    return reply
      .code(404)
      .header('content-type', 'text/html; charset=utf-8')
      .header('cache-control', 'no-store')
      .send(renderNotFoundPage());
  }

  let fleet;
  try {
    // behind a TLS proxy the request itself arrives as plain HTTP; the public address tells
    const httpsOnly = typeof o.publicBaseUrl === 'string' && /^https:/i.test(o.publicBaseUrl);
    fleet = await attachFleet(app, {
      ...o.fleet,
      secureCookies: o.fleet?.secureCookies ?? (httpsOnly ? true : 'auto'),
      basePath: o.fleet?.basePath ?? (typeof o.publicBaseUrl === 'string' ? new URL(o.publicBaseUrl).pathname : ''),
      dataDir: o.dataDir,
      databaseUrl: o.databaseUrl,
      onError: (err) => app.log.error({ error: String(err.message) }, 'database connection failed'),
      apiKey: o.apiKey,
      storage,
      now,
      alerts: o.alertWebhookUrl ? { url: o.alertWebhookUrl, intervalMs: o.alertIntervalMs, publicBase: () => publicBaseUrl } : null,
    });
  } catch (err) {
    mailer.close();
    await storage.close();
    lock.release();
    throw err;
  }
  const keyCheck = o.keyCheck ?? fleet.keyCheck;

  const booths = new WeakMap<FastifyRequest, string>();
  const requireKey = async (req: FastifyRequest) => {
    const booth = await keyCheck(req.headers['x-api-key']);
    if (booth === null) throw new HttpError(401, 'invalid or missing API key');
    booths.set(req, booth);
  };

  const watchUpload = async (req: FastifyRequest) => {
    watchBodyRate(req.raw, limits.minBodyBytesPerSecond, limits.bodyRateWindowMs, () =>
      req.log.warn({ minBytesPerSecond: limits.minBodyBytesPerSecond }, 'upload too slow: connection dropped'),
    );
  };

  app.post('/api/sessions', { onRequest: [requireKey, watchUpload] }, async (req, reply) => {
    if (!req.isMultipart()) throw new HttpError(400, 'expected multipart/form-data');
    const declared = Number(req.headers['content-length']);
    // five pictures at the limit plus generous room for the part headers
    if (declared > maxRequestBytes) throw new HttpError(413, 'request body too large');
    // room for the whole body, as declared (or as large as allowed), until the session is written
    const room = declared > 0 ? declared : maxRequestBytes;
    if (receivingBytes + room > limits.maxReceivingBytes) {
      reply.header('retry-after', '5');
      throw new HttpError(503, 'server busy, try again shortly');
    }
    receivingBytes += room;
    try {
      return await receiveSession(req, reply);
    } finally {
      receivingBytes -= room;
    }
  });

  async function receiveSession(req: FastifyRequest, reply: FastifyReply) {
    const booth = booths.get(req)!;
    const draft = await storage.createDraft();
    let session: StoredSession;
    let created: boolean;
    let email: string | undefined;
    try {
      const seen = new Set<string>();
      const fields: Partial<Record<TextPartName, string>> = {};
      // the kiosk's own text parts may come before or after the pictures
      for await (const part of req.parts()) {
        if (part.type !== 'file') {
          const field = part.fieldname;
          if (!isTextPart(field)) throw new HttpError(400, `unexpected text field ${JSON.stringify(field.slice(0, 40))}`);
          if (fields[field] !== undefined) throw new HttpError(400, `part ${field} sent twice`);
          if (part.valueTruncated || typeof part.value !== 'string') throw new HttpError(400, `part ${field} is too long`);
          fields[field] = part.value;
          continue;
        }
        const name = part.fieldname;
        const picture = pictureOf(name);
        if (!picture) {
          part.file.destroy();
          throw new HttpError(400, `unexpected part ${JSON.stringify(name.slice(0, 40))}`);
        }
        if (picture.index >= picture.def.max) {
          part.file.destroy();
          throw new HttpError(400, `too many ${picture.def.kind}s (at most ${picture.def.max})`);
        }
        if (seen.has(name)) {
          part.file.destroy();
          throw new HttpError(400, `part ${name} sent twice`);
        }
        seen.add(name);
        await draft.writeImage(picture.name, checkedJpeg(name, part.file, limits.maxPartBytes));
      }
      const missing = SESSION_PICTURES.find((k) => k.required && ![...seen].some((n) => pictureOf(n)?.def === k));
      if (missing) throw new HttpError(400, `missing part ${missing.kind}`);
      if (fields.token !== undefined && !isToken(fields.token)) throw new HttpError(400, 'malformed token');
      email = fields.email?.trim();
      // the booth names the link: a second upload under its token is the same session
      ({ session, created } = await draft.commit({ token: fields.token ?? newToken(), booth, createdAt: now() }, nextCode));
    } catch (err) {
      await draft.discard();
      throw err;
    }
    if (session.booth !== booth) {
      req.log.warn({ booth }, 'upload under a token of another booth refused');
      throw new HttpError(409, 'this token belongs to another booth');
    }
    if (created) req.log.info({ code: session.code, originals: session.originals.length }, 'session stored');
    else req.log.info({ code: session.code }, 'session was already stored: same answer again');
    const answer: { code: string; url: string; email?: UploadMailOutcome } = { code: session.code, url: shareUrl(session) };
    // an address given at the booth while it was offline: mailed as by the e-mail request, once
    if (email !== undefined) answer.email = await mailWithUpload(session, email, created, req.log);
    return reply.code(201).send(answer);
  }

  /**
   * The mail asked for with an upload. A bad address or a failed send never costs the customer
   * the stored picture: the upload still answers 201 and says what became of the mail. A repeated
   * upload mails only if no mail of the session went out (or is going out) yet; otherwise it is
   * told what became of the earlier upload's mail when that was to the same address, else 'limit'.
   */
  async function mailWithUpload(session: StoredSession, email: string, created: boolean, log: FastifyRequest['log']): Promise<UploadMailOutcome> {
    if (!isAcceptableEmail(email)) {
      log.warn({ code: session.code }, 'upload with an invalid e-mail address: no mail');
      return 'invalid';
    }
    // the session's own random token keeps the mark from telling the address to anyone
    const mark = createHash('sha256').update(`${session.token}\n${email.toLowerCase()}`).digest('hex');
    try {
      return await sendSessionMail(session, email, created ? limits.emailsPerSession : 1, mark);
    } catch (err) {
      if (!(err instanceof HttpError && err.status === 429)) return 'failed';
      if (created) return 'limit';
      return (await storage.records.emails.uploadMail(session.code, mark, email)) ?? 'limit';
    }
  }

  // the key keeps anyone who learns a code from having the server mail a customer's picture
  app.post<{ Params: { code: string } }>('/api/sessions/:code/email', { onRequest: requireKey, bodyLimit: 4096 }, async (req, reply) => {
    const client = [`key:${booths.get(req)}`, `address:${req.ip}`];
    // while a client is refused, every answer is the same, so a hit cannot be told from a miss
    if (misses.blocked(client)) throw new HttpError(429, 'too many unknown session codes, try again later');
    const body = req.body as { email?: unknown } | null;
    const email = typeof body?.email === 'string' ? body.email.trim() : null;
    if (email === null || !isAcceptableEmail(email)) throw new HttpError(400, 'invalid e-mail address');

    const code = normalizeCode(req.params.code);
    const session = code ? await storage.byCode(code) : null;
    if (!session) {
      for (const name of misses.miss(client)) {
        req.log.warn({ client: name.startsWith('key:') ? name : 'address', address: req.ip }, 'unknown session codes: refused for a while');
      }
      throw new HttpError(404, 'unknown session');
    }
    // 'queued': the mail server did not take it yet; it is tried again, but it has not gone out
    const outcome = await sendSessionMail(session, email);
    return reply.code(200).send({ ok: true, email: outcome });
  });

  /**
   * Mails the session's picture unless its limit is reached, through the queue in the records:
   * the limit is counted with the job in one step, and a mail the mail server cannot take now is
   * kept and sent later ('queued').
   */
  async function sendSessionMail(session: StoredSession, email: string, limit = limits.emailsPerSession, mark?: string): Promise<'sent' | 'queued'> {
    const outcome = await mailQueue.request(session, email, limit, mark);
    if (outcome === 'limit') throw new HttpError(429, `at most ${limits.emailsPerSession} e-mails per session`);
    if (outcome === 'unknown') throw new HttpError(404, 'unknown session');
    if (outcome === 'refused') throw new HttpError(502, 'mail could not be sent');
    return outcome;
  }

  const shareHeaders = (reply: FastifyReply) =>
    reply
      .header('referrer-policy', 'no-referrer')
      .header('x-robots-tag', 'noindex, nofollow')
      .header('x-content-type-options', 'nosniff')
      .header(
        'content-security-policy',
        "default-src 'none'; img-src 'self'; style-src 'unsafe-inline'; base-uri 'none'; form-action 'none'; frame-ancestors 'none'",
      );

  app.get<{ Params: { token: string } }>('/s/:token', async (req, reply) => {
    if (!isToken(req.params.token)) return notFoundPage(shareHeaders(reply));
    const session = await storage.byToken(req.params.token);
    // a link the booth made before its picture arrived (or one never uploaded: the same page,
    // so guessing tells nothing)
    if (!session) {
      return shareHeaders(reply)
        .header('content-type', 'text/html; charset=utf-8')
        .header('cache-control', 'no-store')
        .send(renderWaitingPage(WAITING_REFRESH_S, retentionDays));
    }
    return shareHeaders(reply)
      .header('content-type', 'text/html; charset=utf-8')
      .header('cache-control', 'no-store')
      .send(renderSharePage(session, retentionDays));
  });

  app.get<{ Params: { token: string; file: string }; Querystring: { download?: string } }>(
    '/s/:token/:file',
    async (req, reply) => {
      const { token, file } = req.params;
      const picture = pictureOfFile(file);
      const session = isToken(token) && picture ? await storage.byToken(token) : null;
      const image = session && picture ? await storage.image(session, picture.name) : null;
      if (!session || !picture || !image) return notFoundPage(shareHeaders(reply));
      shareHeaders(reply)
        .header('content-type', 'image/jpeg')
        .header('content-length', image.size)
        .header('cache-control', 'private, max-age=86400');
      if (req.query.download !== undefined) {
        const label = picture.def.indexed ? `${session.code}-${picture.index + 1}` : session.code;
        reply.header('content-disposition', `attachment; filename="toveli-${label}.jpg"`);
      }
      return reply.send(image.open());
    },
  );

  // a proxy or monitor takes the instance out while its database or bucket does not answer
  app.get('/healthz', async (req, reply) => {
    try {
      await storage.ping(HEALTH_LIMIT_MS);
    } catch (err) {
      req.log.warn({ error: String((err as Error)?.message ?? err) }, 'storage does not answer');
      return reply.code(503).header('cache-control', 'no-store').send({ ok: false });
    }
    return reply.header('cache-control', 'no-store').send({ ok: true });
  });

  const purge = async (): Promise<number> => {
    const cutoff = now() - retentionDays * 86_400_000;
    // null: another instance is purging the shared stores right now
    const n = (await storage.purge(cutoff)) ?? 0;
    const mails = await purgeOutbox(outboxDir, cutoff);
    // the addresses of failed logins are kept no longer than the sessions
    await fleet.store.purgeLoginFailures(cutoff);
    if (n || mails) app.log.info({ deleted: n, outbox: mails }, 'expired sessions deleted');
    return n;
  };
  const purgeLogged = () => purge().catch((err) => app.log.error({ error: String(err) }, 'purge failed'));
  // a failing purge at start is only logged: the instance comes up, /healthz reports a store that
  // is down, and the next purge runs when it is back (the database is waited for before this)
  await purgeLogged();
  const timer = setInterval(() => {
    void purgeLogged();
  }, o.purgeIntervalMs ?? 60 * 60 * 1000);
  timer.unref();
  const retryMails = () => {
    mailQueue.retryDue().catch((err) => app.log.error({ error: maskEmailsIn(String(err)) }, 'mail retry failed'));
  };
  const mailTimer = setInterval(retryMails, o.mailRetryIntervalMs ?? 30_000);
  mailTimer.unref();

  try {
    await app.listen({ port: o.port ?? 0, host: o.host ?? '127.0.0.1' });
  } catch (err) {
    clearInterval(timer);
    clearInterval(mailTimer);
    mailer.close();
    await storage.close();
    await fleet.close();
    lock.release();
    throw err;
  }
  const port = (app.server.address() as AddressInfo).port;
  const listenHost = o.host && o.host !== '0.0.0.0' && o.host !== '::' ? o.host : '127.0.0.1';
  const url = `http://${listenHost.includes(':') ? `[${listenHost}]` : listenHost}:${port}`;
  const base = typeof o.publicBaseUrl === 'function' ? o.publicBaseUrl(port) : o.publicBaseUrl;
  publicBaseUrl = (base || url).replace(/\/+$/, '');
  // mails kept from before (the mail server was down, or a server ended while it sent them)
  retryMails();

  let closed: Promise<void> | null = null;
  return {
    url,
    port,
    publicBaseUrl,
    storage,
    fleet: fleet.store,
    purge,
    close: () =>
      (closed ??= (async () => {
        clearInterval(timer);
        clearInterval(mailTimer);
        await app.close();
        mailer.close();
        await storage.close();
        await fleet.close();
        lock.release();
      })()),
  };
}
