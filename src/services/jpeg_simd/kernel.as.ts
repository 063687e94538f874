// The JPEG encoder's inner loops in WebAssembly with 128-bit SIMD (AssemblyScript source;
// `scripts/build_jpeg_kernel.ts` compiles it into kernel_wasm.ts). The arithmetic is the
// TypeScript encoder's, value for value: fixed-point colour conversion into 16-bit planes,
// the integer DCT, quantisation rounding halves away from zero, and the standard Huffman
// codes written through a 64-bit bit buffer with one 0xFF test per word.
//
// The calling side owns the memory layout: it writes the tables (`configure`), copies the
// band's RGBA pixels in, and calls `codeRow` once per MCU row after making sure the output
// has room for it.

// Tables, set by `configure`:
// The code tables hold, per symbol, ((code length + value bits) << 26) | (code << value bits),
// the value bits being the symbol's size (its low 4 bits), so a code and its value are one OR.
let dcTable: usize = 0; // u32 per DC category: luminance 0..15, chrominance 16..31
let acTable: usize = 0; // u32 per run/size symbol: luminance 0..255, chrominance 256..511
let quantTable: usize = 0; // per component kind and coefficient row: u16x8 reciprocals, corrections, scales (see quantizeRow)
let planes: usize = 0; // Y, Cb, Cr: 8 rows × `stride` i16 each
let scratch: usize = 0; // 3 × 64 × i16: a quantised block per component, natural order
let stride: i32 = 0;

// Entropy coder state
let acc: u64 = 0; // pending bits in the low `cnt` bits (higher bits are stale)
let cnt: i32 = 0;
let out: usize = 0;
let pred0: i32 = 0;
let pred1: i32 = 0;
let pred2: i32 = 0;

export function heapBase(): usize {
  return __heap_base;
}

export function configure(dc: usize, ac: usize, quant: usize, planePtr: usize, scratchPtr: usize, planeStride: i32): void {
  dcTable = dc;
  acTable = ac;
  quantTable = quant;
  planes = planePtr;
  scratch = scratchPtr;
  stride = planeStride;
}

/** Starts a band: output at `outPtr`, DC predictors from the band above. */
export function begin(outPtr: usize, dc0: i32, dc1: i32, dc2: i32): void {
  out = outPtr;
  acc = 0;
  cnt = 0;
  pred0 = dc0;
  pred1 = dc1;
  pred2 = dc2;
}

/** Writes the whole bytes still pending; fewer than 8 bits stay (`tailBits`, `tailCount`). */
export function finish(): usize {
  while (cnt >= 8) {
    cnt -= 8;
    const b = <u32>(acc >> <u64>cnt) & 255;
    store<u8>(out++, b);
    if (b == 255) store<u8>(out++, 0);
  }
  return out;
}

export function outPos(): usize {
  return out;
}
export function tailBits(): i32 {
  return <i32>(acc & ((<u64>1 << <u64>cnt) - 1));
}
export function tailCount(): i32 {
  return cnt;
}
export function dcPredictor(c: i32): i32 {
  return c == 0 ? pred0 : c == 1 ? pred1 : pred2;
}

// ------------------------------------------------------------------ bit writer

@inline function flushWord(o: usize, word: u64): usize {
  // a byte of 0xFF turns into 0x00 or 0x01 when 1 is added: test the 8 bytes at once
  if ((word & 0x8080808080808080 & ~(word + 0x0101010101010101)) == 0) {
    const be = i8x16.swizzle(i64x2.splat(<i64>word), i8x16(7, 6, 5, 4, 3, 2, 1, 0, 15, 14, 13, 12, 11, 10, 9, 8));
    v128.store64_lane(o, be, 0);
    return o + 8;
  }
  for (let s: i32 = 56; s >= 0; s -= 8) {
    const b = <u32>(word >> <u64>s) & 255;
    store<u8>(o++, b);
    if (b == 255) store<u8>(o++, 0);
  }
  return o;
}

// Appending bits: the block's coder keeps the buffer (`a`, `c`) and the output position (`o`)
// in locals, so the chain from one code to the next stays in registers; each append is
//   if (n < 64 - c) { a = (a << n) | v; c += n; }
//   else { rest = n - (64 - c); o = flushWord(o, (a << (64 - c)) | (v >> rest)); a = v; c = rest; }
// for the low n bits of v (n ≤ 32, no bits set above them), written out where it is needed.

