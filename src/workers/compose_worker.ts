// The compose worker: renders and encodes final pictures off the page's thread, with the same
// composition code the Node tools run. It receives plain data (a ComposeJob) and answers with
// the JPEG bytes, transferred; the encoding runs on its own band-parallel JPEG workers.
import { setRenderEnv } from '../platform/render_env';
import { browserRenderEnv } from '../platform/render_env_browser';
import { serveBridge, transferring, WorkerBridge, type WorkerScope } from '../platform/worker_bridge';
import { LayoutMode } from '../models/photo_session';
import { Composer, type CellRenderer, type ComposeJob } from '../services/composer';
import { GrainTexture } from '../services/grain_texture';
import { warmUpJpegEncoder } from '../services/jpeg_worker_client';
import type { CellWorkerApi } from './cell_worker';

export interface ComposeResult {
  jpeg: Uint8Array;
  /** Decoding, painting and reading back, in ms. */
  renderMs: number;
  /** Encoding, in ms. */
  encodeMs: number;
}

export type ComposeWorkerApi = {
  compose(job: ComposeJob): ComposeResult;
  /** Composes and encodes a picture of every layout `rounds` times, so the compiled code is ready. */
  warmUp(arg: { rounds: number }): number;
};

setRenderEnv(browserRenderEnv);
// the booth font and the grain tile belong to this thread; both are ready before the first job
const ready = Promise.all([browserRenderEnv.loadFonts(), GrainTexture.ensureLoaded()]);

const cores = navigator.hardwareConcurrency || 2;
// the cells of a picture render side by side, one per worker, when there are cores to spare
const cellPool =
  cores >= 3
    ? new WorkerBridge<CellWorkerApi>(
        () => new Worker(new URL('./cell_worker.ts', import.meta.url), { type: 'module', name: 'cell' }),
        { size: Math.min(4, cores - 1), name: 'cell' },
      )
    : null;

const renderCellOnWorker: CellRenderer = async (shot, cell, look) => {
  const reply = await (cellPool as WorkerBridge<CellWorkerApi>).call('render', { shot, cell, look });
  if (!reply) return null;
  return { image: reply.bitmap, box: reply.box, close: () => reply.bitmap.close() };
};

async function compose(job: ComposeJob): Promise<ComposeResult> {
  await ready;
  const t0 = performance.now();
  const raster = await Composer.render(job, cellPool ? renderCellOnWorker : Composer.renderCellHere);
  const t1 = performance.now();
  const jpeg = await Composer._encodeJpeg(raster);
  return { jpeg, renderMs: t1 - t0, encodeMs: performance.now() - t1 };
}

/** A job of every layout, each cell filled with one generated camera-sized shot, every step on. */
async function warmUpJobs(): Promise<ComposeJob[]> {
  const canvas = new OffscreenCanvas(1280, 720);
  const ctx = canvas.getContext('2d') as OffscreenCanvasRenderingContext2D;
  const g = ctx.createLinearGradient(0, 0, 1280, 720);
  g.addColorStop(0, '#e8a84a');
  g.addColorStop(1, '#3a2a4a');
  ctx.fillStyle = g;
  ctx.fillRect(0, 0, 1280, 720);
  const shot = new Uint8Array(await (await canvas.convertToBlob({ type: 'image/jpeg', quality: 0.9 })).arrayBuffer());
  const warm = [0.95, 0.03, 0, 0, 6, 0, 0.97, 0.02, 0, 2, 0.02, 0, 0.9, 0, -4, 0, 0, 0, 1, 0];
  return LayoutMode.values.map((layout) => ({
    layout: layout.name,
    frame: 'toveli',
    matrix: warm,
    grain: 0.2,
    vignette: 0.2,
    shots: Array.from({ length: layout.needCount }, () => shot),
    date: '2026.01.01',
  }));
}

serveBridge<ComposeWorkerApi>(self as unknown as WorkerScope, {
  async compose(job) {
    const result = await compose(job);
    return transferring(result, [result.jpeg.buffer]);
  },
  async warmUp({ rounds }) {
    await ready;
    await warmUpJpegEncoder();
    const jobs = await warmUpJobs();
    let bytes = 0;
    for (let r = 0; r < rounds; r++) {
      for (const job of jobs) bytes += (await compose(job)).jpeg.length;
    }
    return bytes;
  },
});
