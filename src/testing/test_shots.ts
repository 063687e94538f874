// Camera-shot fixtures for the Node tests and tools: JPEG bytes drawn with @napi-rs/canvas, and
// a reader that turns JPEG bytes back into RGBA for pixel checks.
import { createCanvas, Image, type SKRSContext2D } from '@napi-rs/canvas';
import type { Ctx2D } from '../platform/render_env';
import { paintCameraLikeShot } from '../services/camera_like_shot';

export type Rgb = readonly [number, number, number];

export interface Band {
  side: 'left' | 'right' | 'top' | 'bottom';
  /** Thickness in pixels of the shot. */
  size: number;
  color: Rgb;
}

export interface ShotSpec {
  width: number;
  height: number;
  /** The ground colour (default mid grey). */
  fill?: Rgb;
  /** Coloured bands along the edges, painted in order over the ground. */
  bands?: readonly Band[];
  /** JPEG quality 0..100 (default 95). */
  quality?: number;
  /** Further drawing over the ground and bands. */
  draw?: (ctx: SKRSContext2D, width: number, height: number) => void;
}

export interface RgbaImage {
  width: number;
  height: number;
  data: Uint8ClampedArray;
}

function css([r, g, b]: Rgb): string {
  return `rgb(${r}, ${g}, ${b})`;
}

/** A shot as JPEG bytes. */
export function makeShot(shot: ShotSpec): Uint8Array {
  const { width, height } = shot;
  const canvas = createCanvas(width, height);
  const ctx = canvas.getContext('2d');
  ctx.fillStyle = css(shot.fill ?? [128, 128, 128]);
  ctx.fillRect(0, 0, width, height);
  for (const band of shot.bands ?? []) {
    ctx.fillStyle = css(band.color);
    if (band.side === 'left') ctx.fillRect(0, 0, band.size, height);
    else if (band.side === 'right') ctx.fillRect(width - band.size, 0, band.size, height);
    else if (band.side === 'top') ctx.fillRect(0, 0, width, band.size);
    else ctx.fillRect(0, height - band.size, width, band.size);
  }
  shot.draw?.(ctx, width, height);
  return new Uint8Array(canvas.encodeSync('jpeg', shot.quality ?? 95));
}

/** A shot of one flat colour. */
export function flatShot(width: number, height: number, color: Rgb, quality?: number): Uint8Array {
  return makeShot({ width, height, fill: color, quality });
}

/** Camera-like shot number `i` (0..3 differ), coded as a camera would (quality 92). */
export function cameraLikeShot(i: number, width = 1280, height = 720): Uint8Array {
  return makeShot({ width, height, quality: 92, draw: (ctx, w, h) => paintCameraLikeShot(ctx as unknown as Ctx2D, w, h, i) });
}

/** A 4:3 shot with a differently coloured band on each edge, to see what a crop keeps. */
export const EDGE_COLORS = {
  left: [220, 30, 30] as Rgb,
  right: [30, 30, 220] as Rgb,
  top: [30, 200, 30] as Rgb,
  bottom: [230, 210, 20] as Rgb,
  centre: [128, 128, 128] as Rgb,
};

export function edgeBandShot(width = 640, height = 480, band = 40): Uint8Array {
  return makeShot({
    width,
    height,
    fill: EDGE_COLORS.centre,
    bands: (['left', 'right', 'top', 'bottom'] as const).map((side) => ({ side, size: band, color: EDGE_COLORS[side] })),
  });
}

/** Decodes JPEG (or PNG) bytes to straight RGBA. */
export async function readImage(bytes: Uint8Array): Promise<RgbaImage> {
  const img = await new Promise<Image>((resolve, reject) => {
    const i = new Image();
    i.onload = () => resolve(i);
    i.onerror = (e: unknown) => reject(e instanceof Error ? e : new Error('undecodable image'));
    i.src = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  });
  const canvas = createCanvas(img.width, img.height);
  const ctx = canvas.getContext('2d');
  ctx.drawImage(img, 0, 0);
  const data = ctx.getImageData(0, 0, img.width, img.height).data;
  return { width: img.width, height: img.height, data };
}

/** The RGB of pixel (x, y) of an image or a raster, coordinates truncated to whole pixels. */
export function pixel(img: { width: number; data: ArrayLike<number> } | { width: number; rgba: ArrayLike<number> }, x: number, y: number): Rgb {
  const data = 'data' in img ? img.data : img.rgba;
  const i = (Math.trunc(y) * img.width + Math.trunc(x)) * 4;
  return [data[i], data[i + 1], data[i + 2]];
}

/** The largest per-channel difference between two colours. */
export function colorDistance(a: Rgb, b: Rgb): number {
  return Math.max(Math.abs(a[0] - b[0]), Math.abs(a[1] - b[1]), Math.abs(a[2] - b[2]));
}

/** 0xAARRGGBB as RGB. */
export function rgbOf(argb: number): Rgb {
  return [(argb >>> 16) & 0xff, (argb >>> 8) & 0xff, argb & 0xff];
}
