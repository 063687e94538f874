// The Node render environment decodes like the browser: EXIF orientation applied, a requested
// width with the height rounded up, and bad bytes rejected instead of hanging.
import { createCanvas } from '@napi-rs/canvas';
import { describe, expect, it } from 'vitest';
import { exifOrientation } from './exif_orientation';
import { nodeRenderEnv } from './render_env_node';

/** A JPEG whose left half is red and right half blue, optionally tagged with an EXIF orientation. */
function halfAndHalf(w: number, h: number, orientation?: number): Uint8Array {
  const c = createCanvas(w, h);
  const ctx = c.getContext('2d');
  ctx.fillStyle = '#ff0000';
  ctx.fillRect(0, 0, w / 2, h);
  ctx.fillStyle = '#0000ff';
  ctx.fillRect(w / 2, 0, w / 2, h);
  const jpeg = new Uint8Array(c.encodeSync('jpeg', 95));
  if (orientation === undefined) return jpeg;
  // APP1 "Exif\0\0" + big-endian TIFF header + one IFD entry (0x0112 SHORT = orientation)
  const tiff = [0x4d, 0x4d, 0, 0x2a, 0, 0, 0, 8, 0, 1, 0x01, 0x12, 0, 3, 0, 0, 0, 1, 0, orientation, 0, 0, 0, 0, 0, 0];
  const body = [0x45, 0x78, 0x69, 0x66, 0, 0, ...tiff];
  const len = body.length + 2;
  const app1 = [0xff, 0xe1, len >> 8, len & 0xff, ...body];
  return new Uint8Array([...jpeg.subarray(0, 2), ...app1, ...jpeg.subarray(2)]);
}

function pixel(img: CanvasImageSource, w: number, h: number, x: number, y: number): number[] {
  const c = createCanvas(w, h);
  const ctx = c.getContext('2d');
  ctx.drawImage(img as never, 0, 0);
  return [...ctx.getImageData(x, y, 1, 1).data.slice(0, 3)];
}

describe('node decoding', () => {
  it('reads the EXIF orientation tag, and 1 when there is none', () => {
    expect(exifOrientation(halfAndHalf(8, 4))).toBe(1);
    expect(exifOrientation(halfAndHalf(8, 4, 6))).toBe(6);
    expect(exifOrientation(new Uint8Array([1, 2, 3]))).toBe(1);
  });

  it.each([
    // orientation 6 turns the picture a quarter clockwise: the red left half ends on top
    { orientation: 1, size: [80, 40], redAt: [10, 20] },
    { orientation: 3, size: [80, 40], redAt: [70, 20] },
    { orientation: 6, size: [40, 80], redAt: [20, 10] },
    { orientation: 8, size: [40, 80], redAt: [20, 70] },
  ])('applies orientation $orientation', async ({ orientation, size, redAt }) => {
    const img = await nodeRenderEnv.decode(halfAndHalf(80, 40, orientation));
    expect([img.width, img.height]).toEqual(size);
    const [r, , b] = pixel(img.image, img.width, img.height, redAt[0], redAt[1]);
    expect(r).toBeGreaterThan(200);
    expect(b).toBeLessThan(60);
  });

  it('decodes at a requested width keeping the aspect, the height rounded up', async () => {
    const img = await nodeRenderEnv.decode(halfAndHalf(1280, 720), { width: 333 });
    expect([img.width, img.height]).toEqual([333, Math.ceil((720 * 333) / 1280)]);
  });

  it.each([
    ['empty bytes', new Uint8Array(0)],
    ['text', new TextEncoder().encode('not a picture')],
    ['a cut-off header', halfAndHalf(16, 16).subarray(0, 20)],
  ])('rejects %s', async (_name, bytes) => {
    await expect(nodeRenderEnv.decode(bytes)).rejects.toThrow();
  });
});