// ------------------------------------------------------------------ colour conversion

/**
 * Converts 8 rows of the band (from pixel row `y0`, clamped at `height`) into the planes.
 * Each product pair is a dot product of two samples (as 16-bit lanes) with two constants;
 * 0.587 and 0.5, too big for 16 bits, are split in two halves (38470 = 22086 + 16384,
 * 32768 = 16384 + 16384), so the sums are the same integers as the scalar formula's.
 */
function convertRows(src: usize, width: i32, height: i32, y0: i32): void {
  const kyRG = i16x8(19595, 22086, 19595, 22086, 19595, 22086, 19595, 22086);
  const kyBG = i16x8(7471, 16384, 7471, 16384, 7471, 16384, 7471, 16384);
  const kcbRG = i16x8(-11059, -21709, -11059, -21709, -11059, -21709, -11059, -21709);
  const kcrBG = i16x8(-5329, -27439, -5329, -27439, -5329, -27439, -5329, -27439);
  const half = i16x8.splat(16384);
  // + 32768 for rounding, - 128 << 16 for the level shift; Cb and Cr: + 128 << 16 + 32767 - 128 << 16
  const yOff = i32x4.splat(32768 - 8388608);
  const cOff = i32x4.splat(32767);
  const full = width & ~7;
  const padded = (width + 7) & ~7;
  for (let r: i32 = 0; r < 8; r++) {
    const y = min(y0 + r, height - 1);
    const row = src + (<usize>y * <usize>width << 2);
    const py = planes + (<usize>(r * stride) << 1);
    const pcb = py + (<usize>(8 * stride) << 1);
    const pcr = pcb + (<usize>(8 * stride) << 1);
    let x: i32 = 0;
    for (; x < full; x += 8) {
      const p = row + (<usize>x << 2);
      const lo = v128.load(p);
      const hi = v128.load(p, 16);
      // per pixel, the pairs (R, G), (B, G), (B, B) and (R, R) as 16-bit lanes
      const rg0 = i8x16.swizzle(lo, i8x16(0, -1, 1, -1, 4, -1, 5, -1, 8, -1, 9, -1, 12, -1, 13, -1));
      const rg1 = i8x16.swizzle(hi, i8x16(0, -1, 1, -1, 4, -1, 5, -1, 8, -1, 9, -1, 12, -1, 13, -1));
      const bg0 = i8x16.swizzle(lo, i8x16(2, -1, 1, -1, 6, -1, 5, -1, 10, -1, 9, -1, 14, -1, 13, -1));
      const bg1 = i8x16.swizzle(hi, i8x16(2, -1, 1, -1, 6, -1, 5, -1, 10, -1, 9, -1, 14, -1, 13, -1));
      const bb0 = i8x16.swizzle(lo, i8x16(2, -1, 2, -1, 6, -1, 6, -1, 10, -1, 10, -1, 14, -1, 14, -1));
      const bb1 = i8x16.swizzle(hi, i8x16(2, -1, 2, -1, 6, -1, 6, -1, 10, -1, 10, -1, 14, -1, 14, -1));
      const rr0 = i8x16.swizzle(lo, i8x16(0, -1, 0, -1, 4, -1, 4, -1, 8, -1, 8, -1, 12, -1, 12, -1));
      const rr1 = i8x16.swizzle(hi, i8x16(0, -1, 0, -1, 4, -1, 4, -1, 8, -1, 8, -1, 12, -1, 12, -1));
      const y0v = i32x4.shr_s(i32x4.add(i32x4.add(i32x4.dot_i16x8_s(rg0, kyRG), i32x4.dot_i16x8_s(bg0, kyBG)), yOff), 16);
      const y1v = i32x4.shr_s(i32x4.add(i32x4.add(i32x4.dot_i16x8_s(rg1, kyRG), i32x4.dot_i16x8_s(bg1, kyBG)), yOff), 16);
      const cb0 = i32x4.shr_s(i32x4.add(i32x4.add(i32x4.dot_i16x8_s(rg0, kcbRG), i32x4.dot_i16x8_s(bb0, half)), cOff), 16);
      const cb1 = i32x4.shr_s(i32x4.add(i32x4.add(i32x4.dot_i16x8_s(rg1, kcbRG), i32x4.dot_i16x8_s(bb1, half)), cOff), 16);
      const cr0 = i32x4.shr_s(i32x4.add(i32x4.add(i32x4.dot_i16x8_s(rr0, half), i32x4.dot_i16x8_s(bg0, kcrBG)), cOff), 16);
      const cr1 = i32x4.shr_s(i32x4.add(i32x4.add(i32x4.dot_i16x8_s(rr1, half), i32x4.dot_i16x8_s(bg1, kcrBG)), cOff), 16);
      const o = <usize>x << 1;
      v128.store(py + o, i16x8.narrow_i32x4_s(y0v, y1v));
      v128.store(pcb + o, i16x8.narrow_i32x4_s(cb0, cb1));
      v128.store(pcr + o, i16x8.narrow_i32x4_s(cr0, cr1));
    }
    // the last few columns, and the right edge repeated up to a whole block
    for (; x < padded; x++) {
      const px = load<u32>(row + (<usize>min(x, width - 1) << 2));
      const rr = <i32>(px & 255), gg = <i32>((px >> 8) & 255), bb = <i32>((px >> 16) & 255);
      const o = <usize>x << 1;
      store<i16>(py + o, <i16>(((19595 * rr + 38470 * gg + 7471 * bb + 32768) >> 16) - 128));
      store<i16>(pcb + o, <i16>(((-11059 * rr - 21709 * gg + 32768 * bb + 8421375) >> 16) - 128));
      store<i16>(pcr + o, <i16>(((32768 * rr - 27439 * gg - 5329 * bb + 8421375) >> 16) - 128));
    }
  }
}

