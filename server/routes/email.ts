// POST /api/sessions/:code/email { email }: mails a stored session's picture. The booth's key is
// required, so no one who learns a code can have the server mail a customer's picture, and
// clients that ask about many unknown codes are refused for a while.
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { isAcceptableEmail } from '../../common/email';
import { Refusal } from '../../common/refusal';
import { normalizeCode } from '../ids';
import type { MissLimiter } from '../miss_limiter';
import type { SessionMailer } from '../session_mail';
import type { SessionStorage } from '../storage/session_storage';
import type { BoothKeyGate } from './booth_key';

export interface EmailRouteOptions {
  storage: SessionStorage;
  gate: BoothKeyGate;
  mail: SessionMailer;
  misses: MissLimiter;
}

const invalidAddress = () => new Refusal(400, 'invalid e-mail address');

export async function emailRoutes(app: FastifyInstance, o: EmailRouteOptions): Promise<void> {
  const clientOf = (req: FastifyRequest) => [`key:${o.gate.boothOf(req)}`, `address:${req.ip}`];

  // while a client is refused, every answer is the same, so a hit cannot be told from a miss
  const refuseBlocked = async (req: FastifyRequest) => {
    if (o.misses.blocked(clientOf(req))) throw new Refusal(429, 'too many unknown session codes, try again later');
  };

  app.post<{ Params: { code: string }; Body: { email: string } }>(
    '/api/sessions/:code/email',
    {
      onRequest: o.gate.requireKey,
      preValidation: refuseBlocked,
      bodyLimit: 4096,
      schema: {
        params: { type: 'object', properties: { code: { type: 'string' } }, required: ['code'] },
        body: { type: 'object', properties: { email: { type: 'string' } }, required: ['email'] },
      },
      schemaErrorFormatter: (_errors, part) => (part === 'body' ? invalidAddress() : new Refusal(400, 'bad request')),
    },
    async (req, reply) => {
      const email = req.body.email.trim();
      if (!isAcceptableEmail(email)) throw invalidAddress();

      const client = clientOf(req);
      const code = normalizeCode(req.params.code);
      const session = code ? await o.storage.byCode(code) : null;
      if (!session) {
        for (const name of o.misses.miss(client)) {
          req.log.warn({ client: name.startsWith('key:') ? name : 'address', address: req.ip }, 'unknown session codes: refused for a while');
        }
        throw new Refusal(404, 'unknown session');
      }
      // 'queued': the mail server did not take it yet; it is tried again, but it has not gone out
      const outcome = await o.mail(session, email);
      return reply.code(200).send({ ok: true, email: outcome });
    },
  );
}
