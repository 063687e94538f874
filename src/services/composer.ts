// The final picture: its geometry (canvas size and photo cells per layout), the composition of
// a session into JPEG bytes, the cells' vignette and the footer.
import { FrameStyle, LayoutMode, type PhotoSession } from '../models/photo_session';
import { localDateText } from '../platform/device';
import { canvasFont, renderEnv, type Ctx2D } from '../platform/render_env';
import {
  cellOver,
  deviceBox,
  IDENTITY_TRANSFORM,
  paintVignette,
  placeShadow,
  renderShotCell,
  shadowFallsOn,
  type CellLookData,
  type DeviceBox,
  type RenderedCell,
} from './cell_painter';
import { FilterEngine } from './filter_engine';
import { argbStyle, fillTextTop, fontAscent, FrameColors, FramePainter } from './frame_painter';
import { GrainTexture } from './grain_texture';
import { encodeJpegOnWorker } from './jpeg_worker_client';
import { packLayers, type PackLayers } from '../packs/pack_layers';
import { frameFor, packLookOf, type PackLook } from '../packs/pack_look';
import { layTopOver, packTopLayer, paintPackBackground } from '../packs/pack_painter';
import { CELL_GAP, FOOTER_BAND, OUTER_MARGIN, rectHeight, rectWidth, type Rect, type Size } from './picture_geometry';

export { CELL_GAP, FOOTER_BAND, OUTER_MARGIN, rectHeight, rectWidth, type Rect, type Size };

/** The double nearest to 4/3: a 4:3 cell's height is its width divided by this. */
const CELL_ASPECT = 1.3333333333333333;

function innerHeight(mode: LayoutMode, w: number): number {
  const f = (w - CELL_GAP) / 2;
  const g = f / CELL_ASPECT;
  const H = w / CELL_ASPECT;
  switch (mode) {
    case LayoutMode.strip:
      return 4 * H + 3 * CELL_GAP;
    case LayoutMode.grid:
    case LayoutMode.duo:
      return w;
    case LayoutMode.gridWide:
      return 2 * g + CELL_GAP;
    default:
      return H + CELL_GAP + g;
  }
}

function cell(left: number, top: number, width: number, height: number): Rect {
  return { left, top, right: left + width, bottom: top + height };
}

/**
 * One composition as plain data: everything the picture depends on, so that it can be handed
 * to a worker. Shots are JPEG bytes in cell order; `date` is the footer's date line (null: none).
 */
export interface ComposeJob {
  layout: string;
  frame: string;
  /** The colour matrix: 20 numbers, row-major, offsets on 0..255. */
  matrix: number[];
  grain: number;
  vignette: number;
  shots: Uint8Array[];
  date: string | null;
  /** The look of a pack frame on this layout (`frame` then names the pack's frame); absent for the built-in frames. */
  pack?: PackLook;
}

/** What a ground is painted with: a built-in frame, or a pack look with its decoded layers. */
interface GroundFrame {
  /** Names the frame's look in the kept grounds. */
  key: string;
  paint(ctx: Ctx2D, rect: Rect): void;
}

function builtInGround(frame: FrameStyle): GroundFrame {
  return { key: frame.name, paint: (ctx, rect) => FramePainter.paintBackground(ctx, rect, frame) };
}

function packGround(look: PackLook, layers: PackLayers): GroundFrame {
  return { key: look.key, paint: (ctx, rect) => paintPackBackground(ctx, rect, look.look, layers) };
}

/** The rasterised picture handed to the encoder: premultiplied RGBA rows, top to bottom. */
export interface RasterMessage {
  width: number;
  height: number;
  rgba: Uint8Array;
}

/** Where `Composer.renderBands` hands the picture's rows, top to bottom. */
export interface RasterSink {
  /** Whether bands should be handed over as soon as they are final (else all rows at the end). */
  readonly streaming?: boolean;
  start(width: number, height: number): void;
  /** Rows from `top` on (a multiple of 8), as RGBA bytes that now belong to the sink. */
  band(top: number, rgba: Uint8Array): void;
}

