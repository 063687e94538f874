// Baseline JPEG encoder for the final picture: quality 90, the standard example tables,
// Y Cb Cr sampled 1×1 each (no chroma subsampling), a JFIF header and nothing else.
//
// Pixels are converted with the JFIF YCbCr equations in fixed point, transformed with the
// integer DCT and coded with the standard Huffman tables through a 32-bit bit buffer: the
// same arithmetic as libjpeg-turbo's default (integer) path, so the files are byte for byte
// the ones it writes with these settings.
//
// The picture can also be coded as horizontal bands of whole MCU rows on several threads:
// each band is coded from the DC predictors left by the band above it (`dcPredictorsAt`),
// and `joinJpegBands` concatenates the bands' bit streams into one plain baseline file
// (no restart markers) that is byte for byte the file `encodeJpeg` writes.

import {
  AC_CHROMINANCE_BITS,
  AC_CHROMINANCE_VALUES,
  AC_CODE,
  AC_LEN,
  AC_LUMINANCE_BITS,
  AC_LUMINANCE_VALUES,
  DC_CHROMINANCE_BITS,
  DC_CHROMINANCE_VALUES,
  DC_CODE,
  DC_LEN,
  DC_LUMINANCE_BITS,
  DC_LUMINANCE_VALUES,
  MAX_DIMENSION,
  QUANT_CHROMINANCE,
  QUANT_LUMINANCE,
  ZIGZAG,
  type DcPredictors,
  type JpegBand,
  type RgbaBytes,
} from './jpeg_format';
import { simdRowCoder } from './jpeg_simd/simd_coder';

export { huffmanCode, JPEG_QUALITY, QUANT_CHROMINANCE, QUANT_LUMINANCE, qualityScale, ZIGZAG } from './jpeg_format';
export type { DcPredictors, JpegBand, RgbaBytes } from './jpeg_format';

// Quantisation: each coefficient of the integer DCT comes out 8 times its true size, so it
// is divided by 8 × its table entry, rounding halves away from zero. Divisors in natural order.
function divisors(table: Uint8Array): Int32Array {
  return Int32Array.from(table, (q) => q * 8);
}
const DIVISORS_LUMINANCE = divisors(QUANT_LUMINANCE);
const DIVISORS_CHROMINANCE = divisors(QUANT_CHROMINANCE);

/** The largest number of bytes one MCU can add (three blocks of 26-bit symbols, all stuffed). */
const MAX_MCU_BYTES = 3 * 2 * Math.ceil((22 + 63 * 26) / 8) + 8;

// Pixels are read as 32-bit words; the byte order of the host decides where red, green and blue sit.
const LITTLE_ENDIAN = new Uint8Array(new Uint32Array([1]).buffer)[0] === 1;
const R_SHIFT = LITTLE_ENDIAN ? 0 : 24;
const G_SHIFT = LITTLE_ENDIAN ? 8 : 16;
const B_SHIFT = LITTLE_ENDIAN ? 16 : 8;

/** The raster as 32-bit pixels; a view when its bytes are 4-aligned, else an aligned copy. */
function pixelWords(rgba: RgbaBytes): Uint32Array {
  if (rgba.byteOffset % 4 === 0) return new Uint32Array(rgba.buffer, rgba.byteOffset, rgba.length >> 2);
  return new Uint32Array(Uint8Array.from(rgba).buffer);
}

/** Throws a RangeError unless `rgba` holds exactly width × height RGBA pixels of a JPEG-sized picture. */
export function checkJpegRaster(rgba: RgbaBytes, width: number, height: number): void {
  if (!Number.isInteger(width) || !Number.isInteger(height) || width < 1 || height < 1 || width > MAX_DIMENSION || height > MAX_DIMENSION) {
    throw new RangeError(`JPEG size out of range: ${width} × ${height}`);
  }
  if (rgba.length !== width * height * 4) {
    throw new RangeError(`raster holds ${rgba.length} bytes, expected ${width * height * 4} for ${width} × ${height} RGBA`);
  }
}

