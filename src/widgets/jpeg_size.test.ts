/*
 * Checks the header reader against freshly encoded shots, against the same kind of shot with an
 * orientation spliced in, and against bytes that must give null.
 */
import { describe, expect, it } from 'vitest';
import { makeShot } from '../testing/test_shots';
import { jpegSize } from './jpeg_size';

/** Puts an EXIF APP1 segment with one orientation entry right after the start marker. */
function withOrientation(jpeg: Uint8Array, orientation: number): Uint8Array {
  const tiff = [0x4d, 0x4d, 0, 42, 0, 0, 0, 8, 0, 1, 0x01, 0x12, 0, 3, 0, 0, 0, 1, 0, orientation, 0, 0, 0, 0, 0, 0];
  const body = [0x45, 0x78, 0x69, 0x66, 0, 0, ...tiff];
  // The segment length counts its own two bytes: a 32-byte body gives 34, and the reader steps 36
  // bytes on to the next marker.
  const app1 = [0xff, 0xe1, (body.length + 2) >> 8, (body.length + 2) & 0xff, ...body];
  return new Uint8Array([0xff, 0xd8, ...app1, ...jpeg.subarray(2)]);
}

describe('JPEG size from the header', () => {
  it.each([
    [1280, 720],
    [640, 480],
    [97, 211],
  ])('reads %i × %i', (width, height) => {
    expect(jpegSize(makeShot({ width, height }))).toEqual({ width, height });
  });

  // Orientations from 5 up swap width and height; 1 and 3 leave them.
  it.each([
    [1, { width: 320, height: 180 }],
    [3, { width: 320, height: 180 }],
    [6, { width: 180, height: 320 }],
    [8, { width: 180, height: 320 }],
  ])('orientation %i gives the size as shown', (orientation, size) => {
    expect(jpegSize(withOrientation(makeShot({ width: 320, height: 180 }), orientation))).toEqual(size);
  });

  // The cut-off case is too short for the segment loop to start, while the last has just enough
  // bytes to reach the length check.
  it.each([
    ['empty', new Uint8Array()],
    ['not a JPEG', new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0, 0, 0, 0, 0, 0])],
    ['cut off before the frame header', new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 0, 16, 0x4a, 0x46])],
    ['a segment length that does not advance', new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 0, 0, 0, 0, 0, 0, 0])],
  ])('gives null for %s', (_what, bytes) => {
    expect(jpegSize(bytes)).toBeNull();
  });
});
