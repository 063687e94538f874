// Node render environment on @napi-rs/canvas, for tests, benchmarks and the compose command.
// Decoding matches the browser: EXIF orientation applied (the Node image does it itself, as
// createImageBitmap does), optional scaled width with the height rounded up, and the result
// held as a canvas (high-quality resampling only works with a canvas source there).
import { createRequire } from 'node:module';
import path from 'node:path';
import { createCanvas, GlobalFonts, Image } from '@napi-rs/canvas';
import { BOOTH_FONT_FAMILY, BOOTH_FONT_STACK, type Ctx2D, type DecodedImage, type RenderEnv, type Surface } from './render_env';

const FONT_FILES: ReadonlyArray<string> = ['Regular', 'Medium', 'SemiBold', 'Bold', 'ExtraBold', 'Black'];
let fontsLoaded = false;

function loadImage(bytes: Uint8Array): Promise<Image> {
  // the Node image never settles for an empty buffer: refuse it the way the browser does
  if (bytes.byteLength === 0) return Promise.reject(new Error('이미지를 디코딩할 수 없습니다: 빈 데이터'));
  return new Promise((resolve, reject) => {
    const img = new Image();
    img.onload = () => resolve(img);
    img.onerror = (err: unknown) => reject(err instanceof Error ? err : new Error('이미지를 디코딩할 수 없습니다'));
    img.src = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  });
}

function surface(width: number, height: number): Surface {
  const canvas = createCanvas(Math.max(1, Math.trunc(width)), Math.max(1, Math.trunc(height)));
  return { canvas, ctx: canvas.getContext('2d') as unknown as Ctx2D };
}

export const nodeRenderEnv: RenderEnv = {
  fontFamily: BOOTH_FONT_STACK,
  createCanvas: surface,
  async decode(bytes, options) {
    const img = await loadImage(bytes);
    if (!img.width || !img.height) throw new Error('이미지를 디코딩할 수 없습니다');
    const ow = img.width;
    const oh = img.height;
    const w = options?.width ? Math.max(1, Math.round(options.width)) : ow;
    const h = options?.width ? Math.max(1, Math.ceil((oh * w) / ow)) : oh;
    const { canvas, ctx } = surface(w, h);
    ctx.imageSmoothingEnabled = true;
    ctx.imageSmoothingQuality = 'high';
    ctx.scale(w / ow, h / oh);
    ctx.drawImage(img as unknown as CanvasImageSource, 0, 0);
    return { image: canvas as unknown as CanvasImageSource, width: w, height: h, close: () => {} };
  },
  async imageFromRgba(rgba, width, height): Promise<DecodedImage> {
    const { canvas, ctx } = surface(width, height);
    const data = ctx.createImageData(width, height);
    data.data.set(rgba);
    ctx.putImageData(data, 0, 0);
    return { image: canvas as unknown as CanvasImageSource, width, height, close: () => {} };
  },
  async loadFonts() {
    if (fontsLoaded) return;
    fontsLoaded = true;
    const require = createRequire(import.meta.url);
    const dir = path.join(path.dirname(require.resolve('pretendard/package.json')), 'dist/public/static/alternative');
    for (const name of FONT_FILES) {
      GlobalFonts.registerFromPath(path.join(dir, `Pretendard-${name}.ttf`), BOOTH_FONT_FAMILY);
    }
  },
};
