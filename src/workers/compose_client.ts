// The page's side of the compose worker: one worker, started on first use, one job at a time;
// its failures arrive as rejected promises.
import { WorkerBridge } from '../platform/worker_bridge';
import type { ComposeJob } from '../services/composer';
import type { ComposeWorkerApi } from './compose_worker';
import { keptShotKey } from './shot_key';

/** How long the worker took to render and to encode, for the benchmark. */
export interface ComposeTimings {
  renderMs: number;
  encodeMs: number;
}

let bridge: WorkerBridge<ComposeWorkerApi> | null = null;
let timings: ComposeTimings | null = null;

function composeBridge(): WorkerBridge<ComposeWorkerApi> {
  bridge ??= new WorkerBridge<ComposeWorkerApi>(() => new Worker(new URL('./compose_worker.ts', import.meta.url), { type: 'module', name: 'compose' }), {
    size: 1,
    name: 'compose',
  });
  return bridge;
}

/** Composes `job` on the compose worker; the JPEG bytes belong to the caller. */
export async function composeOnWorker(job: ComposeJob): Promise<Uint8Array> {
  // the shots are copied, never transferred: the session keeps its bytes; their keys were
  // mostly worked out when they were picked, so the cells start at once
  const shotKeys = await Promise.all(job.shots.map(keptShotKey));
  const result = await composeBridge().call('compose', { ...job, shotKeys });
  timings = { renderMs: result.renderMs, encodeMs: result.encodeMs };
  return result.jpeg;
}

/** The timings of the last composition that succeeded. */
export function lastComposeTimings(): ComposeTimings | null {
  return timings;
}

/**
 * Starts the compose worker and its JPEG workers and runs every layout through them a few
 * times, so the first customer of the day does not wait for the compiler. Call it while the
 * home screen idles.
 */
export async function warmUpComposer(rounds = 5): Promise<void> {
  await composeBridge().call('warmUp', { rounds });
}

/**
 * Has the compose worker ready picked shots now, so that the picture does not wait for them:
 * each shot is decoded once and kept while it is in use. Given the picture's layout and frame
 * (`shots` then in cell order), the frame's ground is painted and each shot cropped for its
 * cell too. Failures are left to the composition itself, which reports them.
 */
export function prepareShotsForCompose(shots: Uint8Array[], picture?: { layout: string; frame: string }): Promise<void> {
  if (shots.length === 0) return Promise.resolve();
  return Promise.all(shots.map(keptShotKey))
    .then((shotKeys) => composeBridge().call('prepare', { shots, shotKeys, ...picture }))
    .then(
      () => {},
      () => {},
    );
}

/**
 * Lets the compose worker's helpers drop the decoded shots they keep: call when a visit has
 * ended, so no customer's pictures stay in memory until the next one pushes them out.
 */
export function forgetComposeShots(): Promise<void> {
  if (!bridge) return Promise.resolve();
  return bridge.call('forget', {}).then(
    () => {},
    () => {},
  );
}
