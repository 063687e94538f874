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
let dcTable: usize = 0; // u32 per DC category: luminance 0..15, chrominance 16..31, (len << 16) | code
let acTable: usize = 0; // u32 per run/size symbol: luminance 0..255, chrominance 256..511
let quantTable: usize = 0; // f32x4: per component kind 16 vectors of (divisor / 2 + 0.5), then 16 of 1 / divisor
let zigzagTable: usize = 0; // u8 per zig-zag position: the natural index × 2 (byte offset of an i16)
let planes: usize = 0; // Y, Cb, Cr: 8 rows × `stride` i16 each
let scratch: usize = 0; // 16 × i32x4 for the transform, 64 i16 natural, 64 i16 zig-zag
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

export function configure(dc: usize, ac: usize, quant: usize, zigzag: usize, planePtr: usize, scratchPtr: usize, planeStride: i32): void {
  dcTable = dc;
  acTable = ac;
  quantTable = quant;
  zigzagTable = zigzag;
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

@inline function flushWord(word: u64): void {
  // a byte of 0xFF turns into 0x00 or 0x01 when 1 is added: test the 8 bytes at once
  if ((word & 0x8080808080808080 & ~(word + 0x0101010101010101)) == 0) {
    const be = i8x16.swizzle(i64x2.splat(<i64>word), i8x16(7, 6, 5, 4, 3, 2, 1, 0, 15, 14, 13, 12, 11, 10, 9, 8));
    v128.store64_lane(out, be, 0);
    out += 8;
    return;
  }
  for (let s: i32 = 56; s >= 0; s -= 8) {
    const b = <u32>(word >> <u64>s) & 255;
    store<u8>(out++, b);
    if (b == 255) store<u8>(out++, 0);
  }
}

/** Appends the low `n` bits of `v` (n ≤ 32; no bits set above them). */
@inline function put(v: u64, n: i32): void {
  const room = 64 - cnt;
  if (n < room) {
    acc = (acc << <u64>n) | v;
    cnt += n;
    return;
  }
  const rest = n - room;
  flushWord((acc << <u64>room) | (v >> <u64>rest));
  acc = v;
  cnt = rest;
}

// ------------------------------------------------------------------ colour conversion

/** Converts 8 rows of the band (from pixel row `y0`, clamped at `height`) into the planes. */
function convertRows(src: usize, width: i32, height: i32, y0: i32): void {
  const mask = i32x4.splat(255);
  const yr = i32x4.splat(19595), yg = i32x4.splat(38470), yb = i32x4.splat(7471);
  const cbr = i32x4.splat(-11059), cbg = i32x4.splat(-21709), cbb = i32x4.splat(32768);
  const crg = i32x4.splat(-27439), crb = i32x4.splat(-5329);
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
      const r0 = v128.and(lo, mask), r1 = v128.and(hi, mask);
      const g0 = v128.and(i32x4.shr_u(lo, 8), mask), g1 = v128.and(i32x4.shr_u(hi, 8), mask);
      const b0 = v128.and(i32x4.shr_u(lo, 16), mask), b1 = v128.and(i32x4.shr_u(hi, 16), mask);
      const y0v = i32x4.shr_s(i32x4.add(i32x4.add(i32x4.mul(r0, yr), i32x4.mul(g0, yg)), i32x4.add(i32x4.mul(b0, yb), yOff)), 16);
      const y1v = i32x4.shr_s(i32x4.add(i32x4.add(i32x4.mul(r1, yr), i32x4.mul(g1, yg)), i32x4.add(i32x4.mul(b1, yb), yOff)), 16);
      const cb0 = i32x4.shr_s(i32x4.add(i32x4.add(i32x4.mul(r0, cbr), i32x4.mul(g0, cbg)), i32x4.add(i32x4.mul(b0, cbb), cOff)), 16);
      const cb1 = i32x4.shr_s(i32x4.add(i32x4.add(i32x4.mul(r1, cbr), i32x4.mul(g1, cbg)), i32x4.add(i32x4.mul(b1, cbb), cOff)), 16);
      const cr0 = i32x4.shr_s(i32x4.add(i32x4.add(i32x4.mul(r0, cbb), i32x4.mul(g0, crg)), i32x4.add(i32x4.mul(b0, crb), cOff)), 16);
      const cr1 = i32x4.shr_s(i32x4.add(i32x4.add(i32x4.mul(r1, cbb), i32x4.mul(g1, crg)), i32x4.add(i32x4.mul(b1, crb), cOff)), 16);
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

/** Transposes the 8 × 8 i16 block whose rows are at p + 16·r, writing columns as rows at q. */
@inline function transpose(p: usize, pStride: usize, q: usize): void {
  const r0 = v128.load(p), r1 = v128.load(p + pStride), r2 = v128.load(p + 2 * pStride), r3 = v128.load(p + 3 * pStride);
  const r4 = v128.load(p + 4 * pStride), r5 = v128.load(p + 5 * pStride), r6 = v128.load(p + 6 * pStride), r7 = v128.load(p + 7 * pStride);
  const a0 = i16x8.shuffle(r0, r1, 0, 8, 1, 9, 2, 10, 3, 11), a1 = i16x8.shuffle(r0, r1, 4, 12, 5, 13, 6, 14, 7, 15);
  const a2 = i16x8.shuffle(r2, r3, 0, 8, 1, 9, 2, 10, 3, 11), a3 = i16x8.shuffle(r2, r3, 4, 12, 5, 13, 6, 14, 7, 15);
  const a4 = i16x8.shuffle(r4, r5, 0, 8, 1, 9, 2, 10, 3, 11), a5 = i16x8.shuffle(r4, r5, 4, 12, 5, 13, 6, 14, 7, 15);
  const a6 = i16x8.shuffle(r6, r7, 0, 8, 1, 9, 2, 10, 3, 11), a7 = i16x8.shuffle(r6, r7, 4, 12, 5, 13, 6, 14, 7, 15);
  const b0 = i32x4.shuffle(a0, a2, 0, 4, 1, 5), b1 = i32x4.shuffle(a0, a2, 2, 6, 3, 7);
  const b2 = i32x4.shuffle(a1, a3, 0, 4, 1, 5), b3 = i32x4.shuffle(a1, a3, 2, 6, 3, 7);
  const b4 = i32x4.shuffle(a4, a6, 0, 4, 1, 5), b5 = i32x4.shuffle(a4, a6, 2, 6, 3, 7);
  const b6 = i32x4.shuffle(a5, a7, 0, 4, 1, 5), b7 = i32x4.shuffle(a5, a7, 2, 6, 3, 7);
  v128.store(q, i64x2.shuffle(b0, b4, 0, 2));
  v128.store(q, i64x2.shuffle(b0, b4, 1, 3), 16);
  v128.store(q, i64x2.shuffle(b1, b5, 0, 2), 32);
  v128.store(q, i64x2.shuffle(b1, b5, 1, 3), 48);
  v128.store(q, i64x2.shuffle(b2, b6, 0, 2), 64);
  v128.store(q, i64x2.shuffle(b2, b6, 1, 3), 80);
  v128.store(q, i64x2.shuffle(b3, b7, 0, 2), 96);
  v128.store(q, i64x2.shuffle(b3, b7, 1, 3), 112);
}

/**
 * One 1-D pass of the DCT on four lanes: inputs and outputs are the 8 i32x4 at p, 16 bytes
 * apart. The row pass (`first`) scales the even outputs 0 and 4 up by 2 bits and rounds the
 * others down by 11; the column pass rounds 0 and 4 down by 2 and the others by 15.
 */
@inline function dctPass(p: usize, first: bool): void {
  const d0 = v128.load(p), d1 = v128.load(p, 16), d2 = v128.load(p, 32), d3 = v128.load(p, 48);
  const d4 = v128.load(p, 64), d5 = v128.load(p, 80), d6 = v128.load(p, 96), d7 = v128.load(p, 112);
  const tmp0 = i32x4.add(d0, d7), tmp7 = i32x4.sub(d0, d7);
  const tmp1 = i32x4.add(d1, d6), tmp6 = i32x4.sub(d1, d6);
  const tmp2 = i32x4.add(d2, d5), tmp5 = i32x4.sub(d2, d5);
  const tmp3 = i32x4.add(d3, d4), tmp4 = i32x4.sub(d3, d4);
  const tmp10 = i32x4.add(tmp0, tmp3), tmp13 = i32x4.sub(tmp0, tmp3);
  const tmp11 = i32x4.add(tmp1, tmp2), tmp12 = i32x4.sub(tmp1, tmp2);
  const round = first ? i32x4.splat(1 << 10) : i32x4.splat(1 << 14);
  if (first) {
    v128.store(p, i32x4.shl(i32x4.add(tmp10, tmp11), 2));
    v128.store(p, i32x4.shl(i32x4.sub(tmp10, tmp11), 2), 64);
  } else {
    const two = i32x4.splat(2);
    v128.store(p, i32x4.shr_s(i32x4.add(i32x4.add(tmp10, tmp11), two), 2));
    v128.store(p, i32x4.shr_s(i32x4.add(i32x4.sub(tmp10, tmp11), two), 2), 64);
  }
  const z1e = i32x4.add(i32x4.mul(i32x4.add(tmp12, tmp13), i32x4.splat(4433)), round);
  const e2 = i32x4.add(z1e, i32x4.mul(tmp13, i32x4.splat(6270)));
  const e6 = i32x4.sub(z1e, i32x4.mul(tmp12, i32x4.splat(15137)));

  const z1 = i32x4.mul(i32x4.add(tmp4, tmp7), i32x4.splat(-7373));
  const z2 = i32x4.mul(i32x4.add(tmp5, tmp6), i32x4.splat(-20995));
  const z3s = i32x4.add(tmp4, tmp6);
  const z4s = i32x4.add(tmp5, tmp7);
  const z5 = i32x4.add(i32x4.mul(i32x4.add(z3s, z4s), i32x4.splat(9633)), round);
  const z3 = i32x4.add(i32x4.mul(z3s, i32x4.splat(-16069)), z5);
  const z4 = i32x4.add(i32x4.mul(z4s, i32x4.splat(-3196)), z5);
  const o7 = i32x4.add(i32x4.add(i32x4.mul(tmp4, i32x4.splat(2446)), z1), z3);
  const o5 = i32x4.add(i32x4.add(i32x4.mul(tmp5, i32x4.splat(16819)), z2), z4);
  const o3 = i32x4.add(i32x4.add(i32x4.mul(tmp6, i32x4.splat(25172)), z2), z3);
  const o1 = i32x4.add(i32x4.add(i32x4.mul(tmp7, i32x4.splat(12299)), z1), z4);
  if (first) {
    v128.store(p, i32x4.shr_s(e2, 11), 32);
    v128.store(p, i32x4.shr_s(e6, 11), 96);
    v128.store(p, i32x4.shr_s(o1, 11), 16);
    v128.store(p, i32x4.shr_s(o3, 11), 48);
    v128.store(p, i32x4.shr_s(o5, 11), 80);
    v128.store(p, i32x4.shr_s(o7, 11), 112);
  } else {
    v128.store(p, i32x4.shr_s(e2, 15), 32);
    v128.store(p, i32x4.shr_s(e6, 15), 96);
    v128.store(p, i32x4.shr_s(o1, 15), 16);
    v128.store(p, i32x4.shr_s(o3, 15), 48);
    v128.store(p, i32x4.shr_s(o5, 15), 80);
    v128.store(p, i32x4.shr_s(o7, 15), 112);
  }
}

/** Widens 8 i16x8 rows at q (16 bytes apart) into two halves of 8 i32x4 at w and w + 128. */
@inline function widen(q: usize, w: usize): void {
  for (let k: usize = 0; k < 8; k++) {
    const v = v128.load(q + (k << 4));
    v128.store(w + (k << 4), i32x4.extend_low_i16x8_s(v));
    v128.store(w + 128 + (k << 4), i32x4.extend_high_i16x8_s(v));
  }
}

/** Narrows the two halves at w and w + 128 back into 8 i16x8 rows at q. */
@inline function narrow(w: usize, q: usize): void {
  for (let k: usize = 0; k < 8; k++) {
    v128.store(q + (k << 4), i16x8.narrow_i32x4_s(v128.load(w + (k << 4)), v128.load(w + 128 + (k << 4))));
  }
}

/**
 * Transforms and quantises the block whose rows start at `p` (`rowBytes` apart) and codes
 * it with the tables of component kind `chroma`; `pred` is the component's DC predictor and
 * the new one is returned.
 */
function codeBlock(p: usize, rowBytes: usize, chroma: i32, pred: i32): i32 {
  const w = scratch; // 16 × i32x4
  const t = scratch + 256; // 8 × i16x8
  const zz = scratch + 384; // 64 × i16 in zig-zag order
  // rows → columns, row pass on the columns' lanes
  transpose(p, rowBytes, t);
  widen(t, w);
  dctPass(w, true);
  dctPass(w + 128, true);
  narrow(w, t);
  // back to rows, column pass
  transpose(t, 16, t);
  widen(t, w);
  dctPass(w, false);
  dctPass(w + 128, false);
  // quantise: |x| + d/2 + 1/2 is never within 1/(2d) of a multiple of d, far more than the
  // error of one f32 multiplication, so truncating the product gives the exact quotient
  const qt = quantTable + (<usize>chroma << 9);
  for (let v: usize = 0; v < 8; v++) {
    const x0 = v128.load(w + (v << 4));
    const x1 = v128.load(w + 128 + (v << 4));
    const s0 = i32x4.shr_s(x0, 31), s1 = i32x4.shr_s(x1, 31);
    const a0 = f32x4.convert_i32x4_s(i32x4.sub(v128.xor(x0, s0), s0));
    const a1 = f32x4.convert_i32x4_s(i32x4.sub(v128.xor(x1, s1), s1));
    const q0 = i32x4.trunc_sat_f32x4_s(f32x4.mul(f32x4.add(a0, v128.load(qt + (v << 5))), v128.load(qt + 256 + (v << 5))));
    const q1 = i32x4.trunc_sat_f32x4_s(f32x4.mul(f32x4.add(a1, v128.load(qt + (v << 5), 16)), v128.load(qt + 256 + (v << 5), 16)));
    v128.store(t + (v << 4), i16x8.narrow_i32x4_s(i32x4.sub(v128.xor(q0, s0), s0), i32x4.sub(v128.xor(q1, s1), s1)));
  }
  // zig-zag order, and which of its coefficients are nonzero
  for (let k: usize = 0; k < 64; k += 4) {
    store<i16>(zz + (k << 1), load<i16>(t + <usize>load<u8>(zigzagTable + k)));
    store<i16>(zz + (k << 1) + 2, load<i16>(t + <usize>load<u8>(zigzagTable + k + 1)));
    store<i16>(zz + (k << 1) + 4, load<i16>(t + <usize>load<u8>(zigzagTable + k + 2)));
    store<i16>(zz + (k << 1) + 6, load<i16>(t + <usize>load<u8>(zigzagTable + k + 3)));
  }
  const zero = i16x8.splat(0);
  const m0 = i8x16.narrow_i16x8_s(i16x8.ne(v128.load(zz), zero), i16x8.ne(v128.load(zz, 16), zero));
  const m1 = i8x16.narrow_i16x8_s(i16x8.ne(v128.load(zz, 32), zero), i16x8.ne(v128.load(zz, 48), zero));
  const m2 = i8x16.narrow_i16x8_s(i16x8.ne(v128.load(zz, 64), zero), i16x8.ne(v128.load(zz, 80), zero));
  const m3 = i8x16.narrow_i16x8_s(i16x8.ne(v128.load(zz, 96), zero), i16x8.ne(v128.load(zz, 112), zero));
  let mask: u64 =
    <u64>(<u32>i8x16.bitmask(m0)) |
    (<u64>(<u32>i8x16.bitmask(m1)) << 16) |
    (<u64>(<u32>i8x16.bitmask(m2)) << 32) |
    (<u64>(<u32>i8x16.bitmask(m3)) << 48);

  // DC: the difference to the previous block of the same component
  const dc = <i32>load<i16>(zz);
  const diff = dc - pred;
  const dabs = diff < 0 ? -diff : diff;
  const dnb = 32 - clz<i32>(dabs);
  const dcode = load<u32>(dcTable + (<usize>(chroma * 16 + dnb) << 2));
  put((<u64>(dcode & 0xffff) << <u64>dnb) | <u64>((diff + (diff >> 31)) & ((1 << dnb) - 1)), <i32>(dcode >> 16) + dnb);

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
      put(<u64>(zrl & 0xffff), <i32>(zrl >> 16));
      run -= 16;
    }
    const v = <i32>load<i16>(zz + (<usize>k << 1));
    const nb = 32 - clz<i32>(v < 0 ? -v : v);
    const code = load<u32>(ac + (<usize>((run << 4) + nb) << 2));
    put((<u64>(code & 0xffff) << <u64>nb) | <u64>((v + (v >> 31)) & ((1 << nb) - 1)), <i32>(code >> 16) + nb);
  }
  if (last < 63) {
    const eob = load<u32>(ac);
    put(<u64>(eob & 0xffff), <i32>(eob >> 16));
  }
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
  let p0 = pred0, p1 = pred1, p2 = pred2;
  for (let bx: i32 = 0; bx < cols; bx++) {
    const o = <usize>bx << 4;
    p0 = codeBlock(py + o, rowBytes, 0, p0);
    p1 = codeBlock(pcb + o, rowBytes, 1, p1);
    p2 = codeBlock(pcr + o, rowBytes, 1, p2);
  }
  pred0 = p0;
  pred1 = p1;
  pred2 = p2;
}