// Colour conversion: the JFIF equations in 16-bit fixed point, each sample rounded to 0..255:
//   Y  = ( 19595 R + 38470 G +  7471 B + 32768) >> 16
//   Cb = (-11059 R - 21709 G + 32768 B + 128·65536 + 32767) >> 16
//   Cr = ( 32768 R - 27439 G -  5329 B + 128·65536 + 32767) >> 16
// then level-shifted by 128 for the DCT.

/** Loads the MCU at block column bx, row by into w: Y at 0, Cb at 64, Cr at 128, row-major. */
function loadMcu(src: Uint32Array, width: number, height: number, bx: number, by: number, w: Int32Array): void {
  const x0 = bx * 8;
  const y0 = by * 8;
  const full = x0 + 8 <= width && y0 + 8 <= height;
  for (let k = 0; k < 64; k += 8) {
    // a block over the right or bottom edge repeats the last column and row
    const row = (full ? y0 + (k >> 3) : Math.min(y0 + (k >> 3), height - 1)) * width;
    for (let c = 0; c < 8; c++) {
      const px = src[row + (full ? x0 + c : Math.min(x0 + c, width - 1))];
      const r = (px >>> R_SHIFT) & 255;
      const g = (px >>> G_SHIFT) & 255;
      const b = (px >>> B_SHIFT) & 255;
      w[k + c] = ((19595 * r + 38470 * g + 7471 * b + 32768) >> 16) - 128;
      w[64 + k + c] = ((-11059 * r - 21709 * g + 32768 * b + 8421375) >> 16) - 128;
      w[128 + k + c] = ((32768 * r - 27439 * g - 5329 * b + 8421375) >> 16) - 128;
    }
  }
}

// The integer forward DCT (Loeffler, Ligtenberg and Moschytz), 13-bit constants; the row
// pass keeps 2 extra bits, the column pass removes them and leaves the outputs scaled by 8.
const CONST_BITS = 13;
const PASS1_BITS = 2;

/**
 * One 1-D pass of the DCT over 8 values of d spaced `step` apart from `o`, in place. The even
 * outputs 0 and 4 are shifted up by the row pass's extra bits (`evenUp`) or rounded down by
 * `evenDown` bits; the others are rounded down by `shift` bits.
 */
function dctPass(d: Int32Array, o: number, step: number, evenUp: boolean, shift: number, evenDown: number): void {
  const i0 = o,
    i1 = o + step,
    i2 = o + 2 * step,
    i3 = o + 3 * step;
  const i4 = o + 4 * step,
    i5 = o + 5 * step,
    i6 = o + 6 * step,
    i7 = o + 7 * step;
  const tmp0 = d[i0] + d[i7];
  let tmp7 = d[i0] - d[i7];
  const tmp1 = d[i1] + d[i6];
  let tmp6 = d[i1] - d[i6];
  const tmp2 = d[i2] + d[i5];
  let tmp5 = d[i2] - d[i5];
  const tmp3 = d[i3] + d[i4];
  let tmp4 = d[i3] - d[i4];

  const tmp10 = tmp0 + tmp3;
  const tmp13 = tmp0 - tmp3;
  const tmp11 = tmp1 + tmp2;
  const tmp12 = tmp1 - tmp2;
  const round = 1 << (shift - 1);
  if (evenUp) {
    d[i0] = (tmp10 + tmp11) << PASS1_BITS;
    d[i4] = (tmp10 - tmp11) << PASS1_BITS;
  } else {
    const er = 1 << (evenDown - 1);
    d[i0] = (tmp10 + tmp11 + er) >> evenDown;
    d[i4] = (tmp10 - tmp11 + er) >> evenDown;
  }
  let z1 = (tmp12 + tmp13) * 4433;
  d[i2] = (z1 + tmp13 * 6270 + round) >> shift;
  d[i6] = (z1 - tmp12 * 15137 + round) >> shift;

  z1 = tmp4 + tmp7;
  let z2 = tmp5 + tmp6;
  let z3 = tmp4 + tmp6;
  let z4 = tmp5 + tmp7;
  const z5 = (z3 + z4) * 9633;
  tmp4 *= 2446;
  tmp5 *= 16819;
  tmp6 *= 25172;
  tmp7 *= 12299;
  z1 *= -7373;
  z2 *= -20995;
  z3 = z3 * -16069 + z5;
  z4 = z4 * -3196 + z5;
  d[i7] = (tmp4 + z1 + z3 + round) >> shift;
  d[i5] = (tmp5 + z2 + z4 + round) >> shift;
  d[i3] = (tmp6 + z2 + z3 + round) >> shift;
  d[i1] = (tmp7 + z1 + z4 + round) >> shift;
}