/** Fewer final rows than this wait for the next cell, so bands do not get too thin to pay. */
const MIN_STREAM_ROWS = 64;

export type { CellLookData };

/**
 * Where a cell lands on the picture and what lies there: enough for whoever renders the cell
 * to hand back its box's final pixels.
 */
export interface CellPlacement {
  /** Names the ground and the cell: equal ids mean equal placements. */
  id: string;
  /**
   * The device pixels whose final values the renderer hands back: the cell's box, or the whole
   * rows of it when no other cell shares them (the picture then takes them in one copy).
   */
  area: DeviceBox;
  /** The area's pixels before the cell is laid on (the ground and the shadows cast so far), RGBA, opaque. */
  under: Uint8Array;
  /** Cells placed after this one whose shadows fall on the box. */
  later: Rect[];
}

/**
 * Decodes a shot, renders it for a cell of the canvas (device pixels = canvas units) and lays
 * it on its placement: the final RGBA pixels of the cell's box. The placement may still be
 * coming (the ground is painted while the cell renders). The composer renders cells in this
 * thread; the compose worker hands them to its cell workers.
 */
export type CellRenderer = (shot: Uint8Array, cell: Rect, look: CellLookData, placement: CellPlacement | Promise<CellPlacement>) => Promise<LaidCell>;

/**
 * A cell's final pixels: those of its placement's area, or the area's rows in bands (each the
 * area's width, top to bottom, together covering it) as several renderers laid them.
 */
export type LaidCell = Uint8Array | { bands: Array<{ top: number; rgba: Uint8Array }> };
/** Runs a composition to JPEG bytes: in this thread, or on the compose worker. */
export type ComposeRunner = (job: ComposeJob) => Promise<Uint8Array>;

/**
 * A layout's ground on one frame with the shadows of its first `cells` cells, which does not
 * depend on the shots: kept, so that a picture only adds its cells and its footer.
 */
interface Ground {
  key: string;
  /** The whole canvas before cells and footer, RGBA. */
  rgba: Uint8Array;
  placements: CellPlacement[];
}

const grounds: Ground[] = [];
const GROUNDS_KEPT = 3;
/** One canvas per picture size, for the grounds and the footers. */
const surfaces = new Map<string, ReturnType<ReturnType<typeof renderEnv>['createCanvas']>>();

function surfaceFor(width: number, height: number) {
  const key = `${width}×${height}`;
  let hit = surfaces.get(key);
  if (!hit) {
    hit = renderEnv().createCanvas(width, height);
    surfaces.set(key, hit);
    while (surfaces.size > GROUNDS_KEPT) surfaces.delete(surfaces.keys().next().value as string);
  }
  return hit;
}

interface TextRun {
  text: string;
  size: number;
  weight: number;
  italic: boolean;
  color: string;
}

/** The footer's accent (the wordmark's middle word): white on orange, cream on toveli, orange elsewhere. */
/** A rendered cell laid on its placement; a cell that renders nothing (a shot without pixels) has no place on the picture. */
export function layCell(rendered: RenderedCell | null, placement: CellPlacement): Uint8Array {
  if (!rendered) throw new Error('크기가 없는 사진은 그릴 수 없습니다');
  return cellOver(rendered, placement.area, placement.under, placement.later);
}

export function footerAccent(frame: FrameStyle): number {
  if (frame === FrameStyle.orange) return FrameColors.white;
  if (frame === FrameStyle.toveli) return FrameColors.cream;
  return FrameColors.orange;
}

export class Composer {
  private static _runner: ComposeRunner | null = null;

  /** Chooses where compositions run (the page hands them to its compose worker); null: in this thread. */
  static setRunner(runner: ComposeRunner | null): void {
    Composer._runner = runner;
  }

