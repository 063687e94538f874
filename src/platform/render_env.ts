// The render environment: the one place that knows how to make canvases, decode JPEG bytes
// and load the booth's font. Painters take their canvas from here, so the same drawing code
// runs in the page, in a worker (OffscreenCanvas) and under Node (@napi-rs/canvas).

/** The 2D context every painter draws on. The Node canvas is cast to this shape. */
export type Ctx2D = OffscreenCanvasRenderingContext2D;

export interface RenderCanvas {
  width: number;
  height: number;
}

export interface Surface {
  canvas: RenderCanvas;
  ctx: Ctx2D;
}

/** A decoded picture ready to draw; `close` releases its pixels at once. */
export interface DecodedImage {
  image: CanvasImageSource;
  width: number;
  height: number;
  close(): void;
}

export interface DecodeOptions {
  /** Decode scaled to this width (the height keeps the aspect ratio, rounded up). */
  width?: number;
}

export interface RenderEnv {
  /** A new canvas of whole pixels with its 2D context. */
  createCanvas(width: number, height: number): Surface;
  /** Decodes JPEG (or PNG) bytes; EXIF orientation is applied the same way on every host. */
  decode(bytes: Uint8Array, options?: DecodeOptions): Promise<DecodedImage>;
  /** An image made from an opaque or straight-alpha RGBA buffer. */
  imageFromRgba(rgba: Uint8ClampedArray, width: number, height: number): Promise<DecodedImage>;
  /** Makes the booth's font usable for canvas text; safe to call more than once. */
  loadFonts(): Promise<void>;
  /** The font-family list to use in `ctx.font`. */
  readonly fontFamily: string;
}

let current: RenderEnv | null = null;

export function setRenderEnv(env: RenderEnv): void {
  current = env;
}

export function renderEnv(): RenderEnv {
  if (!current) throw new Error('render environment not set');
  return current;
}

/** The family name under which the bundled Korean font is registered on every host. */
export const BOOTH_FONT_FAMILY = 'Pretendard Booth';
/** Font stack for canvas text: the bundled font, then the system's sans-serif. */
export const BOOTH_FONT_STACK = `"${BOOTH_FONT_FAMILY}", sans-serif`;

/** A CSS font shorthand for canvas text in the booth's font. */
export function canvasFont(sizePx: number, weight: number, italic = false): string {
  return `${italic ? 'italic ' : ''}${weight} ${sizePx}px ${renderEnvFontStack()}`;
}

function renderEnvFontStack(): string {
  return current ? current.fontFamily : BOOTH_FONT_STACK;
}
