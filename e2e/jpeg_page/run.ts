// Encodes the test picture the way a request asks, on whichever thread runs this.
import { encodeJpeg, warmUpRaster } from '../../src/services/jpeg_encoder';
import { configureJpegWorkers, encodeJpegOnWorker, terminateJpegWorkers, warmUpJpegEncoder } from '../../src/services/jpeg_worker_client';
import { sha256, type EncodeReport, type EncodeRequest } from './shared';

export async function runEncodes(req: EncodeRequest): Promise<EncodeReport> {
  const source = warmUpRaster(req.width, req.height, req.seed);
  const times: number[] = [];
  let jpeg: Uint8Array = new Uint8Array(0);
  let detached = false;
  if (req.workers > 0) {
    configureJpegWorkers({ count: req.workers });
    if (req.warmUp) await warmUpJpegEncoder();
  }
  try {
    for (let i = 0; i < req.runs; i++) {
      const rgba = source.slice();
      const t = performance.now();
      jpeg = req.workers > 0 ? await encodeJpegOnWorker({ width: req.width, height: req.height, rgba }) : encodeJpeg(rgba, req.width, req.height);
      times.push(performance.now() - t);
      detached = rgba.byteLength === 0;
    }
  } finally {
    terminateJpegWorkers();
  }
  return { sha256: await sha256(jpeg), length: jpeg.length, detached, times };
}