  /** The final picture of `session` as JPEG bytes; fails with the error of the step that failed. */
  static async compose(session: PhotoSession): Promise<Uint8Array> {
    const job = Composer.jobFor(session);
    const runner = Composer._runner ?? Composer.composeJob;
    if (!job.pack) return runner(job);
    try {
      return await runner(job);
    } catch (e) {
      // a pack that cannot be painted never costs the customer the picture: the first built-in frame takes over
      console.warn(`[packs] ${job.frame} 프레임을 그리지 못해 기본 프레임으로 만듭니다: ${e instanceof Error ? e.message : String(e)}`);
      const { pack: _pack, ...plain } = job;
      return runner({ ...plain, frame: FrameStyle.values[0].name });
    }
  }

  /** The plain data of `session`'s picture; the date is taken from the clock now. */
  static jobFor(session: PhotoSession, now: Date = new Date()): ComposeJob {
    const filter = FilterEngine.colorFilterFor(session.filter, { intensity: session.intensity });
    const { grain, vignette } = FilterEngine.overlays(session.filter, session.intensity);
    const pack = packLookOf(session.frame, session.layout);
    const frame = frameFor(session.frame, session.layout);
    const job: ComposeJob = {
      layout: session.layout.name,
      frame: frame.name,
      matrix: filter.matrix.slice(),
      grain,
      vignette,
      shots: session.layoutShots,
      date: localDateText(now),
    };
    if (pack) job.pack = pack;
    return job;
  }

  /** Renders and encodes a job in this thread (the compose worker runs exactly this). */
  static async composeJob(job: ComposeJob): Promise<Uint8Array> {
    return Composer._encodeJpeg(await Composer.render(job));
  }

  /**
   * Renders a job to its raster: background, each cell with a shot (shadow, rounded crop
   * through the matrix, grain, vignette), footer, then the pixels of trunc(W) × trunc(H).
   */
  static async render(job: ComposeJob, cellRenderer: CellRenderer = Composer.renderCellHere): Promise<RasterMessage> {
    let raster: RasterMessage | null = null;
    const parts: Array<{ top: number; rgba: Uint8Array }> = [];
    await Composer.renderBands(job, cellRenderer, {
      start(width, height) {
        raster = { width, height, rgba: new Uint8Array(width * height * 4) };
      },
      band(top, rgba) {
        parts.push({ top, rgba });
      },
    });
    const r = raster as unknown as RasterMessage;
    // one band (the usual case when nothing streams) is the raster itself
    if (parts.length === 1) return { ...r, rgba: parts[0].rgba };
    for (const part of parts) r.rgba.set(part.rgba, part.top * r.width * 4);
    return r;
  }

