// The booth's printing API on the kiosk host (the page's own same-origin requests only):
//   GET  /api/printer          the printer's state: { state, reasons, waiting, printed, lastError },
//                              with ?print=<id> also that print's { id, copies, printedCopies, state } as "print"
//   POST /api/printer/prints   a finished picture (image/jpeg body), ?layout=…&frame=…; 202 once on disk, with its "id"
//   GET  /api/printer/recent   the newest prints: { prints: [{ id, createdAt, copies, printedCopies, state }] }
//   GET  /api/printer/picture  ?id=<id>: a kept print's picture (image/jpeg)
//   POST /api/printer/reprint  the newest picture once more, or the one of a JSON body { id }
//   POST /api/printer/resume   resumes a stopped CUPS queue
import type { IncomingMessage, ServerResponse } from 'node:http';
import { FrameStyle, LayoutMode } from '../../src/models/photo_session';
import { JpegError, probeJpeg } from '../../server/jpeg_probe';
import type { BoothRoute } from '../kiosk_host';
import type { PrintService } from './print_service';

export const MAX_PICTURE_BYTES = 12 * 1024 * 1024;
/** Prints the operator picks a reprint from. */
export const RECENT_PRINTS = 8;

function json(res: ServerResponse, status: number, body: unknown): void {
  res.writeHead(status, { 'content-type': 'application/json; charset=utf-8', 'cache-control': 'no-store' }).end(JSON.stringify(body));
}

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
      method: 'GET',
      path: '/api/printer/recent',
      async handle(_req, res) {
        json(res, 200, { prints: await service.recent(RECENT_PRINTS) });
      },
    },
    {
      method: 'GET',
      path: '/api/printer/picture',
      async handle(req, res) {
        const picture = await service.picture(new URL(req.url ?? '/', 'http://kiosk').searchParams.get('id') ?? '');
        if (!picture) return json(res, 404, { error: 'no such print' });
        res.writeHead(200, { 'content-type': 'image/jpeg', 'content-length': picture.length, 'cache-control': 'no-store' }).end(picture);
      },
    },
    {
      method: 'POST',
      path: '/api/printer/prints',
      async handle(req, res) {
        const q = new URL(req.url ?? '/', 'http://kiosk').searchParams;
        const layout = LayoutMode.byName(q.get('layout') ?? '');
        const frame = FrameStyle.byName(q.get('frame') ?? '');
        if (!layout || !frame) return json(res, 400, { error: 'layout and frame must name a layout and a frame' });
        const body = await readBody(req, MAX_PICTURE_BYTES);
        if (!body) {
          res.setHeader('connection', 'close');
          return json(res, 413, { error: 'picture too large' });
        }
        try {
          probeJpeg(body);
        } catch (err) {
          if (err instanceof JpegError) return json(res, 400, { error: 'not a complete JPEG' });
          throw err;
        }
        const id = await service.submit(body, layout, frame);
        json(res, 202, { ...service.status(), id });
      },
    },
    {
      method: 'POST',
      path: '/api/printer/reprint',
      async handle(req, res) {
        const body = await readBody(req, 1024);
        if (!body) return json(res, 413, { error: 'body too large' });
        let id: string | undefined;
        if (body.length > 0) {
          try {
            const parsed = JSON.parse(body.toString('utf8')) as { id?: unknown };
            if (typeof parsed?.id !== 'string') throw new Error('no id');
            id = parsed.id;
          } catch {
            return json(res, 400, { error: 'the body must be JSON with a string "id"' });
          }
        }
        if (!(await service.reprintLast(id))) return json(res, 404, { error: 'no picture to print' });
        json(res, 202, service.status());
      },
    },
    {
      method: 'POST',
      path: '/api/printer/resume',
      async handle(_req, res) {
        await service.resume();
        json(res, 202, service.status());
      },
    },
  ];
}