/** The 2-D DCT of the block at d[o..o+63] (row-major), in place. */
function forwardDct(d: Int32Array, o: number): void {
  for (let r = 0; r < 64; r += 8) dctPass(d, o + r, 1, true, CONST_BITS - PASS1_BITS, 0);
  for (let c = 0; c < 8; c++) dctPass(d, o + c, 8, false, CONST_BITS + PASS1_BITS, PASS1_BITS);
}

/** A coefficient divided by its divisor, halves rounded away from zero. */
function quantize(v: number, q: number): number {
  return v < 0 ? -((((q >> 1) - v) / q) | 0) : ((v + (q >> 1)) / q) | 0;
}

/** Set by `quantizeBlock`: which of the coefficients 32..63 are nonzero (bit 63 − k). */
let nonzeroLow = 0;

/**
 * Quantises the transformed block at d[o..o+63] into zz in zig-zag order. Returns which of
 * the coefficients 1..31 are nonzero (bit 31 − k); `nonzeroLow` gets 32..63.
 */
function quantizeBlock(d: Int32Array, o: number, q: Int32Array, zz: Int32Array): number {
  let hi = 0;
  let lo = 0;
  zz[0] = quantize(d[o], q[0]);
  for (let k = 1; k < 64; k++) {
    const n = ZIGZAG[k];
    const v = quantize(d[o + n], q[n]);
    zz[k] = v;
    if (v !== 0) {
      if (k < 32) hi |= 1 << (31 - k);
      else lo |= 1 << (63 - k);
    }
  }
  nonzeroLow = lo;
  return hi;
}

function grow(out: Uint8Array, used: number, need: number): Uint8Array {
  let size = out.length * 2;
  while (size < need) size *= 2;
  const bigger = new Uint8Array(size);
  bigger.set(out.subarray(0, used));
  return bigger;
}

/** The entropy coder's state between MCU rows. */
class Coder {
  out: Uint8Array;
  pos = 0;
  /** Bit buffer: its low `cnt` bits are not written yet. */
  acc = 0;
  cnt = 0;
  readonly dc: Int32Array;
  constructor(size: number, dc: DcPredictors) {
    this.out = new Uint8Array(size);
    this.dc = Int32Array.from(dc);
  }
}

// Scratch for one MCU (Y, Cb, Cr samples, then their DCT rows) and one quantised block.
const WORK = new Int32Array(192);
const BLOCK = new Int32Array(64);

/**
 * Codes the MCU row `by` into `st.out`, which has room for it. The bit buffer keeps fewer
 * than 8 pending bits between symbols.
 */
