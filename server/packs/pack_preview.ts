// A pack's look on one layout with sample shots: its ground and background, the booth's sample
// shots in the layout's cells (drawn by the booth's own cell painter), its overlay above them and
// sample text in its text slots. The dashboard shows it before a pack goes live; the check
// command writes it beside the pack.
import { createCanvas, loadImage } from '@napi-rs/canvas';
import { PACK_PICTURE_SIZES, type FramePack, type PackLayoutName, type PackTextSlot } from '../../common/frame_pack';
import { LayoutMode } from '../../src/models/photo_session';
import { canvasFont, renderEnv, setRenderEnv, type Ctx2D, type DecodedImage } from '../../src/platform/render_env';
import { nodeRenderEnv } from '../../src/platform/render_env_node';
import { paintCameraLikeShot } from '../../src/services/camera_like_shot';
import { drawShotCell } from '../../src/services/cell_painter';
import { Composer } from '../../src/services/composer';
import { ColorFilter, identityMatrix } from '../../src/services/filter_engine';

const SAMPLE_FOOTER = 'TOVELI네컷';
const SAMPLE_DATE = '2027.01.03';
/** The sample shots' size: the camera's 16:9 frame, small enough to paint quickly. */
const SHOT_WIDTH = 640;
const SHOT_HEIGHT = 360;

/** A pack whose layer passed its header check but does not decode. */
export class PreviewError extends Error {}

export type PreviewFormat = 'png' | 'jpeg';

function drawSlot(ctx: Ctx2D, slot: PackTextSlot, text: string): void {
  ctx.font = canvasFont(slot.size, slot.weight);
  ctx.fillStyle = slot.color;
  ctx.textAlign = slot.align;
  ctx.textBaseline = 'top';
  ctx.fillText(text, slot.x, slot.y);
}

let shots: Promise<DecodedImage[]> | null = null;

/** The four sample shots, painted once. */
function sampleShots(): Promise<DecodedImage[]> {
  shots ??= Promise.all(
    [0, 1, 2, 3].map((i) => {
      const { ctx } = renderEnv().createCanvas(SHOT_WIDTH, SHOT_HEIGHT);
      paintCameraLikeShot(ctx, SHOT_WIDTH, SHOT_HEIGHT, i);
      return renderEnv().imageFromRgba(ctx.getImageData(0, 0, SHOT_WIDTH, SHOT_HEIGHT).data, SHOT_WIDTH, SHOT_HEIGHT);
    }),
  );
  return shots;
}

/** The preview of `layout` as PNG (for the command) or JPEG (for the dashboard) bytes; `files` are the pack's, by name. */
export async function renderPackPreview(
  pack: FramePack,
  layout: PackLayoutName,
  files: ReadonlyMap<string, Uint8Array>,
  format: PreviewFormat = 'png',
): Promise<Uint8Array> {
  const look = pack.layouts[layout];
  if (!look) throw new Error(`the pack has no ${layout} layout`);
  setRenderEnv(nodeRenderEnv);
  await nodeRenderEnv.loadFonts();
  const { width, height } = PACK_PICTURE_SIZES[layout];
  const canvas = createCanvas(width, height);
  const ctx = canvas.getContext('2d') as unknown as Ctx2D;
  ctx.fillStyle = look.ground;
  ctx.fillRect(0, 0, width, height);
  const layer = async (file: string | undefined) => {
    const bytes = file === undefined ? undefined : files.get(file);
    if (!bytes) return;
    const image = await loadImage(Buffer.from(bytes)).catch(() => null);
    if (!image?.width || !image.height) throw new PreviewError(`${layout}: 레이어 "${file}"를 그림으로 풀 수 없습니다 (파일이 망가졌습니다)`);
    ctx.drawImage(image as unknown as CanvasImageSource, 0, 0, width, height);
  };
  await layer(look.background);
  const sample = await sampleShots();
  const original = new ColorFilter(identityMatrix());
  Composer.photoCells(LayoutMode.byName(layout)!).forEach((cell, i) => {
    drawShotCell(ctx, sample[i % sample.length], cell, { filter: original, grain: 0, vignette: 0 });
  });
  await layer(look.overlay);
  drawSlot(ctx, look.footer, SAMPLE_FOOTER);
  drawSlot(ctx, look.date, SAMPLE_DATE);
  return new Uint8Array(format === 'png' ? await canvas.encode('png') : await canvas.encode('jpeg', 85));
}
