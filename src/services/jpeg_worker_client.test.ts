/*
 * Runs the JPEG worker client against in-thread workers that record their calls, and compares its
 * files with those of `encodeJpeg`. Each test first configures the pool, then drives a whole
 * raster, a warm-up or a stream of bands through it. The recorded calls show which path was taken
 * and how the work was divided. Because pixel buffers are transferred, expected files are made
 * before a raster is handed to a pool.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { InThreadWorker } from '../platform/in_thread_worker';
import { jpegWorkerHandlers, type JpegWorkerApi } from '../workers/jpeg_worker';
import { encodeJpeg, warmUpRaster } from './jpeg_encoder';
import { configureJpegWorkers, encodeJpegOnWorker, startJpegStream, terminateJpegWorkers, warmUpJpegEncoder } from './jpeg_worker_client';

/**
 * Filled by `start` as the pool creates its workers, so an empty list means that none was started.
 */
let workers: InThreadWorker<JpegWorkerApi>[] = [];

function useWorkers(count: number): void {
  workers = [];
  configureJpegWorkers({
    count,
    start: () => {
      const w = new InThreadWorker<JpegWorkerApi>(jpegWorkerHandlers);
      workers.push(w);
      return w;
    },
  });
}

const calls = () => workers.flatMap((w) => w.calls);

// Drops the pool and its spare buffers, but the configured starter and count stay, so each test
// sets its own.
afterEach(() => terminateJpegWorkers());

describe('encodeJpegOnWorker', () => {
  // The last column is the number of `encodeBand` calls. For 1428 rows on 4 workers a part aims at
  // 60 rows, which asks for 24 parts; whole MCU rows make it 23. The 120 × 90 picture is below the
  // splitting limit and goes out as one `encode`.
  it.each<[string, number, number, number, number]>([
    ['the feature picture on 4 workers', 1080, 1428, 4, 23],
    ['a ragged picture on 3 workers', 1001, 803, 3, 17],
    ['the strip picture on 2 workers', 800, 2470, 2, 12],
    ['a small picture on one worker', 120, 90, 4, 0],
  ])('%s gives the single-thread file byte for byte', async (_, w, h, count, bands) => {
    useWorkers(count);
    const rgba = warmUpRaster(w, h, w ^ h);
    const expected = encodeJpeg(rgba, w, h);
    const jpeg = await encodeJpegOnWorker({ width: w, height: h, rgba });
    expect(Buffer.from(jpeg).equals(Buffer.from(expected))).toBe(true);
    expect(calls().filter((m) => m === 'encodeBand').length).toBe(bands);
    expect(calls().filter((m) => m === 'encode').length).toBe(bands ? 0 : 1);
    // more bands than workers, and every worker takes its share
    if (bands) expect(workers.every((wk) => wk.calls.includes('encodeBand'))).toBe(true);
    // the pixels moved to the workers instead of being copied
    expect(rgba.byteLength).toBe(0);
  });

  it('takes the canvas read-back array (Uint8ClampedArray) as it is', async () => {
    useWorkers(2);
    const rgba = warmUpRaster(640, 480);
    const expected = encodeJpeg(rgba, 640, 480);
    // This view shares the buffer of `rgba`, so the transfer empties both. At 307,200 pixels the
    // picture is just large enough to be split.
    const jpeg = await encodeJpegOnWorker({ width: 640, height: 480, rgba: new Uint8ClampedArray(rgba.buffer) });
    expect(Buffer.from(jpeg).equals(Buffer.from(expected))).toBe(true);
  });

  it('rejects a raster that does not match its size before anything is sent', async () => {
    useWorkers(2);
    const rgba = new Uint8Array(100 * 100 * 4 - 4);
    await expect(encodeJpegOnWorker({ width: 100, height: 100, rgba })).rejects.toThrow(RangeError);
    // An intact length shows that the buffer was not transferred: the size check comes before the
    // pool is even created.
    expect(rgba.byteLength).toBe(100 * 100 * 4 - 4);
    expect(workers.length).toBe(0);
  });

  it('fails instead of hanging when a worker dies during the encoding', async () => {
    useWorkers(2);
    // Replaces just the starter; the count of 2 set by `useWorkers` stays in force.
    configureJpegWorkers({
      start: () => {
        const w = new InThreadWorker<JpegWorkerApi>({
          ...jpegWorkerHandlers,
          // The promise never settles by itself, so the encoding can end only if the crash is
          // passed on to the waiting calls.
          encodeBand: () => new Promise<never>(() => setTimeout(() => w.crash('out of memory'), 5)),
        });
        workers.push(w);
        return w;
      },
    });
    const rgba = warmUpRaster(1080, 1428);
    await expect(encodeJpegOnWorker({ width: 1080, height: 1428, rgba })).rejects.toThrow('[jpeg] worker failed: out of memory');
  });

  it('encodes on the calling thread where there is no worker', async () => {
    configureJpegWorkers({ start: null });
    const rgba = warmUpRaster(300, 200);
    const jpeg = await encodeJpegOnWorker({ width: 300, height: 200, rgba });
    // `rgba` is still readable here, since encoding on the calling thread transfers nothing.
    expect(Buffer.from(jpeg).equals(Buffer.from(encodeJpeg(rgba, 300, 200)))).toBe(true);
  });
});

