// Encodes the final picture on JPEG workers. A large picture is split into horizontal bands
// of whole MCU rows that several workers code at once; the bands are joined here into the
// same file a single worker would write. Works from the page and from inside another worker.
import { WorkerBridge, type WorkerEndpoint } from '../platform/worker_bridge';
import type { JpegWorkerApi } from '../workers/jpeg_worker';
import { checkJpegRaster, dcPredictorsAt, encodeJpeg, JpegBandJoiner, planBands, warmUpRaster, type DcPredictors, type JpegBand } from './jpeg_encoder';

export interface JpegRaster {
  width: number;
  height: number;
  /** RGBA bytes, rows top to bottom; the buffer is transferred to the workers. */
  rgba: Uint8Array | Uint8ClampedArray;
}

/** Below this many pixels one worker codes the whole picture: splitting would not pay. */
const MIN_BAND_PIXELS = 256 * 1024;
/**
 * Parts per worker: many more parts than workers, so that a worker that finishes early takes
 * the next part instead of waiting for the slowest one. Parts are equal runs of MCU rows:
 * measured, a row of a photo costs about the same as a row of flat margin (the transform is
 * most of it), so a finer split evens the work out better than an estimate of it.
 */
const BANDS_PER_WORKER = 6;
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
  bridge ??= new WorkerBridge<JpegWorkerApi>(startWorker, { size: workerCount, name: 'jpeg', depth: 2 });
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
  spare.clear();
}

function transferable(rgba: Uint8Array | Uint8ClampedArray): Transferable[] {
  return rgba.buffer instanceof ArrayBuffer ? [rgba.buffer] : [];
}

/**
 * Pixel buffers that came back from the workers, kept for the next picture's band parts:
 * copying into memory that is already mapped costs a fraction of filling a new allocation.
 */
class SpareBuffers {
  private readonly kept: ArrayBuffer[] = [];
  private bytes = 0;

  constructor(private readonly maxBytes: number) {}

  /** `length` bytes, in a kept buffer when one is large enough (the smallest such). */
  take(length: number): Uint8Array {
    let best = -1;
    for (let i = 0; i < this.kept.length; i++) {
      const size = this.kept[i].byteLength;
      if (size >= length && (best < 0 || size < this.kept[best].byteLength)) best = i;
    }
    if (best < 0) return new Uint8Array(length);
    const [buffer] = this.kept.splice(best, 1);
    this.bytes -= buffer.byteLength;
    return new Uint8Array(buffer, 0, length);
  }

  give(buffer: ArrayBufferLike | undefined): void {
    if (!(buffer instanceof ArrayBuffer) || buffer.byteLength === 0) return;
    this.kept.push(buffer);
    this.bytes += buffer.byteLength;
    // over the limit: let the largest go first
    while (this.bytes > this.maxBytes) {
      let largest = 0;
      for (let i = 1; i < this.kept.length; i++) if (this.kept[i].byteLength > this.kept[largest].byteLength) largest = i;
      this.bytes -= this.kept.splice(largest, 1)[0].byteLength;
    }
  }

  clear(): void {
    this.kept.length = 0;
    this.bytes = 0;
  }
}

/** About two full pictures' worth of band parts. */
const spare = new SpareBuffers(2 * WARM_UP_WIDTH * WARM_UP_HEIGHT * 4);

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
  if (width * height < MIN_BAND_PIXELS || pool.size === 1) return pool.call('encode', { width, height, rgba }, transferable(rgba));
  const stream = startJpegStream(width, height);
  stream.band(0, rgba);
  return stream.finish();
}

/** A picture handed to the encoder band by band, top to bottom. */
export interface JpegStream {
  /** Rows from `top` on; every band but the last must hold a multiple of 8 rows. The buffer is transferred. */
  band(top: number, rgba: Uint8Array | Uint8ClampedArray): void;
  /** The JPEG file, once every row has been handed over. */
  finish(): Promise<Uint8Array>;
}

/**
 * Starts encoding a picture whose rows arrive in bands: each band is split into equal
 * parts that go to the workers at once, so coding runs while the rest is still being drawn,
 * and the coded parts are joined as they come back, in order. Without workers the bands are
 * collected and encoded on this thread at the end.
 */
export function startJpegStream(width: number, height: number): JpegStream {
  const pool = jpegBridge();
  const rowBytes = width * 4;
  const held: Array<Uint8Array | Uint8ClampedArray> = [];
  const parts: Array<Promise<JpegBand>> = [];
  const coded: Array<JpegBand | undefined> = [];
  const joiner = new JpegBandJoiner(width, height, (width * height) >> 2);
  let joined = 0;
  let next = 0;
  let dc: DcPredictors = [0, 0, 0];
  let failure: unknown = null;
  const joinReady = () => {
    while (joined < coded.length && coded[joined]) {
      joiner.push(coded[joined]!);
      coded[joined++] = undefined;
    }
  };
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
      // parts of about one part of the whole picture's rows each
      const perPart = Math.max(8, Math.ceil(height / (pool.size * BANDS_PER_WORKER)));
      const plan = planBands(rows, rows * width >= MIN_BAND_PIXELS / 4 ? Math.ceil(rows / perPart) : 1);
      // the next band starts from the last block of this one; read it before the pixels move
      const nextDc = next < height ? dcPredictorsAt(rgba, width, rows, rows) : dc;
      // one part takes the band's own buffer with it, so it must go last: the smallest, which
      // the workers get through quickest at the end; the others are copied out and sent one by
      // one, so the first workers start while the rest is copied
      let last = 0;
      plan.forEach(([start, end], i) => {
        if (end - start < plan[last][1] - plan[last][0]) last = i;
      });
      const send = (i: number, pixels: Uint8Array | Uint8ClampedArray, partDc: DcPredictors) => {
        const part = pool.call('encodeBand', { width, height: pixels.length / rowBytes, rgba: pixels, dc: partDc }, transferable(pixels)).then((band) => {
          spare.give(band.pixels?.buffer);
          coded[i] = band;
          joinReady();
          return band;
        });
        part.catch((e) => (failure ??= e));
        parts.push(part);
      };
      const first = coded.length;
      coded.length += plan.length;
      const starts = plan.map(([start]) => (start === 0 ? dc : dcPredictorsAt(rgba, width, rows, start)));
      plan.forEach(([start, end], i) => {
        if (i === last) return;
        const copy = spare.take((end - start) * rowBytes);
        copy.set(rgba.subarray(start * rowBytes, end * rowBytes));
        send(first + i, copy, starts[i]);
      });
      send(first + last, rgba.subarray(plan[last][0] * rowBytes, plan[last][1] * rowBytes), starts[last]);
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
      await Promise.all(parts);
      return joiner.finish();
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
