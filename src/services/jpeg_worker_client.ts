// Encodes the final picture on JPEG workers. A large picture is split into horizontal bands
// of whole MCU rows that several workers code at once; the bands are joined here into the
// same file a single worker would write. Works from the page and from inside another worker.
import { WorkerBridge, type WorkerEndpoint } from '../platform/worker_bridge';
import type { JpegWorkerApi } from '../workers/jpeg_worker';
import { checkJpegRaster, dcPredictorsAt, encodeJpeg, joinJpegBands, planBandsByWork, warmUpRaster, type DcPredictors, type JpegBand } from './jpeg_encoder';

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

/** A picture handed to the encoder band by band, top to bottom. */
export interface JpegStream {
  /** Rows from `top` on; every band but the last must hold a multiple of 8 rows. The buffer is transferred. */
  band(top: number, rgba: Uint8Array): void;
  /** The JPEG file, once every row has been handed over. */
  finish(): Promise<Uint8Array>;
}

/**
 * Starts encoding a picture whose rows arrive in bands: each band is split by work and its
 * parts sent to the workers at once, so coding runs while the rest is still being drawn.
 * Without workers the bands are collected and encoded on this thread at the end.
 */
export function startJpegStream(width: number, height: number): JpegStream {
  const pool = jpegBridge();
  const rowBytes = width * 4;
  const parts: Array<Promise<JpegBand>> = [];
  const held: Uint8Array[] = [];
  let next = 0;
  let dc: DcPredictors = [0, 0, 0];
  let failure: unknown = null;
  return {
    band(top, rgba) {
      const rows = rgba.length / rowBytes;
      if (top !== next || !Number.isInteger(rows) || rows < 1 || top + rows > height || (top + rows < height && rows % 8 !== 0)) {
        throw new RangeError(`band of ${rgba.length} bytes at row ${top} does not continue a ${width} × ${height} picture at row ${next}`);
      }
      next = top + rows;
      if (!pool) {
        held.push(rgba);
        return;
      }
      // parts of about the work of one band of the whole picture each
      const perPart = Math.max(8, Math.ceil(height / (pool.size * BANDS_PER_WORKER)));
      const plan = rows * width >= MIN_BAND_PIXELS / 4 ? planBandsByWork(rgba, width, rows, Math.ceil(rows / perPart)) : [[0, rows] as [number, number]];
      // the next band starts from the last block of this one; read it before the pixels move
      const nextDc = next < height ? dcPredictorsAt(rgba, width, rows, rows) : dc;
      const starts = plan.map(([start]) => (start === 0 ? dc : dcPredictorsAt(rgba, width, rows, start)));
      plan.forEach(([start, end], i) => {
        const pixels = plan.length === 1 ? rgba : rgba.slice(start * rowBytes, end * rowBytes);
        const part = pool.call('encodeBand', { width, height: end - start, rgba: pixels, dc: starts[i] }, transferable(pixels));
        part.catch((e) => (failure ??= e));
        parts.push(part);
      });
      dc = nextDc;
    },
    async finish() {
      if (next !== height) throw new RangeError(`only ${next} of ${height} rows were handed to the encoder`);
      if (!pool) {
        const rgba = new Uint8Array(width * height * 4);
        let at = 0;
        for (const b of held) {
          rgba.set(b, at);
          at += b.length;
        }
        return encodeJpeg(rgba, width, height);
      }
      if (failure) throw failure;
      return joinJpegBands(width, height, await Promise.all(parts));
    },
  };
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
