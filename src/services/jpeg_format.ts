// The fixed parts of the picture's JPEG format: the quality, the quantisation and Huffman
// tables, the zig-zag order, and the shapes of pixels and coded bands.

/** The pixels of an RGBA raster (rows top to bottom, 4 bytes a pixel; alpha is ignored). */
export type RgbaBytes = Uint8Array | Uint8ClampedArray;

/** The DC values of the last block coded for Y, Cb and Cr: where the next band starts from. */
export type DcPredictors = readonly [number, number, number];

/** One band's entropy-coded data: whole bytes (0xFF already stuffed) plus < 8 trailing bits. */
export interface JpegBand {
  bytes: Uint8Array;
  /** The trailing bits, right-aligned. */
  tailBits: number;
  /** How many trailing bits (0 to 7). */
  tailCount: number;
}

export const JPEG_QUALITY = 90;
export const MAX_DIMENSION = 65535;

/** Zig-zag order: entry k is the natural (row-major) index of the k-th coefficient coded. */
export const ZIGZAG: readonly number[] = [
  0, 1, 8, 16, 9, 2, 3, 10, 17, 24, 32, 25, 18, 11, 4, 5, 12, 19, 26, 33, 40, 48, 41, 34, 27, 20, 13, 6, 7, 14, 21, 28, 35, 42, 49, 56, 57, 50, 43, 36, 29, 22,
  15, 23, 30, 37, 44, 51, 58, 59, 52, 45, 38, 31, 39, 46, 53, 60, 61, 54, 47, 55, 62, 63,
];

// The example quantisation tables of the JPEG standard (natural order).
const BASE_LUMINANCE = [
  16, 11, 10, 16, 24, 40, 51, 61, 12, 12, 14, 19, 26, 58, 60, 55, 14, 13, 16, 24, 40, 57, 69, 56, 14, 17, 22, 29, 51, 87, 80, 62, 18, 22, 37, 56, 68, 109, 103,
  77, 24, 35, 55, 64, 81, 104, 113, 92, 49, 64, 78, 87, 103, 121, 120, 101, 72, 92, 95, 98, 112, 100, 103, 99,
];
const BASE_CHROMINANCE = [
  17, 18, 24, 47, 99, 99, 99, 99, 18, 21, 26, 66, 99, 99, 99, 99, 24, 26, 56, 99, 99, 99, 99, 99, 47, 66, 99, 99, 99, 99, 99, 99, 99, 99, 99, 99, 99, 99, 99,
  99, 99, 99, 99, 99, 99, 99, 99, 99, 99, 99, 99, 99, 99, 99, 99, 99, 99, 99, 99, 99, 99, 99, 99, 99,
];

/** The usual quality scaling: 50 keeps the tables, 90 scales them to 20 %. */
export function qualityScale(quality: number): number {
  const q = Math.min(100, Math.max(1, Math.trunc(quality)));
  return q < 50 ? Math.trunc(5000 / q) : 200 - q * 2;
}

function scaledTable(base: readonly number[], scale: number): Uint8Array {
  const t = new Uint8Array(64);
  for (let i = 0; i < 64; i++) t[i] = Math.min(255, Math.max(1, Math.floor((base[i] * scale + 50) / 100)));
  return t;
}

const SCALE = qualityScale(JPEG_QUALITY);
/** The quantisation tables in natural order: luminance, then chrominance. */
export const QUANT_LUMINANCE = scaledTable(BASE_LUMINANCE, SCALE);
export const QUANT_CHROMINANCE = scaledTable(BASE_CHROMINANCE, SCALE);

