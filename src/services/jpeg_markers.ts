// The cheapest test that a stored picture was written to its end: a JPEG opens with the
// start-of-image marker and closes with the end-of-image marker.

/** True when the bytes start with FF D8 and end with FF D9. */
export function isWholeJpeg(bytes: Uint8Array): boolean {
  const n = bytes.byteLength;
  return n >= 4 && bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[n - 2] === 0xff && bytes[n - 1] === 0xd9;
}