function codeMcuRow(src: Uint32Array, width: number, height: number, by: number, st: Coder): void {
  const cols = (width + 7) >> 3;
  const w = WORK;
  const zz = BLOCK;
  const out = st.out;
  let pos = st.pos;
  let acc = st.acc;
  let cnt = st.cnt;
  let pred0 = st.dc[0];
  let pred1 = st.dc[1];
  let pred2 = st.dc[2];
  for (let bx = 0; bx < cols; bx++) {
    loadMcu(src, width, height, bx, by, w);
    for (let c = 0; c < 3; c++) {
      const o = c << 6;
      forwardDct(w, o);
      const hi = quantizeBlock(w, o, c === 0 ? DIVISORS_LUMINANCE : DIVISORS_CHROMINANCE, zz);
      const lo = nonzeroLow;
      const dco = c === 0 ? 0 : 16;
      const aco = c === 0 ? 0 : 256;

      // DC: the difference to the previous block of the same component
      const v0 = zz[0];
      let diff: number;
      if (c === 0) {
        diff = v0 - pred0;
        pred0 = v0;
      } else if (c === 1) {
        diff = v0 - pred1;
        pred1 = v0;
      } else {
        diff = v0 - pred2;
        pred2 = v0;
      }
      const dnb = 32 - Math.clz32(diff < 0 ? -diff : diff);
      const dn = DC_LEN[dco + dnb] + dnb;
      acc = (acc << dn) | (DC_CODE[dco + dnb] << dnb) | ((diff + (diff >> 31)) & ((1 << dnb) - 1));
      cnt += dn;
      while (cnt >= 8) {
        cnt -= 8;
        const byte = (acc >>> cnt) & 255;
        out[pos++] = byte;
        if (byte === 255) out[pos++] = 0;
      }

      // AC: walk the nonzero coefficients in zig-zag order, coding the zero runs between them
      let last = 0;
      for (let half = 0; half < 2; half++) {
        let m = half === 0 ? hi : lo;
        const base = half === 0 ? 0 : 32;
        while (m !== 0) {
          const z = Math.clz32(m);
          m &= ~(0x80000000 >>> z);
          const k = base + z;
          let run = k - last - 1;
          last = k;
          while (run > 15) {
            // ZRL: sixteen zeros
            const n = AC_LEN[aco + 0xf0];
            acc = (acc << n) | AC_CODE[aco + 0xf0];
            cnt += n;
            while (cnt >= 8) {
              cnt -= 8;
              const byte = (acc >>> cnt) & 255;
              out[pos++] = byte;
              if (byte === 255) out[pos++] = 0;
            }
            run -= 16;
          }
          const v = zz[k];
          const nb = 32 - Math.clz32(v < 0 ? -v : v);
          const bits = (v + (v >> 31)) & ((1 << nb) - 1);
          const sym = aco + (run << 4) + nb;
          const len = AC_LEN[sym];
          if (len + nb <= 24) {
            const n = len + nb;
            acc = (acc << n) | (AC_CODE[sym] << nb) | bits;
            cnt += n;
          } else {
            // code and value bits together would overflow the buffer: write them in two steps
            acc = (acc << len) | AC_CODE[sym];
            cnt += len;
            while (cnt >= 8) {
              cnt -= 8;
              const byte = (acc >>> cnt) & 255;
              out[pos++] = byte;
              if (byte === 255) out[pos++] = 0;
            }
            acc = (acc << nb) | bits;
            cnt += nb;
          }
          while (cnt >= 8) {
            cnt -= 8;
            const byte = (acc >>> cnt) & 255;
            out[pos++] = byte;
            if (byte === 255) out[pos++] = 0;
          }
        }
      }
      if (last < 63) {
        // EOB: the rest of the block is zero
        const n = AC_LEN[aco];
        acc = (acc << n) | AC_CODE[aco];
        cnt += n;
        while (cnt >= 8) {
          cnt -= 8;
          const byte = (acc >>> cnt) & 255;
          out[pos++] = byte;
          if (byte === 255) out[pos++] = 0;
        }
      }
    }
  }
  st.pos = pos;
  st.acc = acc;
  st.cnt = cnt;
  st.dc[0] = pred0;
  st.dc[1] = pred1;
  st.dc[2] = pred2;
}

/** Codes every MCU row of the raster, starting from the DC predictors `dc`. */
function codeRows(rgba: RgbaBytes, width: number, height: number, dc: DcPredictors): JpegBand {
  const simd = simdRowCoder();
  if (simd) return simd(rgba, width, height, dc);
  return codeRowsHere(rgba, width, height, dc);
}

/** The TypeScript coder: what hosts without WebAssembly SIMD run, and the kernel's reference. */
export function codeRowsHere(rgba: RgbaBytes, width: number, height: number, dc: DcPredictors): JpegBand {
  const src = pixelWords(rgba);
  const st = new Coder(Math.max(4096, (width * height) >> 1), dc);
  const rows = (height + 7) >> 3;
  const rowRoom = ((width + 7) >> 3) * MAX_MCU_BYTES;
  for (let by = 0; by < rows; by++) {
    // room for a whole MCU row up front, so the coder never checks or grows its buffer
    if (st.pos + rowRoom > st.out.length) st.out = grow(st.out, st.pos, st.pos + rowRoom);
    codeMcuRow(src, width, height, by, st);
  }
  return { bytes: st.out.subarray(0, st.pos), tailBits: st.acc & ((1 << st.cnt) - 1), tailCount: st.cnt };
}

