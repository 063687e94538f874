// What a layer's bytes are, read from their header rather than from the file's name: PNG and
// WebP with their pixel size, SVG (refused: it can carry scripts) or something else.

export type ImageHeader = { format: 'png' | 'webp'; width: number; height: number } | { format: 'svg' } | { format: 'unknown' };

const PNG_SIGNATURE = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];

function ascii(bytes: Uint8Array, at: number, length: number): string {
  return String.fromCharCode(...bytes.subarray(at, at + length));
}

function pngHeader(b: Uint8Array, view: DataView): ImageHeader | null {
  if (b.length < 24 || !PNG_SIGNATURE.every((v, i) => b[i] === v)) return null;
  // the first chunk is always IHDR: width and height, big-endian
  if (ascii(b, 12, 4) !== 'IHDR') return { format: 'unknown' };
  return { format: 'png', width: view.getUint32(16), height: view.getUint32(20) };
}

function webpHeader(b: Uint8Array, view: DataView): ImageHeader | null {
  if (b.length < 16 || ascii(b, 0, 4) !== 'RIFF' || ascii(b, 8, 4) !== 'WEBP') return null;
  const chunk = ascii(b, 12, 4);
  if (chunk === 'VP8X' && b.length >= 30) {
    // 24-bit little-endian canvas size less one
    const w = b[24] | (b[25] << 8) | (b[26] << 16);
    const h = b[27] | (b[28] << 8) | (b[29] << 16);
    return { format: 'webp', width: w + 1, height: h + 1 };
  }
  if (chunk === 'VP8L' && b.length >= 25 && b[20] === 0x2f) {
    // 14 bits each of width and height less one, after the signature byte
    const bits = view.getUint32(21, true);
    return { format: 'webp', width: (bits & 0x3fff) + 1, height: ((bits >>> 14) & 0x3fff) + 1 };
  }
  if (chunk === 'VP8 ' && b.length >= 30 && b[23] === 0x9d && b[24] === 0x01 && b[25] === 0x2a) {
    return { format: 'webp', width: view.getUint16(26, true) & 0x3fff, height: view.getUint16(28, true) & 0x3fff };
  }
  return { format: 'unknown' };
}

/** Whether text-like bytes hold an SVG document (an XML prolog, a doctype or the svg element itself). */
function looksLikeSvg(b: Uint8Array): boolean {
  const head = new TextDecoder('utf-8', { fatal: false })
    .decode(b.subarray(0, 4096))
    .replace(/^\uFEFF/, '')
    .trimStart();
  return head.startsWith('<') && /<svg[\s>/]/i.test(head);
}

export function readImageHeader(bytes: Uint8Array): ImageHeader {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  return pngHeader(bytes, view) ?? webpHeader(bytes, view) ?? (looksLikeSvg(bytes) ? { format: 'svg' } : { format: 'unknown' });
}
