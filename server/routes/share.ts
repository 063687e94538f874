// The share page a customer's phone opens (GET /s/:token) and its pictures
// (GET /s/:token/<picture>.jpg, ?download for a saved file): no key, and a token that names
// nothing looks the same as one whose picture has not arrived yet.
import type { FastifyInstance, FastifyReply } from 'fastify';
import { pictureOfFile } from '../../common/session_parts';
import { isToken } from '../../common/share_link';
import { renderNotFoundPage, renderSharePage, renderWaitingPage } from '../share_page';
import type { SessionStorage } from '../storage/session_storage';

export interface ShareRouteOptions {
  storage: SessionStorage;
  retentionDays: number;
}

/** The waiting page reloads itself this often until the picture is there. */
const WAITING_REFRESH_S = 15;

export function sendNotFoundPage(reply: FastifyReply): FastifyReply {
  return reply
    .code(404)
    .header('content-type', 'text/html; charset=utf-8')
    .header('cache-control', 'no-store')
    .send(renderNotFoundPage());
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

const tokenParams = { type: 'object', properties: { token: { type: 'string' } }, required: ['token'] } as const;
const fileParams = { type: 'object', properties: { token: { type: 'string' }, file: { type: 'string' } }, required: ['token', 'file'] } as const;

export async function shareRoutes(app: FastifyInstance, o: ShareRouteOptions): Promise<void> {
  const { storage, retentionDays } = o;

  app.get<{ Params: { token: string } }>('/s/:token', { schema: { params: tokenParams } }, async (req, reply) => {
    if (!isToken(req.params.token)) return sendNotFoundPage(shareHeaders(reply));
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
    { schema: { params: fileParams } },
    async (req, reply) => {
      const { token, file } = req.params;
      const picture = pictureOfFile(file);
      const session = isToken(token) && picture ? await storage.byToken(token) : null;
      const image = session && picture ? await storage.image(session, picture.name) : null;
      if (!session || !picture || !image) return sendNotFoundPage(shareHeaders(reply));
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
}
