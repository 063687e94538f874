// Reads the EXIF orientation tag (1–8) of a JPEG; 1 when there is none.
export function exifOrientation(bytes: Uint8Array): number {
  if (bytes.length < 4 || bytes[0] !== 0xff || bytes[1] !== 0xd8) return 1;
  let p = 2;
  while (p + 4 <= bytes.length) {
    if (bytes[p] !== 0xff) return 1;
    const marker = bytes[p + 1];
    if (marker === 0xda || marker === 0xd9) return 1; // image data starts: no EXIF before it
    // The length counts its own two bytes but not the marker, so the next segment starts at p + 2
    // + len: with p = 2 and len = 16, at 20.
    const len = (bytes[p + 2] << 8) | bytes[p + 3];
    if (marker === 0xe1 && len >= 16 && isExifHeader(bytes, p + 4)) {
      return readOrientation(bytes, p + 10, Math.min(bytes.length, p + 2 + len));
    }
    p += 2 + len;
  }
  return 1;
}

function isExifHeader(b: Uint8Array, at: number): boolean {
  return b[at] === 0x45 && b[at + 1] === 0x78 && b[at + 2] === 0x69 && b[at + 3] === 0x66 && b[at + 4] === 0 && b[at + 5] === 0;
}

function readOrientation(b: Uint8Array, tiff: number, end: number): number {
  const little = b[tiff] === 0x49;
  const u16 = (o: number) => (little ? b[o] | (b[o + 1] << 8) : (b[o] << 8) | b[o + 1]);
  // The top byte is multiplied, not shifted: a shift by 24 turns 0x80 and above negative, and such
  // an offset would pass the check against end.
  const u32 = (o: number) =>
    little ? (b[o] | (b[o + 1] << 8) | (b[o + 2] << 16)) + b[o + 3] * 0x1000000 : b[o] * 0x1000000 + ((b[o + 1] << 16) | (b[o + 2] << 8) | b[o + 3]);
  const ifd = tiff + u32(tiff + 4);
  if (ifd + 2 > end) return 1;
  const count = u16(ifd);
  for (let i = 0; i < count; i++) {
    // Entries are 12 bytes each, after the two-byte count: the tag comes first and the value at
    // byte 8.
    const e = ifd + 2 + i * 12;
    if (e + 12 > end) return 1;
    if (u16(e) === 0x0112) {
      const v = u16(e + 8);
      return v >= 1 && v <= 8 ? v : 1;
    }
  }
  return 1;
}
