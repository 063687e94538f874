// The booth's printing API on the kiosk host (the page's own same-origin requests only):
//   GET  /api/printer          the printer's state: { state, reasons, waiting, printed, lastError },
//                              with ?print=<id> also that print's { id, copies, printedCopies, state } as "print"
//   POST /api/printer/prints   a finished picture (image/jpeg body), ?layout=…&frame=…; 202 once on disk, with its "id"
//   GET  /api/printer/recent   the kept pictures, newest first: [{ id, createdAt, state }] (operator)
//   GET  /api/printer/recent/picture?id=…  one of them as image/jpeg (operator)
//   POST /api/printer/reprint  ?id=… that picture once more, the newest without an id (operator)
//   POST /api/printer/resume   resumes a stopped CUPS queue (operator)
import type { IncomingMessage } from 'node:http';
import { LayoutMode } from '../../src/models/photo_session';
import { JpegError, probeJpeg } from '../../common/jpeg_probe';
import { MAX_PICTURE_BYTES } from '../../common/session_parts';
import { Refusal } from '../../common/refusal';
import { sendJson as json, type BoothRoute } from '../kiosk_host';
import type { PrintService } from './print_service';
import { sheetFrame } from './sheet';

export { MAX_PICTURE_BYTES };
/** Pictures "다시 인쇄" offers to choose from. */
const RECENT_SHOWN = 8;

/**
 * The JPEG kinds the print painter decodes: 8-bit Huffman baseline, extended and progressive.
 * Checked from the header at the door, which costs nothing; a full decode here would paint on
 * the serving thread what the sheet worker paints anyway.
 */
const PAINTABLE_FRAMES = new Set([0xc0, 0xc1, 0xc2]);

/** The whole body, or null when it is larger than `limit` (the rest is not read). */
async function readBody(req: IncomingMessage, limit: number): Promise<Buffer | null> {
  const declared = Number(req.headers['content-length'] ?? NaN);
  if (declared > limit) return null;
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of req as AsyncIterable<Buffer>) {
    size += chunk.length;
    if (size > limit) return null;
    chunks.push(chunk);
  }
  return Buffer.concat(chunks);
}

export function printRoutes(service: PrintService): BoothRoute[] {
  return [
    {
      method: 'GET',
      path: '/api/printer',
      async handle(req, res) {
        const id = new URL(req.url ?? '/', 'http://kiosk').searchParams.get('print');
        json(res, 200, id === null ? service.status() : { ...service.status(), print: await service.progress(id) });
      },
    },
    {
      method: 'POST',
      path: '/api/printer/prints',
      async handle(req, res) {
        const q = new URL(req.url ?? '/', 'http://kiosk').searchParams;
        const layout = LayoutMode.byName(q.get('layout') ?? '');
        const frame = sheetFrame(q.get('frame') ?? '', q.get('ground'));
        if (!layout || !frame) throw new Refusal(400, 'layout and frame must name a layout and a frame');
        const body = await readBody(req, MAX_PICTURE_BYTES);
        if (!body) throw new Refusal(413, 'picture too large', { headers: { connection: 'close' } });
        let info;
        try {
          info = probeJpeg(body);
        } catch (err) {
          if (err instanceof JpegError) throw new Refusal(400, 'not a complete JPEG');
          throw err;
        }
        if (!PAINTABLE_FRAMES.has(info.frameType) || info.precision !== 8) {
          throw new Refusal(400, 'a kind of JPEG the printer cannot paint (8-bit baseline or progressive only)');
        }
        const id = await service.submit(body, layout, frame);
        json(res, 202, { ...service.status(), id });
      },
    },
    {
      method: 'GET',
      path: '/api/printer/recent',
      operatorOnly: true,
      async handle(_req, res) {
        const kept = await service.recentPrints();
        json(
          res,
          200,
          kept.slice(0, RECENT_SHOWN).map((r) => ({ id: r.id, createdAt: r.createdAt, state: r.kept })),
        );
      },
    },
    {
      method: 'GET',
      path: '/api/printer/recent/picture',
      operatorOnly: true,
      async handle(req, res) {
        const id = new URL(req.url ?? '/', 'http://kiosk').searchParams.get('id');
        const r = id ? (await service.recentPrints()).find((p) => p.id === id) : undefined;
        if (!r) throw new Refusal(404, 'no such print');
        const picture = Buffer.from(r.picture, 'base64');
        res.writeHead(200, { 'content-type': 'image/jpeg', 'content-length': picture.length, 'cache-control': 'private, max-age=3600' }).end(picture);
      },
    },
    {
      method: 'POST',
      path: '/api/printer/reprint',
      operatorOnly: true,
      async handle(req, res) {
        const id = new URL(req.url ?? '/', 'http://kiosk').searchParams.get('id') ?? undefined;
        if (!(await service.reprintLast(id))) throw new Refusal(404, 'no picture to print');
        json(res, 202, service.status());
      },
    },
    {
      method: 'POST',
      path: '/api/printer/resume',
      operatorOnly: true,
      async handle(_req, res) {
        await service.resume();
        json(res, 202, service.status());
      },
    },
  ];
}