// ------------------------------------------------------------------ transform

/** The natural index of each zig-zag position. */
const ZIGZAG_NATURAL = memory.data<u8>([0, 1, 8, 16, 9, 2, 3, 10, 17, 24, 32, 25, 18, 11, 4, 5, 12, 19, 26, 33, 40, 48, 41, 34, 27, 20, 13, 6, 7, 14, 21, 28, 35, 42, 49, 56, 57, 50, 43, 36, 29, 22, 15, 23, 30, 37, 44, 51, 58, 59, 52, 45, 38, 31, 39, 46, 53, 60, 61, 54, 47, 55, 62, 63]);

// constants of the transform
const ROUND1 = i32x4.splat(1 << 10);
const ROUND2 = i32x4.splat(1 << 14);
const TWO16 = i16x8.splat(2);

// the products of both passes as pairs of 16-bit constants: (tmp13, tmp12) for the even part,
// (tmp4, tmp5) and (tmp6, tmp7) for the odd part
const K2 = i16x8(10703, 4433, 10703, 4433, 10703, 4433, 10703, 4433);
const K6 = i16x8(4433, -10704, 4433, -10704, 4433, -10704, 4433, -10704);
const K7A = i16x8(-11363, 9633, -11363, 9633, -11363, 9633, -11363, 9633);
const K7B = i16x8(-6436, 2260, -6436, 2260, -6436, 2260, -6436, 2260);
const K5A = i16x8(9633, 2261, 9633, 2261, 9633, 2261, 9633, 2261);
const K5B = i16x8(-11362, 6437, -11362, 6437, -11362, 6437, -11362, 6437);
const K3A = i16x8(-6436, -11362, -6436, -11362, -6436, -11362, -6436, -11362);
const K3B = i16x8(-2259, 9633, -2259, 9633, -2259, 9633, -2259, 9633);
const K1A = i16x8(2260, 6437, 2260, 6437, 2260, 6437, 2260, 6437);
const K1B = i16x8(9633, 11363, 9633, 11363, 9633, 11363, 9633, 11363);

/** One product term, rounded and shifted back to 16 bits (`round` = 2^(shift - 1)). */
@inline function descale1(lo: v128, hi: v128, k: v128, round: v128, shift: i32): v128 {
  return i16x8.narrow_i32x4_s(
    i32x4.shr_s(i32x4.add(i32x4.dot_i16x8_s(lo, k), round), shift),
    i32x4.shr_s(i32x4.add(i32x4.dot_i16x8_s(hi, k), round), shift),
  );
}

