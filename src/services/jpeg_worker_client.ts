// Encodes the final picture on JPEG workers. A large picture is split into horizontal bands
// of whole MCU rows that several workers code at once; the bands are joined here into the
// same file a single worker would write. Works from the page and from inside another worker.
import { WorkerBridge, type WorkerEndpoint } from '../platform/worker_bridge';
import type { JpegWorkerApi } from '../workers/jpeg_worker';
import { checkJpegRaster, dcPredictorsAt, encodeJpeg, joinJpegBands, planBandsByWork, warmUpRaster } from './jpeg_encoder';

export interface JpegRaster {
  width: number;
  height: number;
  /** RGBA bytes, rows top to bottom; the buffer is transferred to the workers. */
  rgba: Uint8Array | Uint8ClampedArray;
}

/** Below this many pixels one worker codes the whole picture: splitting would not pay. */
const MIN_BAND_PIXELS = 256 * 1024;
/**
 * Bands per worker: more bands than workers, of about equal work, so that a worker that
 * finishes early takes the next band instead of waiting for the slowest one.
 */
const BANDS_PER_WORKER = 3;
const WARM_UP_WIDTH = 1080;
const WARM_UP_HEIGHT = 1428;

function defaultWorkerCount(): number {
  const cores = typeof navigator !== 'undefined' ? navigator.hardwareConcurrency || 2 : 2;
  // leave a core for the thread that draws the screen
  return Math.max(1, Math.min(4, cores - 1));
}

function startJpegWorker(): WorkerEndpoint {
  return new Worker(new URL('../workers/jpeg_worker.ts', import.meta.url), { type: 'module', name: 'jpeg' });
}

let startWorker: (() => WorkerEndpoint) | null = typeof Worker !== 'undefined' ? startJpegWorker : null;
let workerCount = defaultWorkerCount();
let bridge: WorkerBridge<JpegWorkerApi> | null = null;

function jpegBridge(): WorkerBridge<JpegWorkerApi> | null {
  if (!startWorker) return null;
  bridge ??= new WorkerBridge<JpegWorkerApi>(startWorker, { size: workerCount, name: 'jpeg' });
  return bridge;
}

/**
 * Replaces how workers are started and how many run (tests, hosts without `Worker`); null
 * encodes on the calling thread. Stops the current workers.
 */
export function configureJpegWorkers(options: { start?: (() => WorkerEndpoint) | null; count?: number }): void {
  terminateJpegWorkers();
  if (options.start !== undefined) startWorker = options.start;
  if (options.count !== undefined) workerCount = Math.max(1, Math.trunc(options.count));
}

/** Stops the JPEG workers; calls in progress fail. The next call starts new ones. */
export function terminateJpegWorkers(): void {
  bridge?.terminate();
  bridge = null;
}

function transferable(rgba: Uint8Array | Uint8ClampedArray): Transferable[] {
  return rgba.buffer instanceof ArrayBuffer ? [rgba.buffer] : [];
}

/**
 * The JPEG file of a raster, coded on the workers. The raster's buffer is transferred: the
 * caller must not use `rgba` afterwards. Without a worker mechanism (plain Node) the picture
 * is encoded on the calling thread.
 */
export async function encodeJpegOnWorker(raster: JpegRaster): Promise<Uint8Array> {
  const { width, height, rgba } = raster;
  checkJpegRaster(rgba, width, height);
  const pool = jpegBridge();
  if (!pool) return encodeJpeg(rgba, width, height);
  const bands = width * height >= MIN_BAND_PIXELS && pool.size > 1 ? planBandsByWork(rgba, width, height, pool.size * BANDS_PER_WORKER) : [[0, height] as [number, number]];
  if (bands.length === 1) return pool.call('encode', { width, height, rgba }, transferable(rgba));

  // each band starts from the DC values of the block before it; read them before the pixels move
  const rowBytes = width * 4;
  const jobs = bands.map(([start, end]) => ({
    start,
    end,
    dc: dcPredictorsAt(rgba, width, height, start),
    // the first band takes the original buffer, the others their own copies
    pixels: start === 0 ? rgba.subarray(0, end * rowBytes) : rgba.slice(start * rowBytes, end * rowBytes),
  }));
  const coded = await Promise.all(
    jobs.map((job) =>
      pool.call('encodeBand', { width, height: job.end - job.start, rgba: job.pixels, dc: job.dc }, transferable(job.pixels)),
    ),
  );
  return joinJpegBands(width, height, coded);
}

/**
 * Warms the encoder up so the first customer does not wait for the compiler: every worker
 * encodes a full-size test picture `rounds` times, then test pictures go the whole way
 * through `encodeJpegOnWorker` twice, which also readies the band split and join here.
 */
export async function warmUpJpegEncoder(rounds = 4): Promise<void> {
  const pool = jpegBridge();
  const size = { width: WARM_UP_WIDTH, height: WARM_UP_HEIGHT };
  if (!pool) {
    encodeJpeg(warmUpRaster(size.width, size.height), size.width, size.height);
    return;
  }
  await Promise.all(Array.from({ length: pool.size }, () => pool.call('warmUp', { ...size, rounds })));
  for (let i = 0; i < 2; i++) await encodeJpegOnWorker({ ...size, rgba: await pool.call('testPicture', size) });
}
