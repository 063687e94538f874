// The booth behind a request's API key: checked before anything else of the request is read.
import type { FastifyRequest } from 'fastify';
import { Refusal } from '../../common/refusal';
import type { KeyCheck } from '../auth';

export interface BoothKeyGate {
  /** An onRequest hook: refuses a missing or wrong key with 401. */
  requireKey(req: FastifyRequest): Promise<void>;
  /** The booth of a request that passed `requireKey`. */
  boothOf(req: FastifyRequest): string;
}

export function boothKeyGate(keyCheck: KeyCheck): BoothKeyGate {
  const booths = new WeakMap<FastifyRequest, string>();
  return {
    async requireKey(req) {
      const booth = await keyCheck(req.headers['x-api-key']);
      if (booth === null) throw new Refusal(401, 'invalid or missing API key');
      booths.set(req, booth);
    },
    boothOf: (req) => booths.get(req)!,
  };
}
