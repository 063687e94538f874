// A bare page for the composer's browser tests and benchmark: the booth's render environment,
// presets and grain, the composer on its worker, probes for timing and long tasks, and the live
// preview mounted alone next to the painter's own drawing of its cells.
import { createElement } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import presetsFile from '../../assets/filters/presets.json';
import { FilterPreset } from '../../src/models/filter_preset';
import type { FramePack } from '../../common/frame_pack';
import { FrameStyle, LayoutMode, PhotoSession } from '../../src/models/photo_session';
import { setRenderEnv } from '../../src/platform/render_env';
import { browserRenderEnv } from '../../src/platform/render_env_browser';
import { cellCropPixels, drawShotCellInPlace, IDENTITY_TRANSFORM, renderCell } from '../../src/services/cell_painter';
import { Composer, layCell, type CellRenderer, type ComposeJob } from '../../src/services/composer';
import { ColorFilter, FilterEngine } from '../../src/services/filter_engine';
import { FilterRepository } from '../../src/services/filter_repository';
import { GrainTexture } from '../../src/services/grain_texture';
import { encodeJpeg } from '../../src/services/jpeg_encoder';
import { pictureOnOneCanvas } from '../../src/testing/one_canvas_picture';
import { LayoutPreview, PREVIEW_PAINT_EVENT } from '../../src/widgets/layout_preview';
import { composeOnWorker, lastComposeTimings, prepareShotsForCompose, warmUpComposer, type ComposeTimings } from '../../src/workers/compose_client';

export interface ComposeRequestData {
  layout: string;
  frame: string;
  filter: string;
  intensity?: number;
  shots: Uint8Array[];
}

export interface TimedCompose {
  jpeg: Uint8Array;
  ms: number;
  /** The longest main-thread task seen while composing, in ms (0 when none passed 50 ms). */
  longestTask: number;
  /** The worker's own split of the time. */
  worker: ComposeTimings | null;
}

const presets = FilterRepository.fromJson(presetsFile);

/** Pack frames the tests have handed the page, by name. */
const packFrames = new Map<string, FrameStyle>();

/** Shots seen so far: a request's shot equal to one of them is that very array, as a booth's session keeps its shots. */
const seenShots: Uint8Array[] = [];

function sameBytes(a: Uint8Array, b: Uint8Array): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}

function keptShots(shots: Uint8Array[]): Uint8Array[] {
  return shots.map((shot) => {
    const hit = seenShots.find((s) => sameBytes(s, shot));
    if (hit) return hit;
    seenShots.unshift(shot);
    seenShots.length = Math.min(seenShots.length, 16);
    return shot;
  });
}

function sessionOf(r: ComposeRequestData): PhotoSession {
  const preset = [FilterPreset.original, ...presets.presets].find((p) => p.id === r.filter);
  if (!preset) throw new Error(`unknown preset ${r.filter}`);
  const layout = LayoutMode.byName(r.layout);
  const frame = FrameStyle.byName(r.frame) ?? packFrames.get(r.frame);
  if (!layout || !frame) throw new Error(`unknown layout or frame ${r.layout} ${r.frame}`);
  const s = new PhotoSession();
  s.shots = keptShots(r.shots);
  s.picks = r.shots.map((_, i) => i);
  s.selectLayout(layout);
  s.frame = frame;
  s.selectFilter(preset);
  if (r.intensity !== undefined) s.intensity = r.intensity;
  return s;
}

function base64(bytes: Uint8Array): string {
  let s = '';
  for (let i = 0; i < bytes.length; i += 0x8000) s += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(s);
}

let longest = 0;
new PerformanceObserver((list) => {
  for (const e of list.getEntries()) longest = Math.max(longest, e.duration);
}).observe({ type: 'longtask', buffered: false });

/** Lets pending long-task entries arrive. */
function settle(): Promise<void> {
  return new Promise((r) => setTimeout(r, 30));
}

let previewRoot: Root | null = null;

/** Each shown cell's photo canvas has its crop, at its device pixels (every one drawn). */
function cropsDrawn(host: HTMLElement, cells: number): boolean {
  const canvases = [...host.querySelectorAll<HTMLCanvasElement>('.preview-cell-photo')];
  if (canvases.length !== cells) return false;
  return canvases.every((c) => {
    if (c.width <= 1) return false;
    const d = c.getContext('2d')!.getImageData(c.width >> 1, c.height >> 1, 1, 1).data;
    return d[3] === 255;
  });
}

