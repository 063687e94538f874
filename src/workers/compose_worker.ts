// The compose worker: renders and encodes final pictures off the page's thread, with the same
// composition code the Node tools run. It receives plain data (a ComposeJob) and answers with
// the JPEG bytes, transferred.
import { setRenderEnv } from '../platform/render_env';
import { browserRenderEnv } from '../platform/render_env_browser';
import { Composer, type ComposeJob } from '../services/composer';
import { GrainTexture } from '../services/grain_texture';

export interface ComposeRequest {
  id: number;
  job: ComposeJob;
}

export type ComposeReply =
  | { id: number; jpeg: Uint8Array; renderMs: number; encodeMs: number }
  | { id: number; error: { name: string; message: string } };

setRenderEnv(browserRenderEnv);
// the booth font and the grain tile belong to this thread; both are ready before the first job
const ready = Promise.all([browserRenderEnv.loadFonts(), GrainTexture.ensureLoaded()]);

interface WorkerScope {
  onmessage: ((event: MessageEvent<ComposeRequest>) => void) | null;
  postMessage(message: ComposeReply, transfer?: Transferable[]): void;
}
const scope = self as unknown as WorkerScope;

scope.onmessage = async (event: MessageEvent<ComposeRequest>) => {
  const { id, job } = event.data;
  try {
    await ready;
    const t0 = performance.now();
    const raster = await Composer.render(job);
    const t1 = performance.now();
    const jpeg = await Composer._encodeJpeg(raster);
    const reply: ComposeReply = { id, jpeg, renderMs: t1 - t0, encodeMs: performance.now() - t1 };
    scope.postMessage(reply, [jpeg.buffer]);
  } catch (e) {
    const err = e instanceof Error ? e : new Error(String(e));
    const reply: ComposeReply = { id, error: { name: err.name, message: err.message } };
    scope.postMessage(reply);
  }
};
