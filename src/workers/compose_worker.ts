// The compose worker: renders and encodes final pictures off the page's thread, with the same
// composition code the Node tools run. It receives plain data (a ComposeJob) and answers with
// the JPEG bytes, transferred; the encoding runs on its own band-parallel JPEG workers.
import { setRenderEnv } from '../platform/render_env';
import { browserRenderEnv } from '../platform/render_env_browser';
import { serveBridge, transferring, WorkerBridge, type WorkerScope } from '../platform/worker_bridge';
import { LayoutMode } from '../models/photo_session';
import { paintCameraLikeShot } from '../services/camera_like_shot';
import { deviceBox, IDENTITY_TRANSFORM, type CellLookData, type RowRange } from '../services/cell_painter';
import { Composer, type CellPlacement, type CellRenderer, type ComposeJob, type Rect } from '../services/composer';
import { GrainTexture } from '../services/grain_texture';
import { startJpegStream, warmUpJpegEncoder, type JpegStream } from '../services/jpeg_worker_client';
import type { CellWorkerApi, Missing, SentPlacement } from './cell_worker';
import { splitCells, type CellPart } from './cell_split';
import { keysFor } from './shot_key';

export interface ComposeResult {
  jpeg: Uint8Array;
  /** Decoding, painting and reading back until the last rows went to the encoder, in ms. */
  renderMs: number;
  /** Encoding after that (the rest overlaps the painting), in ms. */
  encodeMs: number;
}

/** A job with its shots' content keys (`shot_key`), as the page works them out once per shot. */
export interface KeyedComposeJob extends ComposeJob {
  shotKeys?: string[];
}

export type ComposeWorkerApi = {
  compose(job: KeyedComposeJob): ComposeResult;
  /** Composes and encodes a picture of every layout `rounds` times, so the compiled code is ready. */
  warmUp(arg: { rounds: number }): number;
  /**
   * Readies picked shots on the cell workers ahead of the picture (false: no cell workers):
   * decodes them, and given the layout and frame (the shots in cell order) also paints the
   * ground and makes each shot's crop for its cell, so the picture starts at the colour matrix.
   */
  prepare(arg: { shots: Uint8Array[]; shotKeys?: string[]; layout?: string; frame?: string }): boolean;
  /** Has the cell workers let go of the shots they keep (a visit ended). */
  forget(arg: Record<string, never>): boolean;
};

setRenderEnv(browserRenderEnv);
// the booth font and the grain tile belong to this thread; both are ready before the first job
const ready = Promise.all([browserRenderEnv.loadFonts(), GrainTexture.ensureLoaded()]);

const cores = navigator.hardwareConcurrency || 2;
// the cells of a picture render side by side, one per worker, when there are cores to spare;
// each shot always goes to the same worker, which keeps it decoded
const cellWorkers =
  cores >= 3
    ? Array.from(
        { length: Math.min(4, cores - 1) },
        () =>
          new WorkerBridge<CellWorkerApi>(() => new Worker(new URL('./cell_worker.ts', import.meta.url), { type: 'module', name: 'cell' }), {
            size: 1,
            name: 'cell',
          }),
      )
    : null;

/** Which cell worker keeps each shot decoded, by content key; new shots go round the workers. */
const owners = new Map<string, number>();
let nextOwner = 0;

function ownerOf(key: string): number {
  let owner = owners.get(key);
  if (owner === undefined) {
    owner = nextOwner++ % (cellWorkers as WorkerBridge<CellWorkerApi>[]).length;
    owners.set(key, owner);
    // forget shots long gone (the workers keep only a few decoded anyway)
    if (owners.size > 64) owners.delete(owners.keys().next().value as string);
  }
  return owner;
}

/**
 * The cell workers for the shots of one picture: each shot's own worker, except that no two
 * cells share a worker while another one is free (they would wait for each other; the moved
 * shot is decoded again, beside the others, and stays with its new worker).
 */