// The example Huffman tables of the JPEG standard: code counts per length 1..16, then symbols.
export const DC_LUMINANCE_BITS = [0, 1, 5, 1, 1, 1, 1, 1, 1, 0, 0, 0, 0, 0, 0, 0];
export const DC_LUMINANCE_VALUES = [0, 1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11];
export const DC_CHROMINANCE_BITS = [0, 3, 1, 1, 1, 1, 1, 1, 1, 1, 1, 0, 0, 0, 0, 0];
export const DC_CHROMINANCE_VALUES = [0, 1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11];
export const AC_LUMINANCE_BITS = [0, 2, 1, 3, 3, 2, 4, 3, 5, 5, 4, 4, 0, 0, 1, 0x7d];
export const AC_LUMINANCE_VALUES = [
  0x01, 0x02, 0x03, 0x00, 0x04, 0x11, 0x05, 0x12, 0x21, 0x31, 0x41, 0x06, 0x13, 0x51, 0x61, 0x07, 0x22, 0x71, 0x14, 0x32, 0x81, 0x91, 0xa1, 0x08, 0x23, 0x42,
  0xb1, 0xc1, 0x15, 0x52, 0xd1, 0xf0, 0x24, 0x33, 0x62, 0x72, 0x82, 0x09, 0x0a, 0x16, 0x17, 0x18, 0x19, 0x1a, 0x25, 0x26, 0x27, 0x28, 0x29, 0x2a, 0x34, 0x35,
  0x36, 0x37, 0x38, 0x39, 0x3a, 0x43, 0x44, 0x45, 0x46, 0x47, 0x48, 0x49, 0x4a, 0x53, 0x54, 0x55, 0x56, 0x57, 0x58, 0x59, 0x5a, 0x63, 0x64, 0x65, 0x66, 0x67,
  0x68, 0x69, 0x6a, 0x73, 0x74, 0x75, 0x76, 0x77, 0x78, 0x79, 0x7a, 0x83, 0x84, 0x85, 0x86, 0x87, 0x88, 0x89, 0x8a, 0x92, 0x93, 0x94, 0x95, 0x96, 0x97, 0x98,
  0x99, 0x9a, 0xa2, 0xa3, 0xa4, 0xa5, 0xa6, 0xa7, 0xa8, 0xa9, 0xaa, 0xb2, 0xb3, 0xb4, 0xb5, 0xb6, 0xb7, 0xb8, 0xb9, 0xba, 0xc2, 0xc3, 0xc4, 0xc5, 0xc6, 0xc7,
  0xc8, 0xc9, 0xca, 0xd2, 0xd3, 0xd4, 0xd5, 0xd6, 0xd7, 0xd8, 0xd9, 0xda, 0xe1, 0xe2, 0xe3, 0xe4, 0xe5, 0xe6, 0xe7, 0xe8, 0xe9, 0xea, 0xf1, 0xf2, 0xf3, 0xf4,
  0xf5, 0xf6, 0xf7, 0xf8, 0xf9, 0xfa,
];
export const AC_CHROMINANCE_BITS = [0, 2, 1, 2, 4, 4, 3, 4, 7, 5, 4, 4, 0, 1, 2, 0x77];
export const AC_CHROMINANCE_VALUES = [
  0x00, 0x01, 0x02, 0x03, 0x11, 0x04, 0x05, 0x21, 0x31, 0x06, 0x12, 0x41, 0x51, 0x07, 0x61, 0x71, 0x13, 0x22, 0x32, 0x81, 0x08, 0x14, 0x42, 0x91, 0xa1, 0xb1,
  0xc1, 0x09, 0x23, 0x33, 0x52, 0xf0, 0x15, 0x62, 0x72, 0xd1, 0x0a, 0x16, 0x24, 0x34, 0xe1, 0x25, 0xf1, 0x17, 0x18, 0x19, 0x1a, 0x26, 0x27, 0x28, 0x29, 0x2a,
  0x35, 0x36, 0x37, 0x38, 0x39, 0x3a, 0x43, 0x44, 0x45, 0x46, 0x47, 0x48, 0x49, 0x4a, 0x53, 0x54, 0x55, 0x56, 0x57, 0x58, 0x59, 0x5a, 0x63, 0x64, 0x65, 0x66,
  0x67, 0x68, 0x69, 0x6a, 0x73, 0x74, 0x75, 0x76, 0x77, 0x78, 0x79, 0x7a, 0x82, 0x83, 0x84, 0x85, 0x86, 0x87, 0x88, 0x89, 0x8a, 0x92, 0x93, 0x94, 0x95, 0x96,
  0x97, 0x98, 0x99, 0x9a, 0xa2, 0xa3, 0xa4, 0xa5, 0xa6, 0xa7, 0xa8, 0xa9, 0xaa, 0xb2, 0xb3, 0xb4, 0xb5, 0xb6, 0xb7, 0xb8, 0xb9, 0xba, 0xc2, 0xc3, 0xc4, 0xc5,
  0xc6, 0xc7, 0xc8, 0xc9, 0xca, 0xd2, 0xd3, 0xd4, 0xd5, 0xd6, 0xd7, 0xd8, 0xd9, 0xda, 0xe2, 0xe3, 0xe4, 0xe5, 0xe6, 0xe7, 0xe8, 0xe9, 0xea, 0xf2, 0xf3, 0xf4,
  0xf5, 0xf6, 0xf7, 0xf8, 0xf9, 0xfa,
];

/** Canonical Huffman codes: code and length per symbol, written into `code`/`len` at `base`. */
function buildCodes(bits: readonly number[], values: readonly number[], code: Int32Array, len: Uint8Array, base: number): void {
  let c = 0;
  let k = 0;
  for (let l = 1; l <= 16; l++) {
    for (let i = 0; i < bits[l - 1]; i++) {
      code[base + values[k]] = c;
      len[base + values[k]] = l;
      c++;
      k++;
    }
    c <<= 1;
  }
}

// DC tables by category (luminance 0..15, chrominance 16..31); AC tables by run/size symbol
// (luminance 0..255, chrominance 256..511).
export const DC_CODE = new Int32Array(32);
export const DC_LEN = new Uint8Array(32);
export const AC_CODE = new Int32Array(512);
export const AC_LEN = new Uint8Array(512);
buildCodes(DC_LUMINANCE_BITS, DC_LUMINANCE_VALUES, DC_CODE, DC_LEN, 0);
buildCodes(DC_CHROMINANCE_BITS, DC_CHROMINANCE_VALUES, DC_CODE, DC_LEN, 16);
buildCodes(AC_LUMINANCE_BITS, AC_LUMINANCE_VALUES, AC_CODE, AC_LEN, 0);
buildCodes(AC_CHROMINANCE_BITS, AC_CHROMINANCE_VALUES, AC_CODE, AC_LEN, 256);

/** The Huffman code (code, length) of a symbol, for checking the tables. */
export function huffmanCode(table: 'dcLuminance' | 'dcChrominance' | 'acLuminance' | 'acChrominance', symbol: number): [number, number] {
  const dc = table.startsWith('dc');
  const i = symbol + (table.endsWith('Chrominance') ? (dc ? 16 : 256) : 0);
  return dc ? [DC_CODE[i], DC_LEN[i]] : [AC_CODE[i], AC_LEN[i]];
}