describe('warmUpJpegEncoder', () => {
  it('warms every worker and then runs one picture the whole way', async () => {
    useWorkers(3);
    await warmUpJpegEncoder(1);
    expect(workers.length).toBe(3);
    expect(workers.map((w) => w.calls.filter((m) => m === 'warmUp').length)).toEqual([1, 1, 1]);
    // two pictures through the whole path, about six parts per worker each
    expect(calls().filter((m) => m === 'encodeBand').length).toBe(36);
  });
});

describe('startJpegStream', () => {
  it.each<[string, number, number, number, number[]]>([
    ["the strip in the composer's bands on 4 workers", 800, 2470, 4, [520, 544, 544, 544, 318]],
    ['a picture in one band on 2 workers', 640, 480, 2, [480]],
    ['a ragged picture in thin bands on 3 workers', 203, 77, 3, [8, 16, 8, 45]],
    ['the strip without workers', 800, 2470, 0, [1064, 1406]],
  ])('%s gives the single-thread file byte for byte', async (_, w, h, count, rows) => {
    if (count > 0) useWorkers(count);
    else configureJpegWorkers({ start: null });
    const rgba = warmUpRaster(w, h, 7);
    const expected = encodeJpeg(rgba, w, h);
    const stream = startJpegStream(w, h);
    let top = 0;
    for (const n of rows) {
      // `slice` gives each band a buffer of its own; with `subarray` the first transfer would take
      // the whole picture away.
      stream.band(top, rgba.slice(top * w * 4, (top + n) * w * 4));
      top += n;
    }
    expect(Buffer.from(await stream.finish()).equals(Buffer.from(expected))).toBe(true);
  });

  it('refuses bands that skip, overlap or cut an MCU row, and a file asked for too early', async () => {
    useWorkers(2);
    const rows = (n: number) => new Uint8Array(64 * n * 4);
    const s = startJpegStream(64, 40);
    // A refused band throws before the stream's position moves, so the same stream goes on to
    // accept the correct bands below.
    expect(() => s.band(8, rows(8))).toThrow(RangeError);
    expect(() => s.band(0, rows(12))).toThrow(RangeError);
    s.band(0, rows(16));
    expect(() => s.band(8, rows(8))).toThrow(RangeError);
    // Only 16 of the 40 rows are in. Asking too early leaves the stream open, and the last 24 rows
    // complete it.
    await expect(s.finish()).rejects.toThrow(RangeError);
    s.band(16, rows(24));
    await expect(s.finish()).resolves.toBeInstanceOf(Uint8Array);
  });
});
