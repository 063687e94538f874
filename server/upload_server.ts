// The upload server the kiosk talks to: it stores a finished session (the final picture and up
// to four original shots, then the visit's clip and animation), answers with a short code and a share URL, e-mails the picture on
// request and serves the share page that the customer's phone opens. This file builds the
// Fastify instance (logging, limits, the one error handler) and the one teardown; the routes are
// plugins in routes/, fleet/ and admin/.
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import Fastify, { LogController, type FastifyError, type FastifyInstance } from 'fastify';
import multipart from '@fastify/multipart';
import cors from '@fastify/cors';
import { Refusal } from '../common/refusal';
import { LANGUAGES, type Language } from '../common/languages';
import { MAX_PICTURES, MAX_TEXT_PART_BYTES, TEXT_PARTS } from '../common/session_parts';
import { shareUrl as shareLink } from '../common/share_link';
import { BOOTH_EXTRAS_HEADER } from '../common/visit_extras';
import { newCode } from './ids';
import { createMailer, purgeOutbox } from './mailer';
import { MailQueue } from './mail_queue';
import { maskEmailsIn, routePath, UNMATCHED_PATH } from './redact';
import { DEFAULT_MAIL_FROM, DEFAULT_RETENTION_DAYS } from './settings';
import { capConnections, drainBody } from './connections';
import { lockDataDir, makePrivate } from './data_dir';
import { MissLimiter } from './miss_limiter';
import { packBoothRoutes } from './packs/booth_routes';
import { PackLibrary } from './packs/pack_library';
import { watchPreflights } from './preflight_watch';
import type { KeyCheck } from './auth';
import { attachFleet, type FleetOptions } from './booth_fleet';
import type { FleetStore } from './fleet/store';
import { boothKeyGate } from './routes/booth_key';
import { emailRoutes } from './routes/email';
import { extraRoutes } from './routes/extras';
import { BoothExtras } from './booth_extras';
import { healthRoutes } from './routes/health';
import { sessionRoutes } from './routes/sessions';
import { sendNotFoundPage, shareRoutes } from './routes/share';
import { RequestLanguage } from './visitor_texts/request_language';
import { sessionMailer } from './session_mail';
import { openStorage } from './storage/open';
import type { S3Options } from './storage/s3';
import { isStoreUnavailable } from './storage/unavailable';
import type { SessionStorage } from './storage/session_storage';
import type { StoredSession } from './storage/types';
import { DEFAULT_LIMITS, type UploadLimits } from './upload_limits';

export { isAcceptableEmail } from '../common/email';
export type { UploadMailOutcome } from './routes/sessions';
export { DEFAULT_LIMITS, type UploadLimits };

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
  /** The languages a page without a session may be shown in, by the phone's Accept-Language (default all). */
  languages?: Language[];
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
  /** The frame packs the dashboard uploads and the booths fetch. */
  packs: PackLibrary;
  /** Deletes the expired sessions now; resolves with how many went. */
  purge(): Promise<number>;
  close(): Promise<void>;
}

/** What the server holds, let go of last taken first; the same on a failed start and on close. */
class Teardown {
  private readonly steps: (() => unknown)[] = [];
  add(step: () => unknown): void {
    this.steps.push(step);
  }
  async run(): Promise<void> {
    for (let step = this.steps.pop(); step; step = this.steps.pop()) await step();
  }
}

export async function startUploadServer(o: UploadServerOptions): Promise<UploadServer> {
  const teardown = new Teardown();
  // nothing in the data directory is touched before the lock is held
  const lock = lockDataDir(o.dataDir);
  teardown.add(() => lock.release());
  try {
    return await start(o, teardown);
  } catch (err) {
    await teardown.run();
    throw err;
  }
}