const probe = {
  /** Holds a pack's frame for the requests that name it; its files come as base64 by name. */
  holdPack(pack: FramePack, files: Record<string, string>, digest: string): string {
    const bytes = new Map(Object.entries(files).map(([name, b64]) => [name, Uint8Array.from(atob(b64), (c) => c.charCodeAt(0))]));
    const frame = FrameStyle.ofPack({ pack, files: bytes, digest });
    packFrames.set(frame.name, frame);
    return frame.name;
  },
  /** Warms the compose worker and its encoders up; resolves with the time it took. */
  async warmUp(): Promise<number> {
    const t0 = performance.now();
    await warmUpComposer();
    return performance.now() - t0;
  },
  /**
   * Readies shots ahead, as the booth does when they are picked and while the customer
   * decorates (with the layout and frame: cropped and the ground painted); resolves with the time it took.
   */
  async prepare(shots: Uint8Array[], picture?: { layout: string; frame: string }): Promise<number> {
    const t0 = performance.now();
    await prepareShotsForCompose(keptShots(shots), picture);
    return performance.now() - t0;
  },
  async compose(r: ComposeRequestData): Promise<TimedCompose> {
    await settle();
    longest = 0;
    const session = sessionOf(r);
    const t0 = performance.now();
    const jpeg = await Composer.compose(session);
    const ms = performance.now() - t0;
    await settle();
    return { jpeg, ms, longestTask: longest, worker: lastComposeTimings() };
  },
  /** Renders on this page's thread (no encode), for raster checks and timing. */
  async renderHere(r: ComposeRequestData): Promise<{ width: number; height: number; rgba: Uint8Array; ms: number; job: ComposeJob }> {
    const job = Composer.jobFor(sessionOf(r));
    const t0 = performance.now();
    const raster = await Composer.render(job);
    return { ...raster, ms: performance.now() - t0, job };
  },
  /**
   * The same session through the compose worker, on this page's thread (rendered here,
   * encoded with the same encoder here) and drawn the plain way on one canvas here, as base64
   * JPEG files.
   */
  async composeBothWays(r: ComposeRequestData): Promise<{ worker: string; page: string; oneCanvas: string }> {
    const s = sessionOf(r);
    const worker = await Composer.compose(s);
    const job = Composer.jobFor(s);
    const raster = await Composer.render(job);
    const page = encodeJpeg(raster.rgba, raster.width, raster.height);
    const plain = await pictureOnOneCanvas(job);
    return { worker: base64(worker), page: base64(page), oneCanvas: base64(encodeJpeg(plain.rgba, plain.width, plain.height)) };
  },
  /**
   * The largest gap of a channel between the picture rendered on this page's thread and the one
   * drawn step by step on one canvas, both as rasters, leaving out the rows in `skip` ([from, to) each).
   */
  async oneCanvasGap(r: ComposeRequestData, skip: Array<[number, number]>): Promise<{ worst: number; x: number; y: number }> {
    const job = Composer.jobFor(sessionOf(r));
    const [a, b] = [await Composer.render(job), await pictureOnOneCanvas(job)];
    let worst = { worst: 0, x: 0, y: 0 };
    for (let y = 0; y < a.height; y++) {
      if (skip.some(([from, to]) => y >= from && y < to)) continue;
      for (let x = 0; x < a.width; x++) {
        const i = (y * a.width + x) * 4;
        for (let k = 0; k < 3; k++) {
          const g = Math.abs(a.rgba[i + k] - b.rgba[i + k]);
          if (g > worst.worst) worst = { worst: g, x, y };
        }
      }
    }
    return worst;
  },
  /** Composes on the worker; the JPEG as base64, or the error's name and message. */
  async composeResult(r: ComposeRequestData): Promise<{ jpeg: string } | { error: string }> {
    try {
      return { jpeg: base64(await Composer.compose(sessionOf(r))) };
    } catch (e) {
      return { error: e instanceof Error ? `${e.name}: ${e.message}` : String(e) };
    }
  },
  /**
   * The whole picture on this page's thread, timed: cells (from shots decoded and cropped for
   * their cells beforehand, as at pick), ground, footer and the JPEG, with the booth's code but
   * no worker.
   */
  async composeHere(r: ComposeRequestData): Promise<{ ms: number; bytes: number }> {
    const job = Composer.jobFor(sessionOf(r));
    const images = await Promise.all(job.shots.map((s) => browserRenderEnv.decode(s)));
    const cells = Composer.photoCells(LayoutMode.byName(job.layout) as LayoutMode);
    const crops = images.map((image, i) => (i < cells.length ? cellCropPixels(image, cells[i], IDENTITY_TRANSFORM) : null));
    try {
      const t0 = performance.now();
      const here: CellRenderer = async (shot, cell, look, placement) => {
        const i = job.shots.indexOf(shot);
        const filter = new ColorFilter(look.matrix);
        const rendered = renderCell(images[i], cell, { filter, grain: look.grain, vignette: look.vignette }, IDENTITY_TRANSFORM, { cropPixels: crops[i] });
        try {
          return layCell(rendered, await placement);
        } finally {
          rendered?.close();
        }
      };
      const raster = await Composer.render(job, here);
      const jpeg = encodeJpeg(raster.rgba, raster.width, raster.height);
      return { ms: performance.now() - t0, bytes: jpeg.length };
    } finally {
      images.forEach((image) => image.close());
    }
  },
  /**
   * Shows the live preview of the session at the page's top left, `scale` CSS pixels to the
   * picture's pixel (its box exactly the picture's proportions, so nothing is centred off the
   * device pixels), and once every cell shows its shot, draws each cell the way the painter of
   * the final picture draws it with the preview's look (no shadow, 8-pixel corners, vignette
   * under the grain laid from the cell's corner) from the crop the cell shows: straight RGBA at
   * the cell's device pixels, base64, with where the cell is on the page in CSS pixels.
   */
  async showPreview(
    r: ComposeRequestData,
    scale: number,
  ): Promise<Array<{ x: number; y: number; width: number; height: number; pw: number; ph: number; rgba: string; crop: string }>> {
    let host = document.getElementById('preview-host');
    if (!host) {
      host = document.createElement('div');
      host.id = 'preview-host';
      document.body.style.margin = '0';
      document.body.style.background = '#fff';
      document.body.append(host);
    }
    const session = sessionOf(r);
    const size = Composer.canvasSize(session.layout);
    host.style.cssText = `position: absolute; left: 0; top: 0; width: ${size.width * scale}px; height: ${size.height * scale}px`;
    previewRoot ??= createRoot(host);
    const painted = new Promise<void>((resolve) => {
      const check = () => (cropsDrawn(host!, session.layoutShots.length) ? resolve() : setTimeout(check, 20));
      host!.addEventListener(PREVIEW_PAINT_EVENT, check);
      check();
    });
    previewRoot.render(createElement(LayoutPreview, { session, showEmptyCells: false }));
    await painted;
    // the look is applied at the frame after the crops; two frames and it is on screen
    await new Promise((r2) => requestAnimationFrame(() => requestAnimationFrame(r2)));
    const look = {
      filter: FilterEngine.colorFilterFor(session.filter, { intensity: session.intensity }),
      ...FilterEngine.overlays(session.filter, session.intensity),
    };
    return [...host.querySelectorAll<HTMLElement>('.preview-cell')].map((cell) => {
      const crop = cell.querySelector<HTMLCanvasElement>('.preview-cell-photo')!;
      const box = cell.getBoundingClientRect();
      const pw = crop.width;
      const ph = crop.height;
      const out = document.createElement('canvas');
      out.width = pw;
      out.height = ph;
      const ctx = out.getContext('2d')!;
      ctx.setTransform(pw / box.width, 0, 0, ph / box.height, 0, 0);
      const image = { image: crop, width: pw, height: ph, close: () => {} };
      drawShotCellInPlace(ctx as unknown as OffscreenCanvasRenderingContext2D, image, { left: 0, top: 0, right: box.width, bottom: box.height }, look, {
        shadow: false,
        radius: 8,
        vignetteFirst: true,
        grainAnchor: 'cell',
      });
      const rgba = new Uint8Array(ctx.getImageData(0, 0, pw, ph).data.buffer);
      const plain = new Uint8Array(crop.getContext('2d')!.getImageData(0, 0, pw, ph).data.buffer);
      return { x: box.left, y: box.top, width: box.width, height: box.height, pw, ph, rgba: base64(rgba), crop: base64(plain) };
    });
  },
  /** Encodes a raster on this page's thread with the booth encoder, timed. */
  encodeHere(width: number, height: number, rgba: Uint8Array): { jpeg: Uint8Array; ms: number } {
    const t0 = performance.now();
    const jpeg = encodeJpeg(rgba, width, height);
    return { jpeg, ms: performance.now() - t0 };
  },
};

declare global {
  var __composePage: typeof probe | undefined;
}

async function main(): Promise<void> {
  setRenderEnv(browserRenderEnv);
  Composer.setRunner(composeOnWorker);
  await Promise.all([browserRenderEnv.loadFonts(), GrainTexture.ensureLoaded()]);
  globalThis.__composePage = probe;
  document.documentElement.dataset.ready = 'true';
}

main().catch((e) => {
  document.documentElement.dataset.error = String(e);
});
