// The final picture drawn the plain way, every step on one canvas in order (ground, then for
// each cell its shadow and its pixels, then the footer) and read back once: the reference the
// composer's kept grounds and laid cell boxes must give pixel for pixel, on every host.
import { FrameStyle, LayoutMode } from '../models/photo_session';
import { renderEnv } from '../platform/render_env';
import { placeCell, renderShotCell } from '../services/cell_painter';
import { Composer, type ComposeJob, type RasterMessage } from '../services/composer';
import { FramePainter } from '../services/frame_painter';
import { packLayers } from '../packs/pack_layers';
import { paintPackBackground, paintPackTop } from '../packs/pack_painter';

export async function pictureOnOneCanvas(job: ComposeJob): Promise<RasterMessage> {
  const layout = LayoutMode.byName(job.layout) as LayoutMode;
  const frame = job.pack ? null : (FrameStyle.byName(job.frame) as FrameStyle);
  const layers = job.pack ? await packLayers(job.pack) : null;
  const size = Composer.canvasSize(layout);
  const width = Math.trunc(size.width);
  const height = Math.trunc(size.height);
  const cells = Composer.photoCells(layout);
  const look = { matrix: job.matrix, grain: job.grain, vignette: job.vignette };
  const rendered = await Promise.all(job.shots.slice(0, cells.length).map((shot, i) => renderShotCell(shot, cells[i], look)));
  const { canvas, ctx } = renderEnv().createCanvas(width, height);
  const whole = { left: 0, top: 0, right: size.width, bottom: size.height };
  if (job.pack && layers) paintPackBackground(ctx, whole, job.pack.look, layers);
  else FramePainter.paintBackground(ctx, whole, frame as FrameStyle);
  rendered.forEach((r, i) => {
    if (r) placeCell(ctx, r, cells[i]);
    r?.close();
  });
  if (job.pack && layers) paintPackTop(ctx, whole, job.pack.look, layers, job.date);
  else Composer._drawFooter(ctx, frame as FrameStyle, size, job.date);
  const data = ctx.getImageData(0, 0, width, height).data;
  (canvas as { width: number }).width = 0;
  return { width, height, rgba: new Uint8Array(data.buffer, data.byteOffset, data.byteLength) };
}