async function start(o: UploadServerOptions, teardown: Teardown): Promise<UploadServer> {
  const limits: UploadLimits = { ...DEFAULT_LIMITS, ...o.limits };
  const now = o.now ?? Date.now;
  const retentionDays = o.retentionDays ?? DEFAULT_RETENTION_DAYS;
  const languages = new RequestLanguage(o.languages ?? [...LANGUAGES]);
  let app: FastifyInstance | null = null;
  const storage =
    o.storage ??
    (await openStorage({
      dataDir: o.dataDir,
      databaseUrl: o.databaseUrl,
      s3: o.s3,
      onError: (err) => app?.log.error({ error: String(err.message) }, 'database connection failed'),
    }));
  teardown.add(() => storage.close());
  const packs = await PackLibrary.open({
    dataDir: o.dataDir,
    databaseUrl: o.databaseUrl,
    s3: o.s3,
    timeZone: o.fleet?.timeZone,
    onError: (err) => app?.log.error({ error: String(err.message) }, 'database connection failed'),
  });
  teardown.add(() => packs.close());
  makePrivate(o.dataDir);
  // every picture at the limit plus generous room for the part headers
  const maxRequestBytes = MAX_PICTURES * limits.maxPartBytes + 64 * 1024;
  const outboxDir = path.join(o.dataDir, 'outbox');
  const mailer = createMailer({ smtpUrl: o.smtpUrl ?? null, mailFrom: o.mailFrom ?? DEFAULT_MAIL_FROM, outboxDir });
  teardown.add(() => mailer.close());
  let publicBaseUrl = '';
  const shareUrl = (s: StoredSession) => shareLink(publicBaseUrl, s.token);

  app = Fastify({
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
    // a body is what it says: no number read as text, no list of one read as its item
    ajv: { customOptions: { coerceTypes: false } },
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
  const log = app.log;
  capConnections(app.server, limits, o.trustProxy);
  // shared records with pictures on this machine's disk: another instance finds the session but
  // not its pictures (share page 404, queued mails given up), so a chain needs the bucket too
  if (o.databaseUrl && !o.s3) log.warn('DATABASE_URL without S3_BUCKET: pictures stay on this instance; several instances need S3_BUCKET');
  // every e-mail goes through the queue in the records, so that the limit and the retries hold
  // across restarts and across instances sharing the records
  const mailQueue = new MailQueue({ queue: storage.records.emails, storage, mailer, shareUrl, retentionDays, now, log });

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
      methods: ['GET', 'POST', 'PUT'],
      allowedHeaders: ['content-type', 'x-api-key', BOOTH_EXTRAS_HEADER],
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

  // the one place where a failed or refused request becomes its answer
  app.setErrorHandler((err: FastifyError | Refusal, req, reply) => {
    // a refusal sent while the body still arrives: the rest is read off and dropped, or the
    // client meets a reset while sending and never reads the answer
    if (!req.raw.complete) drainBody(req.raw, maxRequestBytes, limits.drainMs);
    if (err instanceof Refusal) {
      reply.code(err.status).headers(err.headers).send(err.body());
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
    else sendNotFoundPage(reply, languages);
  });

  // behind a TLS proxy the request itself arrives as plain HTTP; the public address tells
  const httpsOnly = typeof o.publicBaseUrl === 'string' && /^https:/i.test(o.publicBaseUrl);
  const fleet = await attachFleet(app, {
    ...o.fleet,
    secureCookies: o.fleet?.secureCookies ?? (httpsOnly ? true : 'auto'),
    basePath: o.fleet?.basePath ?? (typeof o.publicBaseUrl === 'string' ? new URL(o.publicBaseUrl).pathname : ''),
    dataDir: o.dataDir,
    databaseUrl: o.databaseUrl,
    onError: (err) => log.error({ error: String(err.message) }, 'database connection failed'),
    apiKey: o.apiKey,
    storage,
    packs,
    now,
    alerts: o.alertWebhookUrl ? { url: o.alertWebhookUrl, intervalMs: o.alertIntervalMs, publicBase: () => publicBaseUrl } : null,
  });
  teardown.add(() => fleet.close());
  const served = app;
  teardown.add(() => served.close());

  const gate = boothKeyGate(o.keyCheck ?? fleet.keyCheck);
  const mail = sessionMailer(mailQueue, limits.emailsPerSession);
  const misses = new MissLimiter({ limit: limits.missesPerWindow, windowMs: limits.missWindowMs, blockMs: limits.missBlockMs, now });
  await app.register(sessionRoutes, { storage, limits, maxRequestBytes, gate, mail, shareUrl, now, nextCode: o.nextCode ?? newCode });
  await app.register(emailRoutes, { storage, gate, mail, misses });
  // which booths make clips, as each told on its capabilities question (this instance's memory)
  const boothExtras = new BoothExtras();
  await app.register(extraRoutes, { storage, limits, gate, now, boothExtras });
  await app.register(shareRoutes, { storage, retentionDays, languages, boothExtras, now });
  await app.register(healthRoutes, { storage });
  await app.register(packBoothRoutes, { packs, gate, now });

  const purge = async (): Promise<number> => {
    const cutoff = now() - retentionDays * 86_400_000;
    // null: another instance is purging the shared stores right now
    const n = (await storage.purge(cutoff)) ?? 0;
    const mails = await purgeOutbox(outboxDir, cutoff);
    // the addresses of failed logins are kept no longer than the sessions
    await fleet.store.purgeLoginFailures(cutoff);
    if (n || mails) log.info({ deleted: n, outbox: mails }, 'expired sessions deleted');
    return n;
  };
  const purgeLogged = () => purge().catch((err) => log.error({ error: String(err) }, 'purge failed'));
  // a failing purge at start is only logged: the instance comes up, /healthz reports a store that
  // is down, and the next purge runs when it is back (the database is waited for before this)
  await purgeLogged();
  const timer = setInterval(
    () => {
      void purgeLogged();
    },
    o.purgeIntervalMs ?? 60 * 60 * 1000,
  );
  timer.unref();
  const retryMails = () => {
    mailQueue.retryDue().catch((err) => log.error({ error: maskEmailsIn(String(err)) }, 'mail retry failed'));
  };
  const mailTimer = setInterval(retryMails, o.mailRetryIntervalMs ?? 30_000);
  mailTimer.unref();
  teardown.add(() => {
    clearInterval(timer);
    clearInterval(mailTimer);
  });

  await app.listen({ port: o.port ?? 0, host: o.host ?? '127.0.0.1' });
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
    packs,
    purge,
    close: () => (closed ??= teardown.run()),
  };
}
