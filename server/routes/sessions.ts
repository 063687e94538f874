// POST /api/sessions: a finished session from a booth, as multipart form data (the pictures and
// text parts of common/session_parts.ts). Answers 201 with its code and share URL; the same
// token uploaded again is the same session and gets the same answer.
import { createHash } from 'node:crypto';
import type { Readable } from 'node:stream';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { isAcceptableEmail } from '../../common/email';
import { isLanguage, type Language } from '../../common/languages';
import { JpegError, JpegProbe } from '../../common/jpeg_probe';
import { Refusal } from '../../common/refusal';
import { pictureOf, SESSION_PICTURES, TEXT_PARTS, type TextPartName } from '../../common/session_parts';
import { isToken } from '../../common/share_link';
import { watchBodyRate } from '../connections';
import { newToken } from '../ids';
import type { SessionMailer } from '../session_mail';
import type { SessionStorage } from '../storage/session_storage';
import type { StoredSession } from '../storage/types';
import type { UploadLimits } from '../upload_limits';
import type { BoothKeyGate } from './booth_key';

/** What became of the mail asked for with an upload ("email" part). */
export type UploadMailOutcome = 'sent' | 'queued' | 'invalid' | 'limit' | 'failed';

export interface SessionRouteOptions {
  storage: SessionStorage;
  limits: UploadLimits;
  /** The largest whole request: every picture at the limit plus room for the part headers. */
  maxRequestBytes: number;
  gate: BoothKeyGate;
  mail: SessionMailer;
  shareUrl(session: StoredSession): string;
  now(): number;
  nextCode(): string;
}

const isTextPart = (name: string): name is TextPartName => (TEXT_PARTS as readonly string[]).includes(name);

/** The part's bytes, checked on the way to the disk: size limit and JPEG structure. */
async function* checkedJpeg(name: string, file: Readable & { truncated?: boolean }, maxBytes: number) {
  const probe = new JpegProbe();
  let size = 0;
  for await (const chunk of file as AsyncIterable<Buffer>) {
    size += chunk.length;
    if (size > maxBytes || file.truncated) throw new Refusal(413, `${name} is larger than ${maxBytes} bytes`);
    if (!probe.push(chunk)) throw new Refusal(400, `${name} is not a JPEG (${probe.reason})`);
    yield chunk;
  }
  if (file.truncated) throw new Refusal(413, `${name} is larger than ${maxBytes} bytes`);
  try {
    probe.finish();
  } catch (err) {
    if (err instanceof JpegError) throw new Refusal(400, `${name} is not a JPEG (${err.message})`);
    throw err;
  }
}

/**
 * The visit's language from the "language" part. A code this server does not know is not worth a
 * customer's picture: a refusal would be final for the booth's queue, which then drops the session,
 * so the session is kept with its pages in Korean and the code is logged for the operator.
 */
function visitLanguage(value: string | undefined, log: FastifyRequest['log']): Language | undefined {
  if (value === undefined) return undefined;
  const code = value.trim();
  if (isLanguage(code)) return code;
  log.warn({ language: JSON.stringify(code.slice(0, 40)) }, 'upload with an unknown language: its pages stay Korean');
  return undefined;
}

export async function sessionRoutes(app: FastifyInstance, o: SessionRouteOptions): Promise<void> {
  const { storage, limits, maxRequestBytes } = o;
  let receivingBytes = 0;

  const watchUpload = async (req: FastifyRequest) => {
    watchBodyRate(req.raw, limits.minBodyBytesPerSecond, limits.bodyRateWindowMs, () =>
      req.log.warn({ minBytesPerSecond: limits.minBodyBytesPerSecond }, 'upload too slow: connection dropped'),
    );
  };

  app.post('/api/sessions', { onRequest: [o.gate.requireKey, watchUpload] }, async (req, reply) => {
    if (!req.isMultipart()) throw new Refusal(400, 'expected multipart/form-data');
    const declared = Number(req.headers['content-length']);
    if (declared > maxRequestBytes) throw new Refusal(413, 'request body too large');
    // room for the whole body, as declared (or as large as allowed), until the session is written
    const room = declared > 0 ? declared : maxRequestBytes;
    if (receivingBytes + room > limits.maxReceivingBytes) throw new Refusal(503, 'server busy, try again shortly', { headers: { 'retry-after': '5' } });
    receivingBytes += room;
    try {
      return await receiveSession(req, reply);
    } finally {
      receivingBytes -= room;
    }
  });

  async function receiveSession(req: FastifyRequest, reply: FastifyReply) {
    const booth = o.gate.boothOf(req);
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
          if (!isTextPart(field)) throw new Refusal(400, `unexpected text field ${JSON.stringify(field.slice(0, 40))}`);
          if (fields[field] !== undefined) throw new Refusal(400, `part ${field} sent twice`);
          if (part.valueTruncated || typeof part.value !== 'string') throw new Refusal(400, `part ${field} is too long`);
          fields[field] = part.value;
          continue;
        }
        const name = part.fieldname;
        const picture = pictureOf(name);
        if (!picture) {
          part.file.destroy();
          throw new Refusal(400, `unexpected part ${JSON.stringify(name.slice(0, 40))}`);
        }
        if (picture.index >= picture.def.max) {
          part.file.destroy();
          throw new Refusal(400, `too many ${picture.def.kind}s (at most ${picture.def.max})`);
        }
        if (seen.has(name)) {
          part.file.destroy();
          throw new Refusal(400, `part ${name} sent twice`);
        }
        seen.add(name);
        await draft.writeImage(picture.name, checkedJpeg(name, part.file, limits.maxPartBytes));
      }
      const missing = SESSION_PICTURES.find((k) => k.required && ![...seen].some((n) => pictureOf(n)?.def === k));
      if (missing) throw new Refusal(400, `missing part ${missing.kind}`);
      if (fields.token !== undefined && !isToken(fields.token)) throw new Refusal(400, 'malformed token');
      email = fields.email?.trim();
      const language = visitLanguage(fields.language, req.log);
      // the booth names the link: a second upload under its token is the same session
      ({ session, created } = await draft.commit({ token: fields.token ?? newToken(), booth, createdAt: o.now(), language }, o.nextCode));
    } catch (err) {
      await draft.discard();
      throw err;
    }
    if (session.booth !== booth) {
      req.log.warn({ booth }, 'upload under a token of another booth refused');
      throw new Refusal(409, 'this token belongs to another booth');
    }
    if (created) req.log.info({ code: session.code, originals: session.originals.length }, 'session stored');
    else req.log.info({ code: session.code }, 'session was already stored: same answer again');
    const answer: { code: string; url: string; email?: UploadMailOutcome } = { code: session.code, url: o.shareUrl(session) };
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
      return await o.mail(session, email, created ? limits.emailsPerSession : 1, mark);
    } catch (err) {
      if (!(err instanceof Refusal && err.status === 429)) return 'failed';
      if (created) return 'limit';
      return (await storage.records.emails.uploadMail(session.code, mark, email)) ?? 'limit';
    }
  }
}