/** Two product terms summed, rounded and shifted back to 16 bits. */
@inline function descale2(aLo: v128, aHi: v128, bLo: v128, bHi: v128, ka: v128, kb: v128, round: v128, shift: i32): v128 {
  return i16x8.narrow_i32x4_s(
    i32x4.shr_s(i32x4.add(i32x4.add(i32x4.dot_i16x8_s(aLo, ka), i32x4.dot_i16x8_s(bLo, kb)), round), shift),
    i32x4.shr_s(i32x4.add(i32x4.add(i32x4.dot_i16x8_s(aHi, ka), i32x4.dot_i16x8_s(bHi, kb)), round), shift),
  );
}

/** The high halves of the unsigned 16-bit products of a and b. */
@inline function mulhiU16(a: v128, b: v128): v128 {
  return i16x8.narrow_i32x4_u(i32x4.shr_u(i32x4.extmul_low_i16x8_u(a, b), 16), i32x4.shr_u(i32x4.extmul_high_i16x8_u(a, b), 16));
}

/**
 * Quantises one row of 8 coefficients with
 * the row's reciprocal, correction and scale vectors at q: |x| / d rounded half up is
 * ((|x| + c) · r >> 16) >> s, with r and c chosen so the result is exact for every 16-bit
 * |x|, and the shift done as a multiplication by 2^(16 - s) (its high half). The result is
 * in the form the entropy coder writes: a quotient v as v when positive, v - 1 when negative
 * (its magnitude's complement), which is nonzero exactly when v is.
 */
@inline function quantizeRow(x: v128, q: usize): v128 {
  const sign = i16x8.shr_s(x, 15);
  const a = i16x8.add(i16x8.abs(x), v128.load(q, 16));
  const r = mulhiU16(mulhiU16(a, v128.load(q)), v128.load(q, 32));
  // complemented where x is negative and the quotient is not zero
  return v128.xor(r, v128.and(sign, i16x8.shr_s(i16x8.sub(i16x8.splat(0), r), 15)));
}

/**
 * Transforms and quantises the block whose rows start at `p` (`rowBytes` apart) with the
 * divisors of component kind `chroma`, leaves the quantised coefficients at `zz` (64 × i16,
 * natural order) and returns their nonzero flags in zig-zag order, one bit each. The
 * transform runs in registers: the rows are transposed so the row pass works on lanes,
 * transposed back for the column pass, and quantised.
 */
