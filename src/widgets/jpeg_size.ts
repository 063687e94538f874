// The displayed size of a JPEG read from its frame header, without decoding it: lets a view
// ask the decoder for exactly the width it will draw at.
import { exifOrientation } from '../platform/exif_orientation';

/** Width and height as shown (EXIF orientation applied), or null when the header is not found. */
export function jpegSize(bytes: Uint8Array): { width: number; height: number } | null {
  if (bytes.length < 4 || bytes[0] !== 0xff || bytes[1] !== 0xd8) return null;
  let p = 2;
  while (p + 9 <= bytes.length) {
    if (bytes[p] !== 0xff) return null;
    const marker = bytes[p + 1];
    // fill bytes before a marker
    if (marker === 0xff) {
      p++;
      continue;
    }
    if (marker === 0xd9 || marker === 0xda) return null;
    const len = (bytes[p + 2] << 8) | bytes[p + 3];
    // start-of-frame markers, all but DHT (C4), JPG (C8) and DAC (CC)
    if (marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc) {
      const height = (bytes[p + 5] << 8) | bytes[p + 6];
      const width = (bytes[p + 7] << 8) | bytes[p + 8];
      if (!width || !height) return null;
      return exifOrientation(bytes) >= 5 ? { width: height, height: width } : { width, height };
    }
    if (len < 2) return null;
    p += 2 + len;
  }
  return null;
}