async function workersFor(
  shots: Uint8Array[],
  shotKeys: readonly string[] | undefined,
): Promise<Array<{ key: string; worker: WorkerBridge<CellWorkerApi>; index: number }>> {
  const workers = cellWorkers as WorkerBridge<CellWorkerApi>[];
  const keys = await keysFor(shots, shotKeys);
  const taken = new Set<number>();
  const unique = new Set(keys).size;
  return keys.map((key) => {
    let owner = ownerOf(key);
    if (taken.has(owner) && taken.size < Math.min(workers.length, unique)) {
      owner = workers.findIndex((_, i) => !taken.has(i));
      owners.set(key, owner);
    }
    taken.add(owner);
    return { key, worker: workers[owner], index: owner };
  });
}

let nextRequest = 1;

/** The cell workers let go of their shots (not of the grounds, which hold no customer's pixels). */
function forgetSent(): void {
  owners.clear();
  for (const sent of sentTo) sent.shots.clear();
}

/** What each cell worker was sent (shots by key, grounds by placement id): it keeps them, so they need not go again. */
const sentTo = (cellWorkers ?? []).map(() => ({ shots: new Set<string>(), unders: new Set<string>() }));

/** The placement as sent to worker `w`: its ground pixels only the first time. */
function placementFor(w: number, placement: CellPlacement, full = false): SentPlacement {
  const { under, ...rest } = placement;
  return full || !sentTo[w].unders.has(placement.id) ? { ...rest, under } : rest;
}

/** The reply, or the same call again with what the worker said it no longer holds. */
async function complete<T>(w: number, call: (full: { shot: boolean; under: boolean }) => Promise<T | Missing>): Promise<T> {
  const full = { shot: false, under: false };
  for (;;) {
    const reply = await call(full);
    if (!(reply && typeof reply === 'object' && 'missing' in reply)) return reply as T;
    if (full[reply.missing]) throw new Error(`cell worker ${w} lost the ${reply.missing} it was just sent`);
    full[reply.missing] = true;
  }
}

/** Band placements (a band's rows of a cell's placement, with their ground pixels), by id. */
const bandPlacements = new Map<string, CellPlacement>();
const BAND_PLACEMENTS_KEPT = 24;

/** The rows `rows` of a placement: the same ground, the band's part of its area. */
function bandPlacement(p: CellPlacement, rows: RowRange): CellPlacement {
  const a = p.area;
  const top = Math.max(a.y, rows.top);
  const bottom = Math.min(a.y + a.height, rows.bottom);
  const id = `${p.id}|${top}-${bottom}`;
  let hit = bandPlacements.get(id);
  if (!hit) {
    const rowBytes = a.width * 4;
    hit = {
      id,
      area: { x: a.x, y: top, width: a.width, height: bottom - top },
      under: p.under.slice((top - a.y) * rowBytes, (bottom - a.y) * rowBytes),
      later: p.later,
    };
    bandPlacements.set(id, hit);
    while (bandPlacements.size > BAND_PLACEMENTS_KEPT) bandPlacements.delete(bandPlacements.keys().next().value as string);
  }
  return hit;
}

/** The parts of a picture's first `count` cells on the cell workers, given each shot's worker. */
function partsFor(layout: string, owners: readonly number[]): { cells: Rect[]; parts: CellPart[][] } {
  const cells = Composer.photoCells(LayoutMode.byName(layout) ?? LayoutMode.strip).slice(0, owners.length);
  const boxes = cells.map((c) => deviceBox(IDENTITY_TRANSFORM, c));
  return { cells, parts: splitCells(boxes, owners, (cellWorkers as WorkerBridge<CellWorkerApi>[]).length) };
}

/**
 * The rows a cut cell's part lays: its band, the first from the picture's top and the last to its
 * bottom, so that together they cover the cell's whole area (which may reach past its box).
 */
function partRows(parts: CellPart[], k: number, layout: string): RowRange {
  const last = k === parts.length - 1;
  return {
    top: k === 0 ? 0 : parts[k].top,
    bottom: last ? Math.trunc(Composer.canvasSize(LayoutMode.byName(layout) ?? LayoutMode.strip).height) : parts[k].bottom,
  };
}

