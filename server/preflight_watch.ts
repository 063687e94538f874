// A kiosk page on an origin the server does not allow sees only failed uploads ("network"), and
// the server would say nothing: its preflight is logged once per origin, naming the setting.
import type { FastifyInstance } from 'fastify';

/** Origins told about at most; a page cannot fill the log or the memory with made-up ones. */
const MAX_TOLD = 64;

export function watchPreflights(app: FastifyInstance, allowed: readonly string[] | '*'): void {
  if (allowed === '*') return;
  const allow = new Set(allowed);
  const told = new Set<string>();
  app.addHook('onRequest', async (req) => {
    if (req.method !== 'OPTIONS' || !req.headers['access-control-request-method']) return;
    const origin = req.headers.origin;
    if (typeof origin !== 'string' || allow.has(origin) || told.has(origin) || told.size >= MAX_TOLD) return;
    told.add(origin);
    req.log.warn(
      { origin: origin.slice(0, 200) },
      allow.size
        ? 'a kiosk page on an origin not in KIOSK_ORIGIN was refused: add its origin to KIOSK_ORIGIN'
        : "a kiosk page was refused because KIOSK_ORIGIN is empty: set KIOSK_ORIGIN to the kiosk page's origin",
    );
  });
}
