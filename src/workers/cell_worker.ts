// A cell worker: decodes shots, renders them for their cells (crop, colour matrix, grain,
// vignette, rounded corners) and lays them on the picture's ground, with the same code as
// every other host, so that the compose worker can have the cells of a picture rendered side
// by side and only copies their boxes' final pixels into the picture. Decoded shots are kept by
// their content key, so a shot is decoded once (when it is picked, through `prepare`) and
// not again for every picture it appears in; so is each shot's crop at its cell's size.
import { renderEnv, setRenderEnv, type DecodedImage } from '../platform/render_env';
import { browserRenderEnv } from '../platform/render_env_browser';
import { serveBridge, transferring, type WorkerScope } from '../platform/worker_bridge';
import { cellCropPixels, renderCell, IDENTITY_TRANSFORM, type CellLookData, type RenderedCell, type RowRange } from '../services/cell_painter';
import { layCell, type CellPlacement, type Rect } from '../services/composer';
import { ColorFilter } from '../services/filter_engine';
import { GrainTexture } from '../services/grain_texture';

/** A placement whose ground pixels may already be kept here (by `id`), so they need not come again. */
export interface SentPlacement extends Omit<CellPlacement, 'under'> {
  under?: Uint8Array;
}

export interface CellRequest {
  /** The shot's bytes; left out when this worker should hold it decoded already. */
  shot?: Uint8Array;
  /** The shot's content key: equal keys mean equal bytes. */
  key: string;
  cell: Rect;
  look: CellLookData;
  /** Only these rows of the cell (a band of a cell shared by several workers); the placement is then the band's. */
  rows?: RowRange;
  /** Where the cell lands; without it the rendered cell is kept under `id` until `place` brings it. */
  placement?: SentPlacement;
  id: number;
}

/** What a request left out and this worker does not hold: the caller sends it again with it. */
export interface Missing {
  missing: 'shot' | 'under';
}

export type CellWorkerApi = {
  /** The box's final pixels (RGBA, transferred), null while the placement is still to come, or what is missing. */
  render(arg: CellRequest): Uint8Array | null | Missing;
  /** Lays the cell rendered under `id` on its placement. */
  place(arg: { id: number; placement: SentPlacement }): Uint8Array | Missing;
  /**
   * Decodes a shot ahead of its first picture; given its cell, also makes its crop, and given
   * the cell's placement, keeps the ground pixels under it.
   */
  prepare(arg: { shot?: Uint8Array; key: string; cell?: Rect; rows?: RowRange; placement?: SentPlacement }): boolean | Missing;
  /** Lets go of every kept shot and crop: the visit they belong to has ended (grounds hold no customer's pixels and stay). */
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
    old.then(
      (img) => img.close(),
      () => {},
    );
  }
  return image;
}

/**
 * Each shot's crop as resampled for a cell (its pixels before the colour matrix), by shot and
 * cell rectangle: the next picture of the same shots, at another strength or frame, starts from
 * them. They are the very pixels the first rendering read back.
 */
const crops = new Map<string, ImageData>();
const CROPS_KEPT = 12;

function keepCrop(cropKey: string, pixels: ImageData): void {
  crops.delete(cropKey);
  crops.set(cropKey, pixels);
  while (crops.size > CROPS_KEPT) crops.delete(crops.keys().next().value as string);
}

/** The key of a shot's crop for a cell (or a band of it). */
function cropKeyOf(key: string, cell: Rect, rows: RowRange | undefined): string {
  return `${key}|${cell.left},${cell.top},${cell.right},${cell.bottom}${rows ? `|${rows.top}-${rows.bottom}` : ''}`;
}

/** The ground pixels under a cell, by placement id: the next picture on the same ground needs them again. */
const unders = new Map<string, Uint8Array>();
const UNDERS_KEPT = 16;

/** The placement with its ground pixels, from the request or kept here; null when neither has them. */
function fullPlacement(sent: SentPlacement): CellPlacement | null {
  const under = sent.under ?? unders.get(sent.id);
  if (!under) return null;
  unders.delete(sent.id);
  unders.set(sent.id, under);
  while (unders.size > UNDERS_KEPT) unders.delete(unders.keys().next().value as string);
  return { ...sent, under };
}

/** Cells rendered before their placement arrived, by request id. */
const waiting = new Map<number, RenderedCell | null>();

function laid(rendered: RenderedCell | null, placement: CellPlacement) {
  try {
    const pixels = layCell(rendered, placement);
    return transferring(pixels, [pixels.buffer]);
  } finally {
    rendered?.close();
  }
}

serveBridge<CellWorkerApi>(self as unknown as WorkerScope, {
  async render({ shot, key, cell, look, rows, placement, id }) {
    await ready;
    if (!shot && !decoded.has(key)) return { missing: 'shot' };
    const where = placement ? fullPlacement(placement) : null;
    if (placement && !where) return { missing: 'under' };
    const image = await decodedShot(shot ?? new Uint8Array(0), key);
    const cropKey = cropKeyOf(key, cell, rows);
    const rendered = renderCell(image, cell, { filter: new ColorFilter(look.matrix), grain: look.grain, vignette: look.vignette }, IDENTITY_TRANSFORM, {
      rows,
      cropPixels: crops.get(cropKey),
      onCropPixels: (pixels) => keepCrop(cropKey, pixels),
    });
    if (where) return laid(rendered, where);
    waiting.set(id, rendered);
    return null;
  },
  place({ id, placement }) {
    if (!waiting.has(id)) throw new Error(`no cell rendered for request ${id}`);
    const where = fullPlacement(placement);
    if (!where) return { missing: 'under' };
    const rendered = waiting.get(id) ?? null;
    waiting.delete(id);
    return laid(rendered, where);
  },
  async prepare({ shot, key, cell, rows, placement }) {
    if (!shot && !decoded.has(key)) return { missing: 'shot' };
    if (placement && !fullPlacement(placement)) return { missing: 'under' };
    const image = await decodedShot(shot ?? new Uint8Array(0), key);
    if (cell) {
      const cropKey = cropKeyOf(key, cell, rows);
      const pixels = crops.has(cropKey) ? null : cellCropPixels(image, cell, IDENTITY_TRANSFORM, rows);
      if (pixels) keepCrop(cropKey, pixels);
    }
    return true;
  },
  async forget() {
    const kept = [...decoded.values()];
    decoded.clear();
    crops.clear();
    await Promise.all(
      kept.map((image) =>
        image.then(
          (img) => img.close(),
          () => {},
        ),
      ),
    );
    return true;
  },
});
