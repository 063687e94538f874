// The print sheet painter on a thread of its own, so the serving process keeps answering while
// a sheet is painted and encoded.
import { parentPort } from 'node:worker_threads';
import { LayoutMode } from '../../src/models/photo_session';
import { setRenderEnv } from '../../src/platform/render_env';
import { nodeRenderEnv } from '../../src/platform/render_env_node';
import { renderPrintSheet, sheetFrame } from './sheet';

export interface SheetRequest {
  picture: Uint8Array;
  layout: string;
  frame: string;
  /** A pack frame's ground colour, "#rrggbb". */
  ground?: string;
}

export type SheetReply = { jpeg: Uint8Array; pageSize: string } | { error: string };

setRenderEnv(nodeRenderEnv);
parentPort?.on('message', (req: SheetRequest) => {
  const layout = LayoutMode.byName(req.layout);
  const frame = sheetFrame(req.frame, req.ground);
  const work = layout && frame ? renderPrintSheet(req.picture, layout, frame) : Promise.reject(new Error('unknown layout or frame'));
  work.then(
    (sheet) => parentPort?.postMessage({ jpeg: sheet.jpeg, pageSize: sheet.pageSize } satisfies SheetReply, [sheet.jpeg.buffer as ArrayBuffer]),
    (err: unknown) => parentPort?.postMessage({ error: err instanceof Error ? err.message : String(err) } satisfies SheetReply),
  );
});
