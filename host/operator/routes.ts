// The operator's API on the kiosk host (the page's own same-origin requests only):
//   GET  /api/operator          { unlocked, retryAfterSeconds }
//   POST /api/operator/unlock   JSON { pin }: 200 { ok: true } with the session cookie, 401 wrong,
//                               429 { retryAfterSeconds } while the pad is locked
//   POST /api/operator/lock     ends the session (the panel was closed)
import type { IncomingMessage } from 'node:http';
import { Refusal } from '../../common/refusal';
import { sendJson as json, type BoothRoute } from '../kiosk_host';
import { OPERATOR_COOKIE, operatorCookie, type OperatorUnlock } from './unlock';

/** A small JSON body, or undefined when it is too large or not JSON. */
async function readJson(req: IncomingMessage, limit = 1024): Promise<unknown> {
  let text = '';
  for await (const chunk of req as AsyncIterable<Buffer>) {
    text += chunk.toString('utf8');
    if (text.length > limit) return undefined;
  }
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}

const cookie = (value: string, maxAge?: number) =>
  `${OPERATOR_COOKIE}=${value}; Path=/api; HttpOnly; SameSite=Strict${maxAge !== undefined ? `; Max-Age=${maxAge}` : ''}`;

export function operatorRoutes(unlock: OperatorUnlock, log: (line: string) => void = console.log): BoothRoute[] {
  return [
    {
      method: 'GET',
      path: '/api/operator',
      handle: (req, res) => json(res, 200, { unlocked: unlock.isUnlocked(operatorCookie(req.headers.cookie)), retryAfterSeconds: unlock.lockedFor() }),
    },
    {
      method: 'POST',
      path: '/api/operator/unlock',
      async handle(req, res) {
        const body = (await readJson(req)) as { pin?: unknown } | undefined;
        const result = unlock.unlock(body?.pin);
        if (result.ok) return json(res, 200, { ok: true }, { 'set-cookie': cookie(result.session) });
        if (result.retryAfterSeconds) {
          if (result.lockedNow) log('[operator] 운영자 PIN을 여러 번 틀려서 1분 동안 잠겼어요');
          throw new Refusal(429, 'too many wrong PINs', {
            details: { retryAfterSeconds: result.retryAfterSeconds },
            headers: { 'retry-after': String(result.retryAfterSeconds) },
          });
        }
        throw new Refusal(401, 'wrong PIN');
      },
    },
    {
      method: 'POST',
      path: '/api/operator/lock',
      handle(req, res) {
        unlock.lock(operatorCookie(req.headers.cookie));
        json(res, 200, { ok: true }, { 'set-cookie': cookie('', 0) });
      },
    },
  ];
}
