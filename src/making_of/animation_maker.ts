// The page's side of the animation: hands the picked shots and the chosen look to the animation
// worker, which makes the GIF off the page's thread.
import type { PhotoSession } from '../models/photo_session';
import { WorkerBridge } from '../platform/worker_bridge';
import { Composer } from '../services/composer';
import type { AnimationWorkerApi } from './animation_worker';

let bridge: WorkerBridge<AnimationWorkerApi> | null = null;

function animationBridge(): WorkerBridge<AnimationWorkerApi> {
  bridge ??= new WorkerBridge<AnimationWorkerApi>(() => new Worker(new URL('./animation_worker.ts', import.meta.url), { type: 'module', name: 'animation' }), {
    size: 1,
    name: 'animation',
  });
  return bridge;
}

/** The looping GIF of the session's picked shots, as the picture shows them. */
export async function makeAnimation(session: PhotoSession): Promise<Uint8Array> {
  const job = Composer.jobFor(session);
  // copies: the session keeps its shots
  const shots = job.shots.map((s) => s.slice());
  const made = await animationBridge().call(
    'make',
    {
      layout: job.layout,
      frame: job.frame,
      matrix: job.matrix,
      grain: job.grain,
      vignette: job.vignette,
      shots,
      ...(job.pack ? { swatch: job.pack.look.swatch } : {}),
    },
    shots.map((s) => s.buffer),
  );
  return made.bytes;
}
