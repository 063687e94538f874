// PUT /api/extras/:token/:kind: one extra of a stored session (common/visit_extras.ts), the bytes
// as the body under their own content type. Answers 201 when it is kept, 200 when the same bytes
// were kept before; other bytes for a kind the session has are refused (409), as the session
// upload refuses a token of another booth. GET /api/capabilities tells a booth which extras it may send.
import type { Readable } from 'node:stream';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { Refusal } from '../../common/refusal';
import { isToken } from '../../common/share_link';
import { LANGUAGES } from '../../common/languages';
import {
  announcedExtras,
  bareContentType,
  BOOTH_EXTRAS_HEADER,
  CAPABILITIES_ROUTE,
  EXTRA_ROUTE,
  extraExtension,
  extraKind,
  VISIT_EXTRAS,
  type Capabilities,
} from '../../common/visit_extras';
import { watchBodyRate } from '../connections';
import { bodyProblem, HEAD_BYTES, headProblem } from '../extra_content';
import type { SessionStorage } from '../storage/session_storage';
import type { UploadLimits } from '../upload_limits';
import type { BoothKeyGate } from './booth_key';
import type { BoothExtras } from '../booth_extras';

export interface ExtraRouteOptions {
  storage: SessionStorage;
  limits: UploadLimits;
  gate: BoothKeyGate;
  now(): number;
  /** Told which extras each booth makes; absent: nobody is told. */
  boothExtras?: BoothExtras;
}

const EXTRA_TYPES = [...new Set(VISIT_EXTRAS.flatMap((e) => Object.keys(e.types)))];

const extraParams = {
  type: 'object',
  properties: { token: { type: 'string' }, kind: { type: 'string' } },
  required: ['token', 'kind'],
} as const;

const capabilities: Capabilities = { extras: VISIT_EXTRAS.map((e) => e.kind), languages: [...LANGUAGES] };

/** The whole body, refused as soon as it passes `maxBytes` or its first bytes are not of `contentType`. */
async function receive(body: Readable, kind: string, contentType: string, maxBytes: number): Promise<Buffer> {
  const chunks: Buffer[] = [];
  let size = 0;
  let headChecked = false;
  // the request itself is the body: left open on a refusal, so the rest is drained and the answer read
  for await (const chunk of body.iterator({ destroyOnReturn: false }) as AsyncIterable<Buffer>) {
    size += chunk.length;
    if (size > maxBytes) throw new Refusal(413, `${kind} is larger than ${maxBytes} bytes`);
    chunks.push(chunk);
    if (!headChecked && size >= HEAD_BYTES) {
      headChecked = true;
      const problem = headProblem(contentType, Buffer.concat(chunks).subarray(0, HEAD_BYTES));
      if (problem) throw new Refusal(400, `${kind} is not ${contentType}: ${problem}`);
    }
  }
  const bytes = Buffer.concat(chunks, size);
  if (!size) throw new Refusal(400, `${kind} is empty`);
  const problem = bodyProblem(contentType, bytes);
  if (problem) throw new Refusal(400, `${kind} is not ${contentType}: ${problem}`);
  return bytes;
}

export async function extraRoutes(app: FastifyInstance, o: ExtraRouteOptions): Promise<void> {
  const { storage, limits } = o;
  let receivingBytes = 0;

  // the body reaches the route as it arrives, checked and counted there (no parser buffers it)
  app.addContentTypeParser(EXTRA_TYPES, (_req, payload, done) => done(null, payload));

  app.get(CAPABILITIES_ROUTE, { onRequest: [o.gate.requireKey] }, async (req, reply) => {
    const header = req.headers[BOOTH_EXTRAS_HEADER];
    o.boothExtras?.note(o.gate.boothOf(req), announcedExtras(Array.isArray(header) ? header.join(',') : header));
    return reply.header('cache-control', 'no-store').send(capabilities);
  });

  const watchUpload = async (req: FastifyRequest) => {
    watchBodyRate(req.raw, limits.minBodyBytesPerSecond, limits.bodyRateWindowMs, () =>
      req.log.warn({ minBytesPerSecond: limits.minBodyBytesPerSecond }, 'upload too slow: connection dropped'),
    );
  };

  // the kind and type are checked before the body is parsed, so a wrong one is refused unread
  const checkHead = async (req: FastifyRequest<{ Params: { token: string; kind: string } }>, _reply: unknown, payload: Readable) => {
    const def = extraKind(req.params.kind);
    if (!def) throw new Refusal(404, `no extra called ${JSON.stringify(req.params.kind.slice(0, 40))}`);
    const type = bareContentType(req.headers['content-type']);
    if (!extraExtension(def.kind, type)) throw new Refusal(415, `${def.kind} is sent as ${Object.keys(def.types).join(' or ')}`);
    const declared = Number(req.headers['content-length']);
    if (declared > def.maxBytes) throw new Refusal(413, `${def.kind} is larger than ${def.maxBytes} bytes`);
    if (!isToken(req.params.token)) throw new Refusal(404, 'no session with this token');
    return payload;
  };

  app.put<{ Params: { token: string; kind: string } }>(
    EXTRA_ROUTE,
    { schema: { params: extraParams }, onRequest: [o.gate.requireKey, watchUpload], preParsing: [checkHead] },
    async (req, reply) => {
      const def = extraKind(req.params.kind)!;
      const type = bareContentType(req.headers['content-type']);
      const booth = o.gate.boothOf(req);
      const session = await storage.byToken(req.params.token);
      // sent before its session, or after retention deleted it: the booth keeps it and tries later, or drops it
      if (!session) throw new Refusal(404, 'no session with this token');
      if (session.booth !== booth) {
        req.log.warn({ booth }, 'extra for a session of another booth refused');
        throw new Refusal(409, 'this token belongs to another booth');
      }
      // held in memory until written (at most the extra's limit): counted with the others being received
      if (receivingBytes + def.maxBytes > limits.maxReceivingBytes)
        throw new Refusal(503, 'server busy, try again shortly', { headers: { 'retry-after': '5' } });
      receivingBytes += def.maxBytes;
      let result;
      try {
        const bytes = await receive(req.body as Readable, def.kind, type, def.maxBytes);
        result = await storage.addExtra(session, def.kind, type, bytes, o.now());
      } finally {
        receivingBytes -= def.maxBytes;
      }
      if (result.outcome === 'gone') throw new Refusal(404, 'no session with this token');
      if (result.outcome === 'conflict') {
        req.log.warn({ code: session.code, kind: def.kind }, 'another extra of that kind is stored: refused');
        throw new Refusal(409, `this session has another ${def.kind}`);
      }
      const { extra } = result;
      req.log.info({ code: session.code, kind: def.kind, size: extra.size }, result.outcome === 'stored' ? 'extra stored' : 'extra was already stored');
      return reply.code(result.outcome === 'stored' ? 201 : 200).send({ kind: extra.kind, contentType: extra.contentType, size: extra.size });
    },
  );
}
