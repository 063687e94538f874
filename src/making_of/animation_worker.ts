// The animation worker: draws each picked shot in its cell with the booth's painters (the frame's
// ground, the filter at its strength, grain, vignette) and writes the frames as a looping GIF.
import { GIFEncoder, applyPalette, quantize } from 'gifenc';
import { VISIT_EXTRAS } from '../../common/visit_extras';
import { LayoutMode, FrameStyle } from '../models/photo_session';
import { renderEnv, setRenderEnv } from '../platform/render_env';
import { browserRenderEnv } from '../platform/render_env_browser';
import { serveBridge, transferring, type WorkerScope } from '../platform/worker_bridge';
import { drawShotCell } from '../services/cell_painter';
import { Composer, type ComposeJob } from '../services/composer';
import { ColorFilter } from '../services/filter_engine';
import { FramePainter } from '../services/frame_painter';
import { GrainTexture } from '../services/grain_texture';
import { paintPackSwatch } from '../packs/pack_painter';
import { rectHeight, rectWidth } from '../services/picture_geometry';
import { animationGeometry, FRAME_DELAY_MS } from './animation_plan';

/** A visit's picked shots (in their order) with the look chosen for its picture. */
export type AnimationJob = Pick<ComposeJob, 'layout' | 'frame' | 'matrix' | 'grain' | 'vignette' | 'shots'> & {
  /** A pack frame's colours ("#rrggbb", first the main one): its ground is the first. */
  swatch?: string[];
};

export type AnimationWorkerApi = {
  make(job: AnimationJob): { bytes: Uint8Array; width: number; height: number; frames: number };
};

const ANIMATION_MAX_BYTES = VISIT_EXTRAS.find((e) => e.kind === 'animation')!.maxBytes;

setRenderEnv(browserRenderEnv);
const ready = Promise.all([browserRenderEnv.loadFonts(), GrainTexture.ensureLoaded()]);

serveBridge<AnimationWorkerApi>(self as unknown as WorkerScope, {
  async make(job) {
    await ready;
    const layout = LayoutMode.byName(job.layout);
    const style = FrameStyle.byName(job.frame);
    if (!layout || (!style && !job.swatch?.length)) throw new Error(`unknown layout or frame: ${job.layout}, ${job.frame}`);
    if (job.shots.length === 0) throw new Error('an animation needs at least one shot');
    const first = Composer.photoCells(layout)[0];
    const g = animationGeometry(rectWidth(first), rectHeight(first));
    const { ctx } = renderEnv().createCanvas(g.width, g.height);
    const look = { filter: new ColorFilter(job.matrix), grain: job.grain, vignette: job.vignette };
    const gif = GIFEncoder();
    for (const shot of job.shots) {
      // decoded near the size it is drawn at: the cell is at most the GIF's width
      const image = await renderEnv().decode(shot, { width: Math.ceil(rectWidth(g.cell) * g.scale * 1.5) });
      try {
        ctx.setTransform(g.scale, 0, 0, g.scale, 0, 0);
        const ground = { left: 0, top: 0, right: g.units.width, bottom: g.units.height };
        if (style) FramePainter.paintBackground(ctx, ground, style);
        else paintPackSwatch(ctx, ground, (job.swatch as string[]).slice(0, 1));
        drawShotCell(ctx, image, g.cell, look);
      } finally {
        image.close();
      }
      ctx.setTransform(1, 0, 0, 1, 0, 0);
      const rgba = ctx.getImageData(0, 0, g.width, g.height).data;
      const palette = quantize(rgba, 256);
      gif.writeFrame(applyPalette(rgba, palette), g.width, g.height, { palette, delay: FRAME_DELAY_MS, repeat: 0 });
    }
    gif.finish();
    const bytes = gif.bytes();
    if (bytes.byteLength > ANIMATION_MAX_BYTES)
      throw new Error(`the animation came out at ${bytes.byteLength} bytes, more than the ${ANIMATION_MAX_BYTES} taken`);
    return transferring({ bytes, width: g.width, height: g.height, frames: job.shots.length }, [bytes.buffer]);
  },
});
