// A cell worker: decodes one shot and renders it for its cell (crop, colour matrix, grain,
// vignette, rounded corners) with the same code as every other host, so that the compose
// worker can have the cells of a picture rendered side by side.
import { setRenderEnv } from '../platform/render_env';
import { browserRenderEnv } from '../platform/render_env_browser';
import { serveBridge, transferring, type WorkerScope } from '../platform/worker_bridge';
import { renderShotCell, type CellLookData, type DeviceBox } from '../services/cell_painter';
import type { Rect } from '../services/composer';
import { GrainTexture } from '../services/grain_texture';

export interface CellRequest {
  shot: Uint8Array;
  cell: Rect;
  look: CellLookData;
}

export interface CellReply {
  bitmap: ImageBitmap;
  box: DeviceBox;
}

export type CellWorkerApi = {
  render(arg: CellRequest): CellReply | null;
};

setRenderEnv(browserRenderEnv);
const ready = GrainTexture.ensureLoaded();

serveBridge<CellWorkerApi>(self as unknown as WorkerScope, {
  async render({ shot, cell, look }) {
    await ready;
    const rendered = await renderShotCell(shot, cell, look);
    if (!rendered) return null;
    const bitmap = (rendered.image as unknown as OffscreenCanvas).transferToImageBitmap();
    rendered.close();
    return transferring({ bitmap, box: rendered.box }, [bitmap]);
  },
});