/**
 * Codes one band of the picture: `rgba` holds the band's rows only (`height` of them; a
 * multiple of 8 for every band but the last), `dcStart` the predictors from `dcPredictorsAt`
 * at the band's first row ([0, 0, 0] for the top band).
 */
export function encodeJpegBand(rgba: RgbaBytes, width: number, height: number, dcStart: DcPredictors): JpegBand {
  checkJpegRaster(rgba, width, height);
  const band = codeRows(rgba, width, height, dcStart);
  // a band owns its whole buffer, so that it can be transferred
  return band.bytes.byteLength === band.bytes.buffer.byteLength ? band : { ...band, bytes: band.bytes.slice() };
}

/**
 * The DC predictors at the start of the MCU row that begins at pixel row `row` (a multiple
 * of 8) of the whole picture: the quantised DC values of the last block above it.
 */
export function dcPredictorsAt(rgba: RgbaBytes, width: number, height: number, row: number): DcPredictors {
  checkJpegRaster(rgba, width, height);
  if (!Number.isInteger(row) || row % 8 !== 0 || row < 0 || row > Math.ceil(height / 8) * 8)
    throw new RangeError(`band boundary ${row} is not an MCU row of ${height} rows`);
  if (row === 0) return [0, 0, 0];
  // the same load, transform and quantiser as the coder, so the values match it exactly
  const w = new Int32Array(192);
  const zz = new Int32Array(64);
  loadMcu(pixelWords(rgba), width, height, ((width + 7) >> 3) - 1, row / 8 - 1, w);
  const dc: number[] = [];
  for (let c = 0; c < 3; c++) {
    forwardDct(w, c << 6);
    quantizeBlock(w, c << 6, c === 0 ? DIVISORS_LUMINANCE : DIVISORS_CHROMINANCE, zz);
    dc.push(zz[0]);
  }
  return [dc[0], dc[1], dc[2]];
}

/** Splits `height` rows into at most `count` bands of whole MCU rows, as [start, end) rows. */
export function planBands(height: number, count: number): Array<[number, number]> {
  const mcuRows = Math.ceil(height / 8);
  const n = Math.max(1, Math.min(Math.trunc(count), mcuRows));
  const per = Math.ceil(mcuRows / n);
  const bands: Array<[number, number]> = [];
  for (let r = 0; r < mcuRows; r += per) bands.push([r * 8, Math.min(height, (r + per) * 8)]);
  return bands;
}

class ByteWriter {
  bytes: Uint8Array;
  pos = 0;
  constructor(size: number) {
    this.bytes = new Uint8Array(size);
  }
  u8(v: number): void {
    this.bytes[this.pos++] = v;
  }
  u16(v: number): void {
    this.bytes[this.pos++] = v >> 8;
    this.bytes[this.pos++] = v & 255;
  }
  all(values: ArrayLike<number>): void {
    for (let i = 0; i < values.length; i++) this.bytes[this.pos++] = values[i];
  }
}

function writeHuffmanTable(out: ByteWriter, klass: number, id: number, bits: readonly number[], values: readonly number[]): void {
  out.u16(0xffc4);
  out.u16(2 + 1 + 16 + values.length);
  out.u8((klass << 4) | id);
  out.all(bits);
  out.all(values);
}

function writeQuantTable(out: ByteWriter, id: number, table: Uint8Array): void {
  out.u16(0xffdb);
  out.u16(2 + 1 + 64);
  out.u8(id); // 8-bit entries
  for (let k = 0; k < 64; k++) out.u8(table[ZIGZAG[k]]);
}

