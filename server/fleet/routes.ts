// The kiosks' side of the fleet: POST /api/booths/heartbeat with the booth's key.
import type { FastifyInstance, FastifyReply } from 'fastify';
import { BoothKeys } from './booth_keys';
import { HEARTBEAT_PATH } from '../../common/heartbeat';
import { HeartbeatError, parseHeartbeat } from './heartbeat';
import type { FleetStore } from './store';
import { dayOf } from './visits';

export interface FleetRouteOptions {
  store: FleetStore;
  now?: () => number;
  /** Time zone of the visit days (default: the server's). */
  timeZone?: string;
}

export async function fleetRoutes(app: FastifyInstance, o: FleetRouteOptions): Promise<void> {
  const keys = new BoothKeys(o.store);
  const now = o.now ?? Date.now;
  const refuse = (reply: FastifyReply, status: number, error: string) => reply.code(status).send({ error });

  app.post(HEARTBEAT_PATH, { bodyLimit: 8 * 1024 }, async (req, reply) => {
    const booth = await keys.boothForKey(req.headers['x-api-key']);
    if (!booth) return refuse(reply, 401, 'invalid or missing API key');
    let beat;
    try {
      beat = parseHeartbeat(req.body);
    } catch (err) {
      if (err instanceof HeartbeatError) return refuse(reply, 400, err.message);
      throw err;
    }
    const at = now();
    await o.store.recordHeartbeat(booth.id, beat, at, dayOf(at, o.timeZone));
    return reply.code(204).send();
  });
}