/** Whether a part is its cell's whole box (rendered and placed as the cell itself). */
const isWhole = (part: CellPart, cell: Rect) => {
  const box = deviceBox(IDENTITY_TRANSFORM, cell);
  return part.top <= box.y && part.bottom >= box.y + box.height;
};

/**
 * Renders a cell (or, given `rows`, a band of it) on cell worker `w` and lays it on its
 * placement, which may still be coming: the final pixels of the placement's area.
 */
async function renderOn(
  w: number,
  key: string,
  shot: Uint8Array,
  cell: Rect,
  look: CellLookData,
  rows: RowRange | undefined,
  where: CellPlacement | Promise<CellPlacement>,
): Promise<Uint8Array> {
  const worker = (cellWorkers as WorkerBridge<CellWorkerApi>[])[w];
  const id = nextRequest++;
  const sent = sentTo[w];
  const shotFor = (full: { shot: boolean }) => (full.shot || !sent.shots.has(key) ? shot : undefined);
  const mark = (p: CellPlacement | null) => {
    sent.shots.add(key);
    if (p) sent.unders.add(p.id);
  };
  if (!(where instanceof Promise)) {
    const pixels = await complete<Uint8Array | null>(w, (full) =>
      worker.call('render', { shot: shotFor(full), key, cell, look, rows, placement: placementFor(w, where, full.under), id }),
    );
    mark(where);
    return pixels as Uint8Array;
  }
  // the ground is still being painted: the cell renders meanwhile and is laid once it is there
  const rendered = complete<Uint8Array | null>(w, (full) => worker.call('render', { shot: shotFor(full), key, cell, look, rows, id }));
  const [, placed] = await Promise.all([rendered, where]);
  mark(null);
  const pixels = await complete<Uint8Array>(w, (full) => worker.call('place', { id, placement: placementFor(w, placed, full.under) }));
  mark(placed);
  return pixels;
}

/**
 * Renders the cells of one job on the cell workers, each shot on the worker that keeps it; a
 * cell much larger than the others in bands on several workers.
 */
function cellRendererFor(job: KeyedComposeJob): CellRenderer {
  const placement = workersFor(job.shots, job.shotKeys).then((placed) => ({
    placed,
    ...partsFor(
      job.layout,
      placed.map((p) => p.index),
    ),
  }));
  placement.catch(() => {});
  let next = 0;
  return async (shot, cell, look, where) => {
    // the composer asks for the cells in order, one per shot
    const i = next++;
    const { placed, parts } = await placement;
    const { key, index: w } = placed[i];
    const mine = parts[i];
    if (!mine || (mine.length === 1 && isWhole(mine[0], cell))) return renderOn(mine?.[0].worker ?? w, key, shot, cell, look, undefined, where);
    const bands = await Promise.all(
      mine.map((part, k) => {
        const rows = partRows(mine, k, job.layout);
        const at = where instanceof Promise ? where.then((p) => bandPlacement(p, rows)) : bandPlacement(where, rows);
        return renderOn(part.worker, key, shot, cell, look, rows, at);
      }),
    );
    // each band as it came: the composer takes them without putting them together first
    const area = (await where).area;
    return { bands: mine.map((_, k) => ({ top: Math.max(area.y, partRows(mine, k, job.layout).top), rgba: bands[k] })) };
  };
}

async function compose(job: KeyedComposeJob): Promise<ComposeResult> {
  await ready;
  const t0 = performance.now();
  // rows go to the JPEG workers as soon as they are final, so coding overlaps painting
  let stream: JpegStream | null = null;
  await Composer.renderBands(job, cellWorkers ? cellRendererFor(job) : Composer.renderCellHere, {
    streaming: true,
    start: (width, height) => (stream = startJpegStream(width, height)),
    band: (top, rgba) => stream!.band(top, rgba),
  });
  const t1 = performance.now();
  const jpeg = await (stream as unknown as JpegStream).finish();
  return { jpeg, renderMs: t1 - t0, encodeMs: performance.now() - t1 };
}