  /**
   * Renders a job band by band: the ground (frame and the cells' shadows, kept between
   * pictures) is copied, each cell's box is filled with the pixels its renderer lays on it, and
   * rows (whole MCU rows of 8) go to `sink` as soon as no cell still to come covers them, so
   * that an encoder can code them while the rest is still being rendered. The strip's stacked
   * cells free their rows one after another; the footer's rows come last.
   */
  static async renderBands(job: ComposeJob, cellRenderer: CellRenderer, sink: RasterSink): Promise<void> {
    const layout = LayoutMode.byName(job.layout);
    if (!layout) throw new Error(`unknown layout: ${job.layout}`);
    const frame = job.pack ? null : FrameStyle.byName(job.frame);
    if (!frame && !job.pack) throw new Error(`unknown frame: ${job.frame}`);
    // a pack's layers are decoded once per thread; the pictures after the first find them kept
    const layers = job.pack ? await packLayers(job.pack) : null;
    const groundFrame = job.pack && layers ? packGround(job.pack, layers) : builtInGround(frame as FrameStyle);
    const size = Composer.canvasSize(layout);
    const width = Math.trunc(size.width);
    const height = Math.trunc(size.height);
    const cells = Composer.photoCells(layout);
    const look: CellLookData = { matrix: job.matrix, grain: job.grain, vignette: job.vignette };
    const count = Math.min(job.shots.length, cells.length);
    // every cell starts at once (decoders and cell workers run beside this thread, which
    // meanwhile paints the ground when it has not been kept)
    const kept = Composer._keptGround(layout, groundFrame, count);
    let groundReady: (g: Ground) => void = () => {};
    let groundFailed: (e: unknown) => void = () => {};
    const coming = kept ? null : new Promise<Ground>((resolve, reject) => ((groundReady = resolve), (groundFailed = reject)));
    coming?.catch(() => {});
    const rendering = job.shots
      .slice(0, count)
      .map((shot, i) => cellRenderer(shot, cells[i], look, kept ? kept.placements[i] : (coming as Promise<Ground>).then((g) => g.placements[i])));
    rendering.forEach((p) => p.catch(() => {}));
    let ground: Ground;
    try {
      ground = kept ?? Composer._paintGround(layout, groundFrame, count);
    } catch (e) {
      groundFailed(e);
      throw e;
    }
    groundReady(ground);
    // what lies above the cells is painted while they render (kept for the next pictures of the day)
    const top = job.pack && layers ? packTopLayer(job.pack, layers, Composer.canvasSize(layout), job.date) : null;

    sink.start(width, height);
    const rowBytes = width * 4;
    const footerTop = Math.floor(size.height - FOOTER_BAND);
    const areas = ground.placements.map((p) => p.area);
    /** The laid pixels not yet handed over whole: each cell's area, or each band of it. */
    const laid: Array<{ area: DeviceBox; pixels: Uint8Array }> = [];
    let sent = 0;
    const wholeRows = (a: DeviceBox) => a.x === 0 && a.width === width;
    const cut = (end: number, footer: Uint8Array | null) => {
      const rgba = new Uint8Array((end - sent) * rowBytes);
      // rows from whole-row areas in one copy each, the ground's rows between them likewise
      let y = sent;
      while (y < end) {
        const piece = laid.find(({ area: a }) => wholeRows(a) && a.y <= y && y < a.y + a.height);
        if (piece) {
          const a = piece.area;
          const to = Math.min(end, a.y + a.height);
          rgba.set(piece.pixels.subarray((y - a.y) * rowBytes, (to - a.y) * rowBytes), (y - sent) * rowBytes);
          y = to;
          continue;
        }
        const starts = laid.filter(({ area: a }) => wholeRows(a) && a.y > y).map(({ area: a }) => a.y);
        const to = Math.min(end, ...starts);
        rgba.set(ground.rgba.subarray(y * rowBytes, to * rowBytes), (y - sent) * rowBytes);
        y = to;
      }
      for (const { area: a, pixels } of laid) {
        const from = Math.max(a.y, sent);
        const to = Math.min(a.y + a.height, end);
        if (from >= to || wholeRows(a)) continue;
        // the part of the box on the canvas (a box never leaves it on the booth's layouts)
        const x0 = Math.max(0, a.x);
        const x1 = Math.min(width, a.x + a.width);
        for (let y = from; y < to; y++) {
          const src = ((y - a.y) * a.width + (x0 - a.x)) * 4;
          rgba.set(pixels.subarray(src, src + (x1 - x0) * 4), ((y - sent) * width + x0) * 4);
        }
      }
      if (footer) rgba.set(footer, (footerTop - sent) * rowBytes);
      if (top) layTopOver(rgba, sent, top);
      sink.band(sent, rgba);
      sent = end;
      // what lies wholly above the rows handed over is done with
      for (let k = laid.length - 1; k >= 0; k--) if (laid[k].area.y + laid[k].area.height <= sent) laid.splice(k, 1);
    };
    /** A laid piece that is exactly the next band from `sent` on, ending before `upTo`: its pixels go as they are. */
    const passOn = (upTo: number): boolean => {
      const k = laid.findIndex(({ area: a }) => wholeRows(a) && a.y === sent && a.y + a.height <= upTo && (a.height % 8 === 0 || a.y + a.height === height));
      if (k < 0) return false;
      const [{ area, pixels }] = laid.splice(k, 1);
      if (top) layTopOver(pixels, sent, top);
      sink.band(sent, pixels);
      sent += area.height;
      return true;
    };
    for (let i = 0; i < count; i++) {
      // a shot that does not decode ends the composition with its error
      const cell = await rendering[i];
      const a = areas[i];
      if (cell instanceof Uint8Array) laid.push({ area: a, pixels: cell });
      else
        for (const band of cell.bands)
          laid.push({ area: { x: a.x, y: band.top, width: a.width, height: band.rgba.length / (a.width * 4) }, pixels: band.rgba });
      if (!sink.streaming) continue;
      // rows above every area still to come are final
      const upTo = Math.min(footerTop, ...areas.slice(i + 1).map((a) => a.y));
      while (passOn(upTo));
      const nextArea = Math.min(upTo, ...laid.filter(({ area: a }) => wholeRows(a) && a.y > sent).map(({ area: a }) => a.y));
      const end = nextArea - (nextArea % 8);
      if (end - sent >= MIN_STREAM_ROWS) cut(end, null);
      while (passOn(upTo));
    }
    // a pack writes its own text slots, above the cells with its overlay
    cut(height, frame ? Composer._footerRows(frame, size, job.date, ground.rgba, footerTop) : null);
  }

