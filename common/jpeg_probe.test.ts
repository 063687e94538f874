import { describe, expect, it } from 'vitest';
import { JpegProbe, probeJpeg } from './jpeg_probe';
import { makeJpeg } from './testing/make_jpeg';

const jpeg = makeJpeg(321, 123, { seed: 3 });

function frameOffset(bytes: Buffer): number {
  for (let i = 2; i < bytes.length - 1; i++) if (bytes[i] === 0xff && bytes[i + 1] === 0xc0) return i;
  throw new Error('fixture has no baseline frame header');
}

function patched(edit: (b: Buffer) => void): Buffer {
  const b = Buffer.from(jpeg);
  edit(b);
  return b;
}

function feed(bytes: Uint8Array, chunkSize: number): JpegProbe {
  const p = new JpegProbe();
  for (let i = 0; i < bytes.length; i += chunkSize) p.push(bytes.subarray(i, i + chunkSize));
  return p;
}

describe('JpegProbe', () => {
  it.each([1, 2, 3, 5, 64, 4096, jpeg.length])('reads the dimensions however the bytes are split (chunks of %i)', (size) => {
    expect(feed(jpeg, size).finish()).toEqual({ width: 321, height: 123, frameType: 0xc0, precision: 8 });
  });

  const png = Buffer.from('89504e470d0a1a0a0000000d49484452', 'hex');
  const minimalNoImage = Buffer.from('ffd8ffd9', 'hex');
  // SOI, an APP0 of 4 bytes, then a scan header before any frame header
  const scanFirst = Buffer.from('ffd8ffe000044a46ffda000801010000003f00ffd9', 'hex');

  it.each<[string, Uint8Array, RegExp]>([
    ['empty input', Buffer.alloc(0), /start-of-image/],
    ['a PNG', png, /start-of-image/],
    ['text', Buffer.from('not a picture at all'), /start-of-image/],
    ['start and end markers only', minimalNoImage, /no image data/],
    ['a scan before the frame header', scanFirst, /no frame header/],
    ['a cut-off file', jpeg.subarray(0, jpeg.length - 100), /end-of-image/],
    ['junk after the end marker', Buffer.concat([jpeg, Buffer.from('trailing')]), /end-of-image/],
    ['a header cut inside a segment', jpeg.subarray(0, 30), /frame header|image data/],
    ['garbage where a marker belongs', Buffer.concat([jpeg.subarray(0, 2), Buffer.from('hello world')]), /malformed/],
    ['a segment length below 2', Buffer.from('ffd8ffe00001', 'hex'), /malformed/],
    ['zero height', patched((b) => b.writeUInt16BE(0, frameOffset(b) + 5)), /dimensions/],
    ['zero width', patched((b) => b.writeUInt16BE(0, frameOffset(b) + 7)), /dimensions/],
  ])('refuses %s', (_label, bytes, reason) => {
    expect(() => probeJpeg(bytes)).toThrow(reason);
  });

  // the caller decides which kinds of JPEG it can decode
  it.each([
    { kind: 'progressive', code: 0xc2, precision: 8 },
    { kind: 'lossless', code: 0xc3, precision: 8 },
    { kind: '12-bit extended', code: 0xc1, precision: 12 },
  ])('reports a $kind frame as it is written', ({ code, precision }) => {
    const info = probeJpeg(
      patched((b) => {
        const at = frameOffset(b);
        b[at + 1] = code;
        b[at + 4] = precision;
      }),
    );
    expect(info).toMatchObject({ frameType: code, precision });
  });

  it('gives up at the first bytes of something else, so the rest need not be read', () => {
    const p = new JpegProbe();
    expect(p.push(png)).toBe(false);
    expect(p.push(jpeg)).toBe(false);
    expect(() => p.finish()).toThrow(/start-of-image/);
  });
});