/** A 1280 × 720 camera-like shot as the browser's JPEG. */
async function cameraLikeShot(i: number): Promise<Uint8Array> {
  const canvas = new OffscreenCanvas(1280, 720);
  paintCameraLikeShot(canvas.getContext('2d') as OffscreenCanvasRenderingContext2D, canvas.width, canvas.height, i);
  return new Uint8Array(await (await canvas.convertToBlob({ type: 'image/jpeg', quality: 0.92 })).arrayBuffer());
}

/** A job of every layout, its cells filled with camera-like shots, every step on. */
async function warmUpJobs(): Promise<ComposeJob[]> {
  const shots = await Promise.all([0, 1, 2, 3].map(cameraLikeShot));
  const warm = [0.95, 0.03, 0, 0, 6, 0, 0.97, 0.02, 0, 2, 0.02, 0, 0.9, 0, -4, 0, 0, 0, 1, 0];
  // a grain strength of its own per job: every cell worker bakes a full cache of grain tiles, so
  // the first customer's strength takes over a tile's canvas instead of making a new one
  return LayoutMode.values.map((layout, i) => ({
    layout: layout.name,
    frame: 'toveli',
    matrix: warm,
    grain: 0.12 + 0.04 * i,
    vignette: 0.2,
    shots: shots.slice(0, layout.needCount),
    date: '2026.01.01',
  }));
}

serveBridge<ComposeWorkerApi>(self as unknown as WorkerScope, {
  async compose(job) {
    const result = await compose(job);
    return transferring(result, [result.jpeg.buffer]);
  },
  async prepare({ shots, shotKeys, layout, frame }) {
    if (!cellWorkers) return false;
    const workers = cellWorkers;
    if (!layout || !frame) {
      const keys = await keysFor(shots, shotKeys);
      await Promise.all(
        shots.map(async (shot, i) => {
          const key = keys[i];
          const w = ownerOf(key);
          if (sentTo[w].shots.has(key)) return;
          await workers[w].call('prepare', { shot, key });
          sentTo[w].shots.add(key);
        }),
      );
      return true;
    }
    await ready;
    const cells = Composer.photoCells(LayoutMode.byName(layout) ?? LayoutMode.strip);
    const count = Math.min(shots.length, cells.length);
    // the cells (and the bands of a large one) go to the workers the picture will use
    const placed = await workersFor(shots.slice(0, count), shotKeys?.slice(0, count));
    const placements = Composer.placementsFor(layout, frame, count);
    const { parts } = partsFor(
      layout,
      placed.map((p) => p.index),
    );
    await Promise.all(
      placed.flatMap(({ key }, i) =>
        parts[i].map(async (part, k) => {
          const w = part.worker;
          const sent = sentTo[w];
          const rows = isWhole(part, cells[i]) ? undefined : partRows(parts[i], k, layout);
          const where = rows ? bandPlacement(placements[i], rows) : placements[i];
          await complete<boolean>(w, (full) =>
            workers[w].call('prepare', {
              shot: full.shot || !sent.shots.has(key) ? shots[i] : undefined,
              key,
              cell: cells[i],
              rows,
              placement: placementFor(w, where, full.under),
            }),
          );
          sent.shots.add(key);
          sent.unders.add(where.id);
        }),
      ),
    );
    return true;
  },
  async forget() {
    if (!cellWorkers) return false;
    forgetSent();
    await Promise.all(cellWorkers.map((worker) => worker.call('forget', {})));
    return true;
  },
  async warmUp({ rounds }) {
    await ready;
    await warmUpJpegEncoder();
    const jobs = await warmUpJobs();
    let bytes = 0;
    for (let r = 0; r < rounds; r++) {
      for (const job of jobs) bytes += (await compose(job)).jpeg.length;
    }
    // the warm-up's shots are nobody's: no decoded copy of them stays
    forgetSent();
    if (cellWorkers) await Promise.all(cellWorkers.map((worker) => worker.call('forget', {})));
    return bytes;
  },
});