  /**
   * Where the first `count` cells of a layout land on a frame, with their ground pixels: the
   * kept ground, or one painted now (and kept), so that a picture about to be made finds it.
   */
  static placementsFor(layoutName: string, frameName: string, count: number): CellPlacement[] {
    const layout = LayoutMode.byName(layoutName);
    const frame = FrameStyle.byName(frameName);
    if (!layout || !frame) throw new Error(`unknown layout or frame: ${layoutName}, ${frameName}`);
    const n = Math.min(count, Composer.photoCells(layout).length);
    const g = builtInGround(frame);
    return (Composer._keptGround(layout, g, n) ?? Composer._paintGround(layout, g, n)).placements;
  }

  /** The kept ground of a layout on a frame with `count` cells' shadows, or null. */
  private static _keptGround(layout: LayoutMode, frame: GroundFrame, count: number): Ground | null {
    const key = Composer._groundKey(layout, frame, count);
    const i = grounds.findIndex((g) => g.key === key);
    if (i < 0) return null;
    const hit = grounds.splice(i, 1)[0];
    grounds.unshift(hit);
    return hit;
  }

  private static _groundKey(layout: LayoutMode, frame: GroundFrame, count: number): string {
    // the grain of some grounds is drawn only once the texture is there
    return `${layout.name}|${frame.key}|${count}|${GrainTexture.isLoaded}`;
  }

  /**
   * Paints a ground: the frame, then each cell's shadow in cell order, taking each box's
   * pixels as the cell would find them; the shadows of later cells are drawn over the cell by
   * whoever lays it (`later`).
   */
  static _paintGround(layout: LayoutMode, frame: GroundFrame, count: number): Ground {
    const size = Composer.canvasSize(layout);
    const width = Math.trunc(size.width);
    const height = Math.trunc(size.height);
    const cells = Composer.photoCells(layout).slice(0, count);
    const key = Composer._groundKey(layout, frame, count);
    const { ctx } = surfaceFor(width, height);
    ctx.save();
    ctx.setTransform(1, 0, 0, 1, 0, 0);
    ctx.globalCompositeOperation = 'copy';
    ctx.fillStyle = 'rgba(0, 0, 0, 0)';
    ctx.fillRect(0, 0, width, height);
    ctx.restore();
    frame.paint(ctx, { left: 0, top: 0, right: size.width, bottom: size.height });
    const boxes = cells.map((c) => deviceBox(IDENTITY_TRANSFORM, c));
    const sharesRows = (b: DeviceBox, i: number) => boxes.some((o, k) => k !== i && o.y < b.y + b.height && b.y < o.y + o.height);
    const footerTop = Math.floor(size.height - FOOTER_BAND);
    const up8 = (y: number) => Math.ceil(y / 8) * 8;
    // a cell alone in its rows is laid on whole rows, from the end of the box above it to the
    // end of its own (whole MCU rows where the gaps allow): such an area is a band of the
    // picture as it stands, handed to the encoder without a copy
    const areas = boxes.map((b, i): DeviceBox => {
      if (sharesRows(b, i)) return b;
      const above = Math.max(0, ...boxes.filter((o) => o.y + o.height <= b.y).map((o) => o.y + o.height));
      const below = Math.min(footerTop, ...boxes.filter((o) => o.y >= b.y + b.height).map((o) => o.y));
      const top = up8(above) <= b.y ? up8(above) : b.y;
      const bottom = up8(b.y + b.height) <= below ? up8(b.y + b.height) : b.y + b.height;
      return { x: 0, y: top, width, height: bottom - top };
    });
    // each box as its cell finds it (the shadows so far); the rest of its area is final ground
    const inBox = cells.map((cell, i) => {
      placeShadow(ctx, cell);
      const b = boxes[i];
      return ctx.getImageData(b.x, b.y, b.width, b.height).data;
    });
    const placements = cells.map((_, i): CellPlacement => {
      const b = boxes[i];
      const area = areas[i];
      const under = new Uint8Array(ctx.getImageData(area.x, area.y, area.width, area.height).data.buffer);
      for (let y = 0; y < b.height; y++) {
        under.set(inBox[i].subarray(y * b.width * 4, (y + 1) * b.width * 4), ((b.y - area.y + y) * area.width + (b.x - area.x)) * 4);
      }
      // later cells' shadows that reach the box (their blur fades out before the gap between
      // cells ends on the booth's layouts, so usually none)
      const later = cells.slice(i + 1).filter((c) => shadowFallsOn(c, b));
      return { id: `${key}#${i}`, area, under, later };
    });
    const all = ctx.getImageData(0, 0, width, height).data;
    const ground: Ground = { key, rgba: new Uint8Array(all.buffer, all.byteOffset, all.byteLength), placements };
    grounds.unshift(ground);
    grounds.length = Math.min(grounds.length, GROUNDS_KEPT);
    return ground;
  }

