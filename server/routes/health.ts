// GET /healthz: a proxy or monitor takes the instance out while its database or bucket does not answer.
import type { FastifyInstance } from 'fastify';
import type { SessionStorage } from '../storage/session_storage';

/** How long /healthz waits for the database and the picture store. */
const HEALTH_LIMIT_MS = 2000;

export async function healthRoutes(app: FastifyInstance, o: { storage: SessionStorage }): Promise<void> {
  app.get('/healthz', async (req, reply) => {
    try {
      await o.storage.ping(HEALTH_LIMIT_MS);
    } catch (err) {
      req.log.warn({ error: String((err as Error)?.message ?? err) }, 'storage does not answer');
      return reply.code(503).header('cache-control', 'no-store').send({ ok: false });
    }
    return reply.header('cache-control', 'no-store').send({ ok: true });
  });
}
