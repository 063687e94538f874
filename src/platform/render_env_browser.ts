// Browser render environment: OffscreenCanvas, createImageBitmap and FontFace.
// Works in the page and inside workers alike.
import { BOOTH_FONT_FAMILY, BOOTH_FONT_STACK, type DecodedImage, type RenderEnv, type Surface } from './render_env';
import { FONT_URLS } from './font_files';

/**
 * Shared by all callers of loadFonts, so the faces load once per page or worker. It stays set
 * afterwards, so a weight that failed is not tried again.
 */
let fontsLoading: Promise<void> | null = null;

/** Start-up waits for the fonts: a font file that never arrives must not keep the kiosk from its home screen. */
export const FONT_LOAD_LIMIT_MS = 10_000;

/**
 * Whichever settles first wins, and the timer is cleared either way. Losing the race does not
 * cancel the download; its result is just ignored.
 */
function loadWithin(face: FontFace): Promise<FontFace> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`no answer within ${FONT_LOAD_LIMIT_MS / 1000} s`)), FONT_LOAD_LIMIT_MS);
  });
  return Promise.race([face.load(), late]).finally(() => clearTimeout(timer));
}

/**
 * A page has its font set on the document; a worker has no document and carries it on the global
 * scope.
 */
function fontSet(): FontFaceSet | null {
  const g = globalThis as unknown as { document?: Document; fonts?: FontFaceSet };
  if (g.document?.fonts) return g.document.fonts;
  return g.fonts ?? null;
}

async function loadBoothFonts(): Promise<void> {
  const set = fontSet();
  if (!set || typeof FontFace === 'undefined') return;
  await Promise.all(
    FONT_URLS.map(async ([weight, url]) => {
      try {
        const face = new FontFace(BOOTH_FONT_FAMILY, `url(${url})`, { weight: String(weight), style: 'normal' });
        await loadWithin(face);
        // Added only once loaded, so a face that failed or came too late never enters the set.
        set.add(face);
      } catch (e) {
        // the system font takes over for this weight
        console.warn(`[fonts] ${weight} 로드 실패: ${String(e)}`);
      }
    }),
  );
}

/**
 * The size is copied now because a closed bitmap reports 0 for both sides.
 */
function bitmapImage(bitmap: ImageBitmap): DecodedImage {
  return { image: bitmap, width: bitmap.width, height: bitmap.height, close: () => bitmap.close() };
}

export const browserRenderEnv: RenderEnv = {
  fontFamily: BOOTH_FONT_STACK,
  createCanvas(width: number, height: number): Surface {
    // Fractions are cut off and each side is at least one pixel: 120.9 by 0.4 gives 120 by 1.
    const canvas = new OffscreenCanvas(Math.max(1, Math.trunc(width)), Math.max(1, Math.trunc(height)));
    const ctx = canvas.getContext('2d');
    if (!ctx) throw new Error('2D canvas unavailable');
    return { canvas, ctx };
  },
  async decode(bytes, options) {
    const blob = new Blob([bytes as BlobPart], { type: sniffType(bytes) });
    const opts: ImageBitmapOptions = {};
    if (options?.width) {
      // With only the width given, the browser derives the height and rounds it up: 1280×720 at
      // width 333 gives 187.3, so 188. A width of 0 counts as none and keeps the full size.
      opts.resizeWidth = Math.max(1, Math.round(options.width));
      opts.resizeQuality = 'high';
    }
    return bitmapImage(await createImageBitmap(blob, opts));
  },
  async imageFromRgba(rgba, width, height) {
    // ImageData throws unless the array holds width × height × 4 bytes, 16 for a 2×2 picture.
    const data = new ImageData(new Uint8ClampedArray(rgba), width, height);
    return bitmapImage(await createImageBitmap(data));
  },
  loadFonts() {
    fontsLoading ??= loadBoothFonts();
    return fontsLoading;
  },
};

/**
 * Anything without the PNG start, even empty input, is labelled JPEG; rejecting bad bytes is left
 * to createImageBitmap.
 */
function sniffType(bytes: Uint8Array): string {
  if (bytes[0] === 0x89 && bytes[1] === 0x50) return 'image/png';
  return 'image/jpeg';
}