function transformBlock(p: usize, rowBytes: usize, chroma: i32, zz: usize): u64 {
  const qt = quantTable + <usize>chroma * 384;
  const r0 = v128.load(p), r1 = v128.load(p + rowBytes), r2 = v128.load(p + 2 * rowBytes), r3 = v128.load(p + 3 * rowBytes);
  const r4 = v128.load(p + 4 * rowBytes), r5 = v128.load(p + 5 * rowBytes), r6 = v128.load(p + 6 * rowBytes), r7 = v128.load(p + 7 * rowBytes);
  // rows to columns: each vector holds one column, its lanes the rows
  let c0: v128, c1: v128, c2: v128, c3: v128, c4: v128, c5: v128, c6: v128, c7: v128;
  {
    const a0 = i16x8.shuffle(r0, r1, 0, 8, 1, 9, 2, 10, 3, 11), a1 = i16x8.shuffle(r0, r1, 4, 12, 5, 13, 6, 14, 7, 15);
    const a2 = i16x8.shuffle(r2, r3, 0, 8, 1, 9, 2, 10, 3, 11), a3 = i16x8.shuffle(r2, r3, 4, 12, 5, 13, 6, 14, 7, 15);
    const a4 = i16x8.shuffle(r4, r5, 0, 8, 1, 9, 2, 10, 3, 11), a5 = i16x8.shuffle(r4, r5, 4, 12, 5, 13, 6, 14, 7, 15);
    const a6 = i16x8.shuffle(r6, r7, 0, 8, 1, 9, 2, 10, 3, 11), a7 = i16x8.shuffle(r6, r7, 4, 12, 5, 13, 6, 14, 7, 15);
    const b0 = i32x4.shuffle(a0, a2, 0, 4, 1, 5), b1 = i32x4.shuffle(a0, a2, 2, 6, 3, 7);
    const b2 = i32x4.shuffle(a1, a3, 0, 4, 1, 5), b3 = i32x4.shuffle(a1, a3, 2, 6, 3, 7);
    const b4 = i32x4.shuffle(a4, a6, 0, 4, 1, 5), b5 = i32x4.shuffle(a4, a6, 2, 6, 3, 7);
    const b6 = i32x4.shuffle(a5, a7, 0, 4, 1, 5), b7 = i32x4.shuffle(a5, a7, 2, 6, 3, 7);
    c0 = i64x2.shuffle(b0, b4, 0, 2);
    c1 = i64x2.shuffle(b0, b4, 1, 3);
    c2 = i64x2.shuffle(b1, b5, 0, 2);
    c3 = i64x2.shuffle(b1, b5, 1, 3);
    c4 = i64x2.shuffle(b2, b6, 0, 2);
    c5 = i64x2.shuffle(b2, b6, 1, 3);
    c6 = i64x2.shuffle(b3, b7, 0, 2);
    c7 = i64x2.shuffle(b3, b7, 1, 3);
  }
  // row pass in 16-bit lanes: the sums fit, and every product term is a dot product of a
  // pair of interleaved differences with a pair of constants (the same integers as the
  // textbook order of the multiplications, regrouped per input)
  let n0: v128, n1: v128, n2: v128, n3: v128, n4: v128, n5: v128, n6: v128, n7: v128;
  {
    const tmp0 = i16x8.add(c0, c7), tmp7 = i16x8.sub(c0, c7);
    const tmp1 = i16x8.add(c1, c6), tmp6 = i16x8.sub(c1, c6);
    const tmp2 = i16x8.add(c2, c5), tmp5 = i16x8.sub(c2, c5);
    const tmp3 = i16x8.add(c3, c4), tmp4 = i16x8.sub(c3, c4);
    const tmp10 = i16x8.add(tmp0, tmp3), tmp13 = i16x8.sub(tmp0, tmp3);
    const tmp11 = i16x8.add(tmp1, tmp2), tmp12 = i16x8.sub(tmp1, tmp2);
    n0 = i16x8.shl(i16x8.add(tmp10, tmp11), 2);
    n4 = i16x8.shl(i16x8.sub(tmp10, tmp11), 2);
    const eLo = i16x8.shuffle(tmp13, tmp12, 0, 8, 1, 9, 2, 10, 3, 11), eHi = i16x8.shuffle(tmp13, tmp12, 4, 12, 5, 13, 6, 14, 7, 15);
    n2 = descale1(eLo, eHi, K2, ROUND1, 11);
    n6 = descale1(eLo, eHi, K6, ROUND1, 11);
    const aLo = i16x8.shuffle(tmp4, tmp5, 0, 8, 1, 9, 2, 10, 3, 11), aHi = i16x8.shuffle(tmp4, tmp5, 4, 12, 5, 13, 6, 14, 7, 15);
    const bLo = i16x8.shuffle(tmp6, tmp7, 0, 8, 1, 9, 2, 10, 3, 11), bHi = i16x8.shuffle(tmp6, tmp7, 4, 12, 5, 13, 6, 14, 7, 15);
    n7 = descale2(aLo, aHi, bLo, bHi, K7A, K7B, ROUND1, 11);
    n5 = descale2(aLo, aHi, bLo, bHi, K5A, K5B, ROUND1, 11);
    n3 = descale2(aLo, aHi, bLo, bHi, K3A, K3B, ROUND1, 11);
    n1 = descale2(aLo, aHi, bLo, bHi, K1A, K1B, ROUND1, 11);
  }
  // back to rows (frequency u in the lanes), column pass
  let u0: v128, u1: v128, u2: v128, u3: v128, u4: v128, u5: v128, u6: v128, u7: v128;
  {
    {
      const a0 = i16x8.shuffle(n0, n1, 0, 8, 1, 9, 2, 10, 3, 11), a1 = i16x8.shuffle(n0, n1, 4, 12, 5, 13, 6, 14, 7, 15);
      const a2 = i16x8.shuffle(n2, n3, 0, 8, 1, 9, 2, 10, 3, 11), a3 = i16x8.shuffle(n2, n3, 4, 12, 5, 13, 6, 14, 7, 15);
      const a4 = i16x8.shuffle(n4, n5, 0, 8, 1, 9, 2, 10, 3, 11), a5 = i16x8.shuffle(n4, n5, 4, 12, 5, 13, 6, 14, 7, 15);
      const a6 = i16x8.shuffle(n6, n7, 0, 8, 1, 9, 2, 10, 3, 11), a7 = i16x8.shuffle(n6, n7, 4, 12, 5, 13, 6, 14, 7, 15);
      const b0 = i32x4.shuffle(a0, a2, 0, 4, 1, 5), b1 = i32x4.shuffle(a0, a2, 2, 6, 3, 7);
      const b2 = i32x4.shuffle(a1, a3, 0, 4, 1, 5), b3 = i32x4.shuffle(a1, a3, 2, 6, 3, 7);
      const b4 = i32x4.shuffle(a4, a6, 0, 4, 1, 5), b5 = i32x4.shuffle(a4, a6, 2, 6, 3, 7);
      const b6 = i32x4.shuffle(a5, a7, 0, 4, 1, 5), b7 = i32x4.shuffle(a5, a7, 2, 6, 3, 7);
      u0 = i64x2.shuffle(b0, b4, 0, 2);
      u1 = i64x2.shuffle(b0, b4, 1, 3);
      u2 = i64x2.shuffle(b1, b5, 0, 2);
      u3 = i64x2.shuffle(b1, b5, 1, 3);
      u4 = i64x2.shuffle(b2, b6, 0, 2);
      u5 = i64x2.shuffle(b2, b6, 1, 3);
      u6 = i64x2.shuffle(b3, b7, 0, 2);
      u7 = i64x2.shuffle(b3, b7, 1, 3);
    }
  }
  // column pass, in 16-bit lanes as well: every sum of the rows' outputs fits, and the
  // products are the row pass's, with the final shift of the transform
  let x0: v128, x1: v128, x2: v128, x3: v128, x4: v128, x5: v128, x6: v128, x7: v128;
  {
    const tmp0 = i16x8.add(u0, u7), tmp7 = i16x8.sub(u0, u7);
    const tmp1 = i16x8.add(u1, u6), tmp6 = i16x8.sub(u1, u6);
    const tmp2 = i16x8.add(u2, u5), tmp5 = i16x8.sub(u2, u5);
    const tmp3 = i16x8.add(u3, u4), tmp4 = i16x8.sub(u3, u4);
    const tmp10 = i16x8.add(tmp0, tmp3), tmp13 = i16x8.sub(tmp0, tmp3);
    const tmp11 = i16x8.add(tmp1, tmp2), tmp12 = i16x8.sub(tmp1, tmp2);
    x0 = i16x8.shr_s(i16x8.add(i16x8.add(tmp10, tmp11), TWO16), 2);
    x4 = i16x8.shr_s(i16x8.add(i16x8.sub(tmp10, tmp11), TWO16), 2);
    const eLo = i16x8.shuffle(tmp13, tmp12, 0, 8, 1, 9, 2, 10, 3, 11), eHi = i16x8.shuffle(tmp13, tmp12, 4, 12, 5, 13, 6, 14, 7, 15);
    x2 = descale1(eLo, eHi, K2, ROUND2, 15);
    x6 = descale1(eLo, eHi, K6, ROUND2, 15);
    const aLo = i16x8.shuffle(tmp4, tmp5, 0, 8, 1, 9, 2, 10, 3, 11), aHi = i16x8.shuffle(tmp4, tmp5, 4, 12, 5, 13, 6, 14, 7, 15);
    const bLo = i16x8.shuffle(tmp6, tmp7, 0, 8, 1, 9, 2, 10, 3, 11), bHi = i16x8.shuffle(tmp6, tmp7, 4, 12, 5, 13, 6, 14, 7, 15);
    x7 = descale2(aLo, aHi, bLo, bHi, K7A, K7B, ROUND2, 15);
    x5 = descale2(aLo, aHi, bLo, bHi, K5A, K5B, ROUND2, 15);
    x3 = descale2(aLo, aHi, bLo, bHi, K3A, K3B, ROUND2, 15);
    x1 = descale2(aLo, aHi, bLo, bHi, K1A, K1B, ROUND2, 15);
  }
  // quantise row v of the coefficients
  const q0 = quantizeRow(x0, qt + 0);
  const q1 = quantizeRow(x1, qt + 48);
  const q2 = quantizeRow(x2, qt + 96);
  const q3 = quantizeRow(x3, qt + 144);
  const q4 = quantizeRow(x4, qt + 192);
  const q5 = quantizeRow(x5, qt + 240);
  const q6 = quantizeRow(x6, qt + 288);
  const q7 = quantizeRow(x7, qt + 336);
  // the coefficients stay in natural order; only their nonzero flags are put in zig-zag
  // order: narrowed to bytes (saturating, so nonzero stays nonzero), four rows of 16
  // gathered per group of 16 zig-zag positions
  v128.store(zz, q0, 0);
  v128.store(zz, q1, 16);
  v128.store(zz, q2, 32);
  v128.store(zz, q3, 48);
  v128.store(zz, q4, 64);
  v128.store(zz, q5, 80);
  v128.store(zz, q6, 96);
  v128.store(zz, q7, 112);
  const b0 = i8x16.narrow_i16x8_s(q0, q1), b1 = i8x16.narrow_i16x8_s(q2, q3), b2 = i8x16.narrow_i16x8_s(q4, q5), b3 = i8x16.narrow_i16x8_s(q6, q7);
  const g0 = v128.or(v128.or(i8x16.swizzle(b0, i8x16(0, 1, 8, -1, 9, 2, 3, 10, -1, -1, -1, -1, -1, 11, 4, 5)), i8x16.swizzle(b1, i8x16(-1, -1, -1, 0, -1, -1, -1, -1, 1, 8, -1, 9, 2, -1, -1, -1))), i8x16.swizzle(b2, i8x16(-1, -1, -1, -1, -1, -1, -1, -1, -1, -1, 0, -1, -1, -1, -1, -1)));
  const g1 = v128.or(v128.or(v128.or(i8x16.swizzle(b0, i8x16(12, -1, -1, -1, -1, -1, -1, -1, -1, -1, 13, 6, 7, 14, -1, -1)), i8x16.swizzle(b1, i8x16(-1, 3, 10, -1, -1, -1, -1, -1, 11, 4, -1, -1, -1, -1, 5, 12))), i8x16.swizzle(b2, i8x16(-1, -1, -1, 1, 8, -1, 9, 2, -1, -1, -1, -1, -1, -1, -1, -1))), i8x16.swizzle(b3, i8x16(-1, -1, -1, -1, -1, 0, -1, -1, -1, -1, -1, -1, -1, -1, -1, -1)));
  const g2 = v128.or(v128.or(v128.or(i8x16.swizzle(b0, i8x16(-1, -1, -1, -1, -1, -1, -1, -1, -1, -1, 15, -1, -1, -1, -1, -1)), i8x16.swizzle(b1, i8x16(-1, -1, -1, -1, -1, -1, -1, -1, 13, 6, -1, 7, 14, -1, -1, -1))), i8x16.swizzle(b2, i8x16(3, 10, -1, -1, -1, -1, 11, 4, -1, -1, -1, -1, -1, 5, 12, -1))), i8x16.swizzle(b3, i8x16(-1, -1, 1, 8, 9, 2, -1, -1, -1, -1, -1, -1, -1, -1, -1, 3)));
  const g3 = v128.or(v128.or(i8x16.swizzle(b1, i8x16(-1, -1, -1, -1, -1, 15, -1, -1, -1, -1, -1, -1, -1, -1, -1, -1)), i8x16.swizzle(b2, i8x16(-1, -1, -1, 13, 6, -1, 7, 14, -1, -1, -1, -1, 15, -1, -1, -1))), i8x16.swizzle(b3, i8x16(10, 11, 4, -1, -1, -1, -1, -1, 5, 12, 13, 6, -1, 7, 14, 15)));
  const none = i8x16.splat(0);
  let mask: u64 =
    <u64>(<u32>i8x16.bitmask(i8x16.ne(g0, none))) |
    (<u64>(<u32>i8x16.bitmask(i8x16.ne(g1, none))) << 16) |
    (<u64>(<u32>i8x16.bitmask(i8x16.ne(g2, none))) << 32) |
    (<u64>(<u32>i8x16.bitmask(i8x16.ne(g3, none))) << 48);
  return mask;
}

