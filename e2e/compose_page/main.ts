// A bare page for the composer's browser tests and benchmark: the booth's render environment,
// presets and grain, the composer on its worker, and probes for timing and long tasks.
import presetsFile from '../../assets/filters/presets.json';
import { FilterPreset } from '../../src/models/filter_preset';
import { FrameStyle, LayoutMode, PhotoSession } from '../../src/models/photo_session';
import { setRenderEnv } from '../../src/platform/render_env';
import { browserRenderEnv } from '../../src/platform/render_env_browser';
import { cellCropPixels, IDENTITY_TRANSFORM, renderCell } from '../../src/services/cell_painter';
import { Composer, layCell, type CellRenderer, type ComposeJob } from '../../src/services/composer';
import { ColorFilter } from '../../src/services/filter_engine';
import { FilterRepository } from '../../src/services/filter_repository';
import { GrainTexture } from '../../src/services/grain_texture';
import { encodeJpeg } from '../../src/services/jpeg_encoder';
import { pictureOnOneCanvas } from '../../src/testing/one_canvas_picture';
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

function sessionOf(r: ComposeRequestData): PhotoSession {
  const preset = [FilterPreset.original, ...presets.presets].find((p) => p.id === r.filter);
  if (!preset) throw new Error(`unknown preset ${r.filter}`);
  const layout = LayoutMode.byName(r.layout);
  const frame = FrameStyle.byName(r.frame);
  if (!layout || !frame) throw new Error(`unknown layout or frame ${r.layout} ${r.frame}`);
  const s = new PhotoSession();
  s.shots = r.shots;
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

const probe = {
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
    await prepareShotsForCompose(shots, picture);
    return performance.now() - t0;
  },
  async compose(r: ComposeRequestData): Promise<TimedCompose> {
    await settle();
    longest = 0;
    const t0 = performance.now();
    const jpeg = await Composer.compose(sessionOf(r));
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
  /** Encodes a raster on this page's thread with the booth encoder, timed. */
  encodeHere(width: number, height: number, rgba: Uint8Array): { jpeg: Uint8Array; ms: number } {
    const t0 = performance.now();
    const jpeg = encodeJpeg(rgba, width, height);
    return { jpeg, ms: performance.now() - t0 };
  },
};

declare global {
  // eslint-disable-next-line no-var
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
