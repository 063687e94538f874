// The share page a customer's phone opens (GET /s/:token), its pictures
// (GET /s/:token/<picture>.jpg, ?download for a saved file) and the visit's extras
// (GET /s/:token/clip.mp4 …, by ranges for a phone's video player): no key, and a token that
// names nothing looks the same as one whose picture has not arrived yet.
import fs from 'node:fs';
import path from 'node:path';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import parseRange from 'range-parser';
import { pictureOfFile } from '../../common/session_parts';
import { extraExtension, extraOfFile } from '../../common/visit_extras';
import { isToken } from '../../common/share_link';
import { renderNotFoundPage, renderSharePage, renderWaitingPage, WAITING_SCRIPT } from '../share_page';
import type { SessionStorage } from '../storage/session_storage';
import type { StoredExtra, StoredSession } from '../storage/types';
import type { BoothExtras } from '../booth_extras';
import type { RequestLanguage } from '../visitor_texts/request_language';
import { visitorTexts } from '../visitor_texts/texts';

export interface ShareRouteOptions {
  storage: SessionStorage;
  retentionDays: number;
  /** The language of the pages without a session, from the phone's Accept-Language. */
  languages: RequestLanguage;
  /** Which booths make clips: a session of one whose clip has not arrived says it is coming. */
  boothExtras?: BoothExtras;
  now?: () => number;
}

/** The waiting page asks for its picture this often until it is there. */
const WAITING_CHECK_S = 15;
/** The share page asks for a clip on its way this often. */
const CLIP_CHECK_S = 5;

const waitingScript = path.join(import.meta.dirname, '..', 'assets', WAITING_SCRIPT);

/** The not-found page, in the language `languages` finds in the request's Accept-Language. */
export function sendNotFoundPage(reply: FastifyReply, languages: RequestLanguage): FastifyReply {
  const texts = visitorTexts(languages.of(reply.request.headers['accept-language']));
  return reply
    .code(404)
    .header('content-type', 'text/html; charset=utf-8')
    .header('cache-control', 'no-store')
    .header('vary', 'accept-language')
    .send(renderNotFoundPage(texts));
}

const shareHeaders = (reply: FastifyReply) =>
  reply
    .header('referrer-policy', 'no-referrer')
    .header('x-robots-tag', 'noindex, nofollow')
    .header('x-content-type-options', 'nosniff')
    .header(
      'content-security-policy',
      "default-src 'none'; script-src 'self'; connect-src 'self'; img-src 'self'; media-src 'self'; style-src 'unsafe-inline'; base-uri 'none'; form-action 'none'; frame-ancestors 'none'",
    );

const tokenParams = { type: 'object', properties: { token: { type: 'string' } }, required: ['token'] } as const;
const fileParams = { type: 'object', properties: { token: { type: 'string' }, file: { type: 'string' } }, required: ['token', 'file'] } as const;

export async function shareRoutes(app: FastifyInstance, o: ShareRouteOptions): Promise<void> {
  const { storage, retentionDays, languages } = o;

  // a fixed name beside the pages, never a token: it is served before /s/:token is matched
  app.get(`/s/${WAITING_SCRIPT}`, async (_req, reply) =>
    shareHeaders(reply)
      .header('content-type', 'text/javascript; charset=utf-8')
      .header('cache-control', 'public, max-age=3600')
      .send(fs.createReadStream(waitingScript)),
  );

  app.get<{ Params: { token: string } }>('/s/:token', { schema: { params: tokenParams } }, async (req, reply) => {
    if (!isToken(req.params.token)) return sendNotFoundPage(shareHeaders(reply), languages);
    const session = await storage.byToken(req.params.token);
    // a link the booth made before its picture arrived (or one never uploaded: the same page,
    // so guessing tells nothing)
    if (!session) {
      return shareHeaders(reply)
        .header('content-type', 'text/html; charset=utf-8')
        .header('cache-control', 'no-store')
        .header('vary', 'accept-language')
        .send(renderWaitingPage(WAITING_CHECK_S, retentionDays, visitorTexts(languages.of(req.headers['accept-language']))));
    }
    const extras = await storage.extrasOf(session);
    const clipComing =
      !extras.some((e) => e.kind === 'clip') && (o.boothExtras?.expects(session.booth, 'clip', session.createdAt, (o.now ?? Date.now)()) ?? false);
    return shareHeaders(reply)
      .header('content-type', 'text/html; charset=utf-8')
      .header('cache-control', 'no-store')
      .send(renderSharePage(session, retentionDays, extras, clipComing ? CLIP_CHECK_S : null));
  });

  app.get<{ Params: { token: string; file: string }; Querystring: { download?: string } }>(
    '/s/:token/:file',
    { schema: { params: fileParams } },
    async (req, reply) => {
      const { token, file } = req.params;
      const named = extraOfFile(file);
      if (named) {
        const session = isToken(token) ? await storage.byToken(token) : null;
        const extra = session ? (await storage.extrasOf(session)).find((e) => e.kind === named.kind && e.contentType === named.contentType) : undefined;
        if (!session || !extra) return sendNotFoundPage(shareHeaders(reply), languages);
        return sendExtra(req, reply, o, session, extra);
      }
      const picture = pictureOfFile(file);
      const session = isToken(token) && picture ? await storage.byToken(token) : null;
      const image = session && picture ? await storage.image(session, picture.name) : null;
      if (!session || !picture || !image) return sendNotFoundPage(shareHeaders(reply), languages);
      shareHeaders(reply).header('content-type', 'image/jpeg').header('content-length', image.size).header('cache-control', 'private, max-age=86400');
      if (req.query.download !== undefined) {
        const label = picture.def.indexed ? `${session.code}-${picture.index + 1}` : session.code;
        reply.header('content-disposition', `attachment; filename="toveli-${label}.jpg"`);
      }
      return reply.send(image.open());
    },
  );
}

/** An extra, whole or the one range asked for (a phone's video player reads a clip by ranges). */
async function sendExtra(
  req: FastifyRequest<{ Querystring: { download?: string } }>,
  reply: FastifyReply,
  { storage, languages }: ShareRouteOptions,
  session: StoredSession,
  extra: StoredExtra,
): Promise<FastifyReply> {
  shareHeaders(reply).header('content-type', extra.contentType).header('accept-ranges', 'bytes').header('cache-control', 'private, max-age=86400');
  if (req.query.download !== undefined) {
    reply.header('content-disposition', `attachment; filename="toveli-${session.code}-${extra.kind}.${extraExtension(extra.kind, extra.contentType)}"`);
  }
  const asked = req.headers.range;
  // several ranges at once are answered with the whole file, which a client must accept
  const ranges = asked ? parseRange(extra.size, asked, { combine: true }) : null;
  if (ranges === -1) return reply.code(416).header('content-range', `bytes */${extra.size}`).send();
  const range = Array.isArray(ranges) && ranges.type === 'bytes' && ranges.length === 1 ? ranges[0] : undefined;
  const stored = await storage.openExtra(extra, range);
  if (!stored) return sendNotFoundPage(reply, languages);
  if (range) {
    reply
      .code(206)
      .header('content-range', `bytes ${range.start}-${range.end}/${extra.size}`)
      .header('content-length', range.end - range.start + 1);
  } else {
    reply.header('content-length', extra.size);
  }
  return reply.send(stored.open());
}
