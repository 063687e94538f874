// GET /api/packs/:id/:version with the booth's key: the zip of a pack offered to that booth, as
// uploaded. Its digest is its ETag; a version never changes, so booths may keep it for good.
import type { FastifyInstance } from 'fastify';
import { PACK_FILE_ROUTE } from '../../common/frame_pack';
import { Refusal } from '../../common/refusal';
import type { BoothKeyGate } from '../routes/booth_key';
import type { PackLibrary } from './pack_library';

const ID = /^[a-z0-9][a-z0-9-]{0,62}$/;
const VERSION = /^[1-9][0-9]{0,8}$/;

export async function packBoothRoutes(app: FastifyInstance, o: { packs: PackLibrary; gate: BoothKeyGate; now: () => number }): Promise<void> {
  app.get<{ Params: { id: string; version: string } }>(PACK_FILE_ROUTE, { onRequest: o.gate.requireKey }, async (req, reply) => {
    const { id, version } = req.params;
    const record = ID.test(id) && VERSION.test(version) ? await o.packs.offered(o.gate.boothOf(req), id, Number(version), o.now()) : null;
    if (!record) throw new Refusal(404, 'no such pack for this booth');
    const etag = `"${record.digest}"`;
    reply
      .header('etag', etag)
      .header('repr-digest', `sha-256=:${Buffer.from(record.digest, 'hex').toString('base64')}:`)
      .header('cache-control', 'private, max-age=31536000, immutable');
    if (req.headers['if-none-match'] === etag) return reply.code(304).send();
    const zip = await o.packs.zip(record);
    if (!zip) throw new Error(`the zip of pack ${record.id} v${record.version} is missing from the pack files`);
    return reply.header('content-type', 'application/zip').header('content-length', zip.size).send(zip.open());
  });
}
