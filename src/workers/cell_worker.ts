// A cell worker: decodes shots and renders them for their cells (crop, colour matrix, grain,
// vignette, rounded corners) with the same code as every other host, so that the compose
// worker can have the cells of a picture rendered side by side. Decoded shots are kept by
// their content key, so a shot is decoded once (when it is picked, through `prepare`) and
// not again for every picture it appears in; so is each shot's crop at its cell's size.
import { renderEnv, setRenderEnv, type DecodedImage } from '../platform/render_env';
import { browserRenderEnv } from '../platform/render_env_browser';
import { serveBridge, transferring, type WorkerScope } from '../platform/worker_bridge';
import { renderCell, IDENTITY_TRANSFORM, type CellLookData, type DeviceBox } from '../services/cell_painter';
import type { Rect } from '../services/composer';
import { ColorFilter } from '../services/filter_engine';
import { GrainTexture } from '../services/grain_texture';

export interface CellRequest {
  shot: Uint8Array;
  /** The shot's content key: equal keys mean equal bytes. */
  key: string;
  cell: Rect;
  look: CellLookData;
}

export interface CellReply {
  bitmap: ImageBitmap;
  box: DeviceBox;
}

export type CellWorkerApi = {
  render(arg: CellRequest): CellReply | null;
  /** Decodes a shot ahead of its first picture. */
  prepare(arg: { shot: Uint8Array; key: string }): boolean;
  /** Lets go of every kept shot and crop: the visit they belong to has ended. */
  forget(arg: Record<string, never>): boolean;
};

setRenderEnv(browserRenderEnv);
const ready = GrainTexture.ensureLoaded();

/** Decoded shots by key, most recent last; a session picks at most a few. */
const decoded = new Map<string, Promise<DecodedImage>>();
const KEPT = 8;

function decodedShot(shot: Uint8Array, key: string): Promise<DecodedImage> {
  const hit = decoded.get(key);
  if (hit) {
    decoded.delete(key);
    decoded.set(key, hit);
    return hit;
  }
  // an empty file is no picture on any host
  const image = shot.length === 0 ? Promise.reject(new Error('빈 사진 파일은 디코딩할 수 없습니다')) : renderEnv().decode(shot);
  decoded.set(key, image);
  // a shot that does not decode is not kept: the next try decodes it again
  image.catch(() => decoded.get(key) === image && decoded.delete(key));
  while (decoded.size > KEPT) {
    const [oldest, old] = decoded.entries().next().value as [string, Promise<DecodedImage>];
    decoded.delete(oldest);
    old.then((img) => img.close(), () => {});
  }
  return image;
}

/**
 * Each shot's crop as resampled for a cell (its pixels before the colour matrix), by shot and
 * cell rectangle: the next picture of the same shots, at another strength or frame, starts from
 * them. They are the very pixels the first rendering read back.
 */
const crops = new Map<string, ImageData>();
const CROPS_KEPT = 8;

serveBridge<CellWorkerApi>(self as unknown as WorkerScope, {
  async render({ shot, key, cell, look }) {
    await ready;
    const image = await decodedShot(shot, key);
    const cropKey = `${key}|${cell.left},${cell.top},${cell.right},${cell.bottom}`;
    const rendered = renderCell(image, cell, { filter: new ColorFilter(look.matrix), grain: look.grain, vignette: look.vignette }, IDENTITY_TRANSFORM, {
      cropPixels: crops.get(cropKey),
      onCropPixels: (pixels) => {
        crops.set(cropKey, pixels);
        while (crops.size > CROPS_KEPT) crops.delete(crops.keys().next().value as string);
      },
    });
    if (!rendered) return null;
    const bitmap = (rendered.image as unknown as OffscreenCanvas).transferToImageBitmap();
    rendered.close();
    return transferring({ bitmap, box: rendered.box }, [bitmap]);
  },
  async prepare({ shot, key }) {
    await decodedShot(shot, key);
    return true;
  },
  async forget() {
    const kept = [...decoded.values()];
    decoded.clear();
    crops.clear();
    await Promise.all(kept.map((image) => image.then((img) => img.close(), () => {})));
    return true;
  },
});
