// The JPEG worker: encodes whole pictures or bands of them off the user-interface thread.
import { serveBridge, transferring, type WorkerScope } from '../platform/worker_bridge';
import { encodeJpeg, encodeJpegBand, warmUpRaster, type DcPredictors, type JpegBand } from '../services/jpeg_encoder';

export interface JpegRasterMessage {
  width: number;
  height: number;
  rgba: Uint8Array | Uint8ClampedArray;
}

export interface JpegBandMessage extends JpegRasterMessage {
  /** The DC predictors at the band's first row. */
  dc: DcPredictors;
}

export type JpegWorkerApi = {
  /** The whole JPEG file of a raster. */
  encode(arg: JpegRasterMessage): Uint8Array;
  /** The entropy-coded data of one band, for joining on the calling side, and the band's pixel buffer back for reuse. */
  encodeBand(arg: JpegBandMessage): JpegBand & { pixels: Uint8Array | Uint8ClampedArray };
  /** Encodes a full-size test picture `rounds` times so the compiled code is ready. */
  warmUp(arg: { width: number; height: number; rounds: number }): number;
  /** The test picture's pixels, made here so the calling thread need not spend the time. */
  testPicture(arg: { width: number; height: number }): Uint8Array;
};

export const jpegWorkerHandlers = {
  encode({ width, height, rgba }: JpegRasterMessage) {
    const jpeg = encodeJpeg(rgba, width, height);
    return transferring(jpeg, [jpeg.buffer]);
  },
  encodeBand({ width, height, rgba, dc }: JpegBandMessage) {
    const band = encodeJpegBand(rgba, width, height, dc);
    const transfer: Transferable[] = [band.bytes.buffer];
    if (rgba.buffer instanceof ArrayBuffer) transfer.push(rgba.buffer);
    return transferring({ ...band, pixels: rgba }, transfer);
  },
  warmUp({ width, height, rounds }: { width: number; height: number; rounds: number }) {
    const raster = warmUpRaster(width, height);
    let bytes = 0;
    for (let i = 0; i < rounds; i++) bytes += encodeJpeg(raster, width, height).length;
    return bytes;
  },
  testPicture({ width, height }: { width: number; height: number }) {
    const rgba = warmUpRaster(width, height);
    return transferring(rgba, [rgba.buffer]);
  },
};

declare const WorkerGlobalScope: { new (): unknown } | undefined;
if (typeof WorkerGlobalScope !== 'undefined' && self instanceof WorkerGlobalScope) {
  serveBridge<JpegWorkerApi>(self as unknown as WorkerScope, jpegWorkerHandlers);
}
