// Encodes the test picture the way a request asks, on whichever thread runs this.
import { encodeJpeg, warmUpRaster } from '../../src/services/jpeg_encoder';
import { configureJpegWorkers, encodeJpegOnWorker, terminateJpegWorkers, warmUpJpegEncoder } from '../../src/services/jpeg_worker_client';
import { sha256, type EncodeReport, type EncodeRequest } from './shared';

/** One configuration kept open across calls, so a benchmark can time single encodes. */
export class EncodeSession {
  private readonly source: Uint8Array;
  private readonly times: number[] = [];
  private jpeg: Uint8Array = new Uint8Array(0);
  private detached = false;

  constructor(private readonly req: EncodeRequest) {
    this.source = warmUpRaster(req.width, req.height, req.seed);
  }

  async start(): Promise<void> {
    if (this.req.workers > 0) {
      configureJpegWorkers({ count: this.req.workers });
      if (this.req.warmUp) await warmUpJpegEncoder();
    }
  }

  /** Encodes a fresh copy of the picture; the copy is made before the clock starts. */
  async once(): Promise<number> {
    const { width, height, workers } = this.req;
    const rgba = this.source.slice();
    const t = performance.now();
    this.jpeg = workers > 0 ? await encodeJpegOnWorker({ width, height, rgba }) : encodeJpeg(rgba, width, height);
    const ms = performance.now() - t;
    this.times.push(ms);
    this.detached = rgba.byteLength === 0;
    return ms;
  }

  async finish(): Promise<EncodeReport> {
    terminateJpegWorkers();
    return { sha256: await sha256(this.jpeg), length: this.jpeg.length, detached: this.detached, times: this.times };
  }
}

export async function runEncodes(req: EncodeRequest): Promise<EncodeReport> {
  const session = new EncodeSession(req);
  try {
    await session.start();
    for (let i = 0; i < req.runs; i++) await session.once();
    return await session.finish();
  } catch (err) {
    terminateJpegWorkers();
    throw err;
  }
}