  /** The footer's rows (from `footerTop` down) over the ground's, RGBA. */
  private static _footerRows(frame: FrameStyle, size: Size, date: string | null, ground: Uint8Array, footerTop: number): Uint8Array {
    const width = Math.trunc(size.width);
    const height = Math.trunc(size.height);
    const { ctx } = surfaceFor(width, height);
    const rows = ctx.createImageData(width, height - footerTop);
    rows.data.set(ground.subarray(footerTop * width * 4));
    ctx.putImageData(rows, 0, footerTop);
    Composer._drawFooter(ctx, frame, size, date);
    const out = ctx.getImageData(0, footerTop, width, height - footerTop).data;
    return new Uint8Array(out.buffer, out.byteOffset, out.byteLength);
  }

  /** Decodes a shot at full size, renders its cell in this thread and lays it on its placement. */
  static async renderCellHere(shot: Uint8Array, cell: Rect, look: CellLookData, placement: CellPlacement | Promise<CellPlacement>): Promise<Uint8Array> {
    const rendered = await renderShotCell(shot, cell, look);
    try {
      return layCell(rendered, await placement);
    } finally {
      rendered?.close();
    }
  }

  /** The vignette of one cell at `amount` (strength amount × 0.62, clamped to 0..1). */
  static _drawVignette(ctx: Ctx2D, rect: Rect, amount: number): void {
    paintVignette(ctx, rect, amount);
  }

  /**
   * The footer: the wordmark, the booth's name and the date, centred on the canvas width at
   * fixed offsets below the top of the footer band. `date` undefined means today; null leaves
   * the date line out (the live preview).
   */
  static _drawFooter(ctx: Ctx2D, frame: FrameStyle, size: Size, date?: string | null): void {
    const y0 = size.height - FOOTER_BAND;
    const main = FramePainter.footerMain(frame);
    const mainStyle = argbStyle(main);
    const lines: { runs: TextRun[]; top: number }[] = [
      {
        top: y0 + 34,
        runs: [
          { text: 'ZAQ ', size: 52, weight: 900, italic: false, color: mainStyle },
          { text: 'vimo', size: 44, weight: 600, italic: true, color: argbStyle(footerAccent(frame)) },
          { text: ' KAXE', size: 52, weight: 900, italic: false, color: mainStyle },
        ],
      },
      { top: y0 + 104, runs: [{ text: 'T O V E L I 네 컷', size: 30, weight: 700, italic: false, color: argbStyle(main, 0.82) }] },
    ];
    const dateText = date === undefined ? localDateText(new Date()) : date;
    if (dateText !== null) {
      lines.push({ top: y0 + 150, runs: [{ text: dateText, size: 24, weight: 500, italic: false, color: argbStyle(main, 0.55) }] });
    }
    ctx.save();
    ctx.textAlign = 'left';
    ctx.textBaseline = 'alphabetic';
    ctx.letterSpacing = '0px';
    for (const line of lines) Composer._drawLine(ctx, line.runs, size.width, line.top);
    ctx.restore();
  }