/** Everything before the entropy-coded data: SOI, JFIF APP0, DQT, SOF0, DHT, SOS. */
export function jpegHeader(width: number, height: number): Uint8Array {
  const out = new ByteWriter(1024);
  out.u16(0xffd8);
  // JFIF 1.01, no density unit, 1 × 1, no thumbnail
  out.u16(0xffe0);
  out.u16(16);
  out.all([0x4a, 0x46, 0x49, 0x46, 0x00, 1, 1, 0]);
  out.u16(1);
  out.u16(1);
  out.u8(0);
  out.u8(0);
  writeQuantTable(out, 0, QUANT_LUMINANCE);
  writeQuantTable(out, 1, QUANT_CHROMINANCE);
  // baseline frame: 8-bit, three components 1×1, Y on table 0, Cb and Cr on table 1
  out.u16(0xffc0);
  out.u16(8 + 3 * 3);
  out.u8(8);
  out.u16(height);
  out.u16(width);
  out.u8(3);
  out.all([1, 0x11, 0, 2, 0x11, 1, 3, 0x11, 1]);
  writeHuffmanTable(out, 0, 0, DC_LUMINANCE_BITS, DC_LUMINANCE_VALUES);
  writeHuffmanTable(out, 1, 0, AC_LUMINANCE_BITS, AC_LUMINANCE_VALUES);
  writeHuffmanTable(out, 0, 1, DC_CHROMINANCE_BITS, DC_CHROMINANCE_VALUES);
  writeHuffmanTable(out, 1, 1, AC_CHROMINANCE_BITS, AC_CHROMINANCE_VALUES);
  out.u16(0xffda);
  out.u16(6 + 2 * 3);
  out.u8(3);
  out.all([1, 0x00, 2, 0x11, 3, 0x11]);
  out.all([0, 63, 0]); // spectral selection 0..63, no successive approximation
  return out.bytes.slice(0, out.pos);
}

/**
 * Puts one baseline JPEG file together from the bands of a picture, in top-to-bottom order,
 * as they arrive. Each band's bit stream continues where the previous one ended, so bands
 * that end between bytes are shifted here, re-stuffing any 0xFF that the shift forms; the
 * last bits are padded with 1s.
 */
export class JpegBandJoiner {
  private out: Uint8Array;
  private pos: number;
  private acc = 0;
  private cnt = 0;

  /** `expected`: about how many coded bytes will come, to size the file's buffer once. */
  constructor(width: number, height: number, expected = 0) {
    const header = jpegHeader(width, height);
    this.out = new Uint8Array(header.length + Math.max(4096, expected) + 4);
    this.out.set(header);
    this.pos = header.length;
  }

  private room(bytes: number): void {
    if (this.pos + bytes <= this.out.length) return;
    const bigger = new Uint8Array(Math.max(this.pos + bytes, this.out.length * 2));
    bigger.set(this.out.subarray(0, this.pos));
    this.out = bigger;
  }

  /** Appends the next band. */
  push(band: JpegBand): void {
    const src = band.bytes;
    // a shifted band can form a 0xFF at every byte: twice its size is the bound
    this.room(2 * src.length + 4);
    const out = this.out;
    let pos = this.pos;
    let acc = this.acc;
    let cnt = this.cnt;
    if (cnt === 0) {
      out.set(src, pos);
      pos += src.length;
    } else {
      // Four bytes at a time while neither the band's word nor the shifted one holds a 0xFF
      // (nearly always); byte by byte around each 0xFF, dropping the band's own stuffing.
      const mask = (1 << cnt) - 1;
      const from = new DataView(src.buffer, src.byteOffset, src.byteLength);
      const to = new DataView(out.buffer, out.byteOffset, out.byteLength);
      const n = src.length;
      let carry = acc & mask;
      let i = 0;
      while (i < n) {
        if (i + 4 <= n) {
          const w = from.getInt32(i);
          if ((((~w - 0x01010101) | 0) & w & 0x80808080) === 0) {
            const o = (carry << (32 - cnt)) | (w >>> cnt);
            carry = w & mask;
            i += 4;
            if ((((~o - 0x01010101) | 0) & o & 0x80808080) === 0) {
              to.setInt32(pos, o);
              pos += 4;
            } else {
              for (let s = 24; s >= 0; s -= 8) {
                const byte = (o >>> s) & 255;
                out[pos++] = byte;
                if (byte === 255) out[pos++] = 0;
              }
            }
            continue;
          }
        }
        const b = src[i];
        const byte = ((carry << (8 - cnt)) | (b >>> cnt)) & 255;
        carry = b & mask;
        out[pos++] = byte;
        if (byte === 255) out[pos++] = 0;
        i += b === 255 && src[i + 1] === 0 ? 2 : 1;
      }
      acc = carry;
    }
    acc = (acc << band.tailCount) | band.tailBits;
    cnt += band.tailCount;
    if (cnt >= 8) {
      cnt -= 8;
      const byte = (acc >>> cnt) & 255;
      out[pos++] = byte;
      if (byte === 255) out[pos++] = 0;
    }
    this.acc = acc & ((1 << cnt) - 1);
    this.cnt = cnt;
    this.pos = pos;
  }