/**
 * Codes the block that `transformBlock` left at `zz`, with its nonzero flags `mask`: the DC
 * difference, then the nonzero coefficients in zig-zag order with the zero runs between
 * them, with the tables of component kind `chroma`. `pred` is the component's DC predictor;
 * the new one is returned.
 */
function codeBits(zz: usize, mask: u64, chroma: i32, pred: i32): i32 {
  // DC: the difference to the previous block of the same component
  const dcBits = <i32>load<i16>(zz);
  const dc = dcBits - (dcBits >> 31);
  const diff = dc - pred;
  const dabs = diff < 0 ? -diff : diff;
  const dnb = 32 - clz<i32>(dabs);
  const dcode = load<u32>(dcTable + (<usize>(chroma * 16 + dnb) << 2));
  let a = acc, c = cnt, o = out;
  {
    const v: u64 = <u64>(dcode & 0x3ffffff) | <u64>((diff + (diff >> 31)) & ((1 << dnb) - 1)), n: i32 = <i32>(dcode >> 26), room = 64 - c;
    if (n < room) {
      a = (a << <u64>n) | v;
      c += n;
    } else {
      const rest = n - room;
      o = flushWord(o, (a << <u64>room) | (v >> <u64>rest));
      a = v;
      c = rest;
    }
  }

  // AC: the nonzero coefficients in zig-zag order, with the zero runs between them
  const ac = acTable + (<usize>chroma << 10);
  mask &= ~(<u64>1);
  let last: i32 = 0;
  while (mask != 0) {
    const k = <i32>ctz<u64>(mask);
    mask &= mask - 1;
    let run = k - last - 1;
    last = k;
    while (run > 15) {
      const zrl = load<u32>(ac + (0xf0 << 2));
      {
        const v: u64 = <u64>(zrl & 0x3ffffff), n: i32 = <i32>(zrl >> 26), room = 64 - c;
        if (n < room) {
          a = (a << <u64>n) | v;
          c += n;
        } else {
          const rest = n - room;
          o = flushWord(o, (a << <u64>room) | (v >> <u64>rest));
          a = v;
          c = rest;
        }
      }
      run -= 16;
    }
    const bits = <i32>load<i16>(zz + (<usize>load<u8>(ZIGZAG_NATURAL + <usize>k) << 1));
    const nb = 32 - clz<i32>(bits ^ (bits >> 31));
    const code = load<u32>(ac + (<usize>((run << 4) + nb) << 2));
    {
      const v: u64 = <u64>(code & 0x3ffffff) | <u64>(bits & ((1 << nb) - 1)), n: i32 = <i32>(code >> 26), room = 64 - c;
      if (n < room) {
        a = (a << <u64>n) | v;
        c += n;
      } else {
        const rest = n - room;
        o = flushWord(o, (a << <u64>room) | (v >> <u64>rest));
        a = v;
        c = rest;
      }
    }
  }
  if (last < 63) {
    const eob = load<u32>(ac);
    {
      const v: u64 = <u64>(eob & 0x3ffffff), n: i32 = <i32>(eob >> 26), room = 64 - c;
      if (n < room) {
        a = (a << <u64>n) | v;
        c += n;
      } else {
        const rest = n - room;
        o = flushWord(o, (a << <u64>room) | (v >> <u64>rest));
        a = v;
        c = rest;
      }
    }
  }
  acc = a;
  cnt = c;
  out = o;
  return dc;
}