  /** Runs of one line on a shared baseline, the line centred across `width`, its line box's top at `top`. */
  private static _drawLine(ctx: Ctx2D, runs: TextRun[], width: number, top: number): void {
    let total = 0;
    let ascent = 0;
    const widths = runs.map((r) => {
      ctx.font = canvasFont(r.size, r.weight, r.italic);
      const w = ctx.measureText(r.text).width;
      total += w;
      ascent = Math.max(ascent, fontAscent(ctx, r.size, r.weight, r.italic));
      return w;
    });
    let x = (width - total) / 2;
    runs.forEach((r, i) => {
      ctx.font = canvasFont(r.size, r.weight, r.italic);
      ctx.fillStyle = r.color;
      fillTextTop(ctx, r.text, x, top, ascent);
      x += widths[i];
    });
  }

  /**
   * The raster as JPEG bytes (baseline, quality 90, 4:4:4, JFIF), coded on the JPEG workers
   * where the host has workers and in this thread where it has none (Node). The raster's
   * buffer is handed over to the encoder.
   */
  static _encodeJpeg(raster: RasterMessage): Promise<Uint8Array> {
    return encodeJpegOnWorker(raster);
  }

  static canvasSize(mode: LayoutMode): Size {
    const width = mode === LayoutMode.strip ? 800 : 1080;
    const w = width - 2 * OUTER_MARGIN;
    return { width, height: innerHeight(mode, w) + 2 * OUTER_MARGIN + FOOTER_BAND };
  }

  static photoCells(mode: LayoutMode): Rect[] {
    const size = Composer.canvasSize(mode);
    const ih = size.height - FOOTER_BAND - 2 * OUTER_MARGIN;
    const w = size.width - 2 * OUTER_MARGIN;
    const m = OUTER_MARGIN;
    const f = (w - CELL_GAP) / 2;
    const g = f / CELL_ASPECT;
    const H = w / CELL_ASPECT;
    const cells: Rect[] = [];
    switch (mode) {
      case LayoutMode.strip: {
        const k = (ih - 3 * CELL_GAP) / 4;
        for (let i = 0; i < 4; i++) cells.push(cell(m, m + i * (k + CELL_GAP), w, k));
        break;
      }
      case LayoutMode.grid:
      case LayoutMode.gridWide: {
        const d = mode === LayoutMode.grid ? (ih - CELL_GAP) / 2 : g;
        for (let i = 0; i < 2; i++) {
          for (let j = 0; j < 2; j++) cells.push(cell(m + j * (f + CELL_GAP), m + i * (d + CELL_GAP), f, d));
        }
        break;
      }
      case LayoutMode.duo: {
        const d = (ih - CELL_GAP) / 2;
        for (let i = 0; i < 2; i++) cells.push(cell(m, m + i * (d + CELL_GAP), w, d));
        break;
      }
      case LayoutMode.feature:
        cells.push(cell(m, m, w, H));
        cells.push(cell(m, m + H + CELL_GAP, f, g));
        cells.push(cell(m + f + CELL_GAP, m + H + CELL_GAP, f, g));
        break;
      case LayoutMode.featureBottom:
        cells.push(cell(m, m, f, g));
        cells.push(cell(m + f + CELL_GAP, m, f, g));
        cells.push(cell(m, m + g + CELL_GAP, w, H));
        break;
    }
    return cells;
  }
}
