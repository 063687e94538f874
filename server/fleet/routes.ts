// The kiosks' side of the fleet: POST /api/booths/heartbeat with the booth's key, answered with
// the frame packs the booth is offered.
import type { FastifyInstance } from 'fastify';
import type { HeartbeatAnswer, PackOffer } from '../../common/frame_pack';
import { Refusal } from '../../common/refusal';
import { BoothKeys } from './booth_keys';
import { HEARTBEAT_PATH } from '../../common/heartbeat';
import { HeartbeatError, parseHeartbeat } from './heartbeat';
import type { FleetStore } from './store';
import { dayOf } from './visits';
import { WindowLimiter } from './window_limiter';

export interface FleetRouteOptions {
  store: FleetStore;
  now?: () => number;
  /** Time zone of the visit days (default: the server's). */
  timeZone?: string;
  /** Heartbeats one booth may send per minute (default 6); beyond, 429. */
  heartbeatsPerMinute?: number;
  /** The packs a booth is offered at `now` (default none). */
  offers?: (boothId: string, now: number) => Promise<PackOffer[]>;
}

export async function fleetRoutes(app: FastifyInstance, o: FleetRouteOptions): Promise<void> {
  const keys = new BoothKeys(o.store);
  const now = o.now ?? Date.now;
  const beats = new WindowLimiter(o.heartbeatsPerMinute ?? 6, 60_000);

  app.post(HEARTBEAT_PATH, { bodyLimit: 8 * 1024 }, async (req, reply) => {
    const booth = await keys.boothForKey(req.headers['x-api-key']);
    if (!booth) throw new Refusal(401, 'invalid or missing API key');
    const at = now();
    // a booth beats once a minute and after each visit: a flood is answered, not stored
    if (!beats.take(booth.id, at)) throw new Refusal(429, 'too many heartbeats, send fewer', { headers: { 'retry-after': '60' } });
    let beat;
    try {
      beat = parseHeartbeat(req.body, at);
    } catch (err) {
      if (err instanceof HeartbeatError) throw new Refusal(400, err.message);
      throw err;
    }
    await o.store.recordHeartbeat(booth.id, beat, at, dayOf(at, o.timeZone));
    const answer: HeartbeatAnswer = { packs: o.offers ? await o.offers(booth.id, at) : [] };
    return reply.code(200).header('cache-control', 'no-store').send(answer);
  });
}