  /** The whole file: the last bits padded, then EOI. */
  finish(): Uint8Array {
    this.room(4);
    const out = this.out;
    if (this.cnt > 0) {
      const fill = 8 - this.cnt;
      const byte = ((this.acc << fill) | ((1 << fill) - 1)) & 255;
      out[this.pos++] = byte;
      if (byte === 255) out[this.pos++] = 0;
    }
    out[this.pos++] = 0xff;
    out[this.pos++] = 0xd9;
    return out.slice(0, this.pos);
  }
}

/** One baseline JPEG file from all the bands of a picture, top to bottom (see `JpegBandJoiner`). */
export function joinJpegBands(width: number, height: number, bands: readonly JpegBand[]): Uint8Array {
  let payload = 0;
  for (const b of bands) payload += b.bytes.length + 1;
  const joiner = new JpegBandJoiner(width, height, payload);
  for (const band of bands) joiner.push(band);
  return joiner.finish();
}

/** Encodes an RGBA raster as the picture's JPEG file; the result is a new array. */
export function encodeJpeg(rgba: RgbaBytes, width: number, height: number): Uint8Array {
  checkJpegRaster(rgba, width, height);
  const band = codeRows(rgba, width, height, [0, 0, 0]);
  return joinJpegBands(width, height, [band]);
}

/**
 * A photo-like test picture (gradients, grain, hard edges and flat areas) for warming the
 * encoder up and for measuring it; opaque, deterministic for a given seed.
 */
export function warmUpRaster(width: number, height: number, seed = 1): Uint8Array {
  const rgba = new Uint8Array(width * height * 4);
  const footer = height - Math.min(210, height >> 3);
  // separable smooth shapes, so the picture is quick to make
  const wave = (n: number, f: number, phase: number) => Float64Array.from({ length: n }, (_, i) => Math.sin((i / n) * f + phase));
  const rx = wave(width, 9, seed),
    ry = wave(height, 7, 1.3);
  const gx = wave(width, 11, 0.4),
    gy = wave(height, 5, seed);
  const bx = wave(width, 5, 2.1),
    by = wave(height, 13, 0.7);
  let i = 0;
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++, i += 4) {
      let h = Math.imul(y ^ seed, 656542357) ^ Math.imul(x, 522133279);
      h = Math.imul(h ^ (h >>> 15), 2246822507);
      const grain = ((h >>> 24) & 15) - 8;
      const tint = (((x >> 7) * 37 + (y >> 7) * 91) & 31) - 16;
      if (y >= footer) {
        // a flat footer with text-like strokes
        const stroke = ((x >> 2) * 7 + (y >> 3) * 3) % 11 < 2 && y > footer + 40 && y < footer + 120;
        rgba[i] = rgba[i + 1] = rgba[i + 2] = stroke ? 30 : 245;
      } else if ((x & 127) < 8 || (y & 127) < 8) {
        // the frame between the photo cells
        rgba[i] = 240;
        rgba[i + 1] = 90;
        rgba[i + 2] = 26;
      } else {
        rgba[i] = 128 + 80 * rx[x] * ry[y] + tint + grain;
        rgba[i + 1] = 110 + 60 * gx[x] * gy[y] - tint + grain;
        rgba[i + 2] = 100 + 70 * bx[x] * by[y] + grain;
      }
      rgba[i + 3] = 255;
    }
  }
  return rgba;
}