/** Codes the MCU row `by` of the band at `src` (`width` × `height` RGBA pixels). */
export function codeRow(src: usize, width: i32, height: i32, by: i32): void {
  convertRows(src, width, height, by * 8);
  const cols = (width + 7) >> 3;
  const rowBytes = <usize>stride << 1;
  const py = planes;
  const pcb = planes + (rowBytes << 3);
  const pcr = pcb + (rowBytes << 3);
  // each block is coded while the next one is transformed (a quantised block per component
  // in the scratch area), so the coder reads coefficients whose stores have long been done
  const zY = scratch, zCb = scratch + 128, zCr = scratch + 256;
  let p0 = pred0, p1 = pred1, p2 = pred2;
  let mCr: u64 = 0;
  for (let bx: i32 = 0; bx < cols; bx++) {
    const o = <usize>bx << 4;
    const mY = transformBlock(py + o, rowBytes, 0, zY);
    if (bx > 0) p2 = codeBits(zCr, mCr, 1, p2);
    const mCb = transformBlock(pcb + o, rowBytes, 1, zCb);
    p0 = codeBits(zY, mY, 0, p0);
    mCr = transformBlock(pcr + o, rowBytes, 1, zCr);
    p1 = codeBits(zCb, mCb, 1, p1);
  }
  if (cols > 0) p2 = codeBits(zCr, mCr, 1, p2);
  pred0 = p0;
  pred1 = p1;
  pred2 = p2;
}
