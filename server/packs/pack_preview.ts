// A pack's look on one layout with sample shots, composed as a booth composes a visit's picture
// with the pack's frame: the booth's composer, cell painter and pack painter, the booth's font.
// The dashboard shows it before a pack goes live; the check command writes it beside the pack.
import { createCanvas } from '@napi-rs/canvas';
import { type FramePack, type PackLayoutName } from '../../common/frame_pack';
import { FrameStyle, LayoutMode } from '../../src/models/photo_session';
import { packLookOf } from '../../src/packs/pack_look';
import { localDateText } from '../../src/platform/device';
import { setRenderEnv, type Ctx2D } from '../../src/platform/render_env';
import { nodeRenderEnv } from '../../src/platform/render_env_node';
import { paintCameraLikeShot } from '../../src/services/camera_like_shot';
import { Composer } from '../../src/services/composer';
import { identityMatrix } from '../../src/services/filter_engine';

/** The sample shots' size: the camera's 16:9 frame, small enough to paint quickly. */
const SHOT_WIDTH = 640;
const SHOT_HEIGHT = 360;

/** A pack whose layer passed its header check but does not decode or paint. */
export class PreviewError extends Error {}

export type PreviewFormat = 'png' | 'jpeg';

let shots: Promise<Uint8Array[]> | null = null;
let previews = 0;

/** The four sample shots as the camera hands them over (JPEG), painted once. */
function sampleShots(): Promise<Uint8Array[]> {
  shots ??= Promise.all(
    [0, 1, 2, 3].map(async (i) => {
      const canvas = createCanvas(SHOT_WIDTH, SHOT_HEIGHT);
      paintCameraLikeShot(canvas.getContext('2d') as unknown as Ctx2D, SHOT_WIDTH, SHOT_HEIGHT, i);
      return new Uint8Array(await canvas.encode('jpeg', 92));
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
  const mode = LayoutMode.byName(layout);
  // the digest only names the decoded layers in the painters' cache: each preview decodes its own
  const frame = FrameStyle.ofPack({ pack, files, digest: `preview-${++previews}` });
  const look = mode && packLookOf(frame, mode);
  if (!mode || !look) throw new Error(`the pack has no ${layout} layout`);
  setRenderEnv(nodeRenderEnv);
  await nodeRenderEnv.loadFonts();
  // each layer decoded on its own first, so that a broken one is named
  for (const file of [look.look.background, look.look.overlay]) {
    const bytes = file === undefined ? undefined : files.get(file);
    if (!bytes) continue;
    const image = await nodeRenderEnv.decode(bytes).catch(() => null);
    if (!image?.width || !image.height) throw new PreviewError(`${layout}: 레이어 "${file}"를 그림으로 풀 수 없습니다 (파일이 망가졌습니다)`);
    image.close();
  }
  const sample = await sampleShots();
  let raster;
  try {
    raster = await Composer.render({
      layout,
      frame: frame.name,
      matrix: identityMatrix(),
      grain: 0,
      vignette: 0,
      shots: Array.from({ length: mode.needCount }, (_, i) => sample[i % sample.length]),
      date: localDateText(),
      pack: look,
    });
  } catch (e) {
    throw new PreviewError(`${layout}: 팩 프레임을 그릴 수 없습니다 (${e instanceof Error ? e.message : String(e)})`);
  }
  const canvas = createCanvas(raster.width, raster.height);
  const ctx = canvas.getContext('2d');
  const image = ctx.createImageData(raster.width, raster.height);
  image.data.set(raster.rgba);
  ctx.putImageData(image, 0, 0);
  return new Uint8Array(format === 'png' ? await canvas.encode('png') : await canvas.encode('jpeg', 85));
}
