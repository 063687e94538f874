// A pack's look on one layout without shots: its ground and background, grey cells where the
// layout places its shots, its overlay above them and sample text in its text slots.
import { createCanvas, loadImage } from '@napi-rs/canvas';
import { PACK_PICTURE_SIZES, type FramePack, type PackLayoutName, type PackTextSlot } from '../../common/frame_pack';
import { LayoutMode } from '../../src/models/photo_session';
import { canvasFont, setRenderEnv } from '../../src/platform/render_env';
import { nodeRenderEnv } from '../../src/platform/render_env_node';
import { Composer, rectHeight, rectWidth } from '../../src/services/composer';

export const PLACEHOLDER_GREY = '#9a9a9a';
const SAMPLE_FOOTER = 'TOVELI네컷';
const SAMPLE_DATE = '2027.01.03';

/** A pack whose layer passed its header check but does not decode. */
export class PreviewError extends Error {}

type Ctx = ReturnType<ReturnType<typeof createCanvas>['getContext']>;

function drawSlot(ctx: Ctx, slot: PackTextSlot, text: string): void {
  ctx.font = canvasFont(slot.size, slot.weight);
  ctx.fillStyle = slot.color;
  ctx.textAlign = slot.align;
  ctx.textBaseline = 'top';
  ctx.fillText(text, slot.x, slot.y);
}

/** The preview of `layout` as PNG bytes; `files` are the pack's, by name. */
export async function renderPackPreview(pack: FramePack, layout: PackLayoutName, files: ReadonlyMap<string, Uint8Array>): Promise<Uint8Array> {
  const look = pack.layouts[layout];
  if (!look) throw new Error(`the pack has no ${layout} layout`);
  setRenderEnv(nodeRenderEnv);
  await nodeRenderEnv.loadFonts();
  const { width, height } = PACK_PICTURE_SIZES[layout];
  const canvas = createCanvas(width, height);
  const ctx = canvas.getContext('2d');
  ctx.fillStyle = look.ground;
  ctx.fillRect(0, 0, width, height);
  const layer = async (file: string | undefined) => {
    const bytes = file === undefined ? undefined : files.get(file);
    if (!bytes) return;
    const image = await loadImage(Buffer.from(bytes)).catch(() => null);
    if (!image?.width || !image.height) throw new PreviewError(`${layout}: 레이어 "${file}"를 그림으로 풀 수 없습니다 (파일이 망가졌습니다)`);
    ctx.drawImage(image, 0, 0, width, height);
  };
  await layer(look.background);
  ctx.fillStyle = PLACEHOLDER_GREY;
  for (const c of Composer.photoCells(LayoutMode.byName(layout)!)) ctx.fillRect(c.left, c.top, rectWidth(c), rectHeight(c));
  await layer(look.overlay);
  drawSlot(ctx, look.footer, SAMPLE_FOOTER);
  drawSlot(ctx, look.date, SAMPLE_DATE);
  return new Uint8Array(await canvas.encode('png'));
}
