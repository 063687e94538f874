/*
 * Compares the SIMD row coder with the TypeScript coder bit for bit, on whole rasters and on
 * separately coded bands joined into one file. Repeatable rasters built here feed both coders; raw
 * bands are compared with their leftover bits, finished files as plain buffers. The tests share
 * one coder obtained at load, and with it one kernel memory, so what one picture leaves behind is
 * there when the next is coded. Further checks cover the reciprocal arithmetic, the committed
 * kernel module text and libjpeg-turbo's output.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { libjpegModule, libjpegModuleMissing } from '../../../bench/anchor/libjpeg';
import { compileJpegKernel, kernelModuleText } from '../../../scripts/jpeg_kernel_compile';
import { describeWhere } from '../../testing/requirements';
import { codeRowsHere, dcPredictorsAt, encodeJpeg, joinJpegBands, planBands, warmUpRaster } from '../jpeg_encoder';
import type { JpegBand } from '../jpeg_format';
import { QUANT_CHROMINANCE, QUANT_LUMINANCE } from '../jpeg_format';
import { reciprocal, setSimdCoder, simdRowCoder } from './simd_coder';

type Raster = { width: number; height: number; rgba: Uint8Array };

/** Hashed noise: dense coefficients, the longest codes and many 0xFF bytes to stuff. */
function noise(width: number, height: number, seed: number): Raster {
  const rgba = new Uint8Array(width * height * 4);
  let h = seed;
  for (let i = 0; i < rgba.length; i++) {
    // `Math.imul` and `| 0` keep the state in 32 bits, so a seed gives the same raster on each
    // run. The state also steps on alpha bytes, though their value is fixed at 255.
    h = (Math.imul(h ^ (h >>> 15), 2246822507) + 0x6d2b79f5) | 0;
    rgba[i] = (i & 3) === 3 ? 255 : h >>> 24;
  }
  return { width, height, rgba };
}

/** Hard black and white steps: the extreme sample values and the largest DC jumps. */
function extremes(width: number, height: number): Raster {
  const rgba = new Uint8Array(width * height * 4);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const i = (y * width + x) * 4;
      const on = ((x >> 3) + (y >> 3)) % 3 === 0 || (x * 7 + y) % 5 === 0;
      rgba.fill(on ? 255 : 0, i, i + 3);
      // Inverting red alone in columns 16 to 31, 80 to 95 and so on gives saturated colours, so
      // the chroma planes get large steps too.
      if ((x >> 4) % 4 === 1) rgba[i] = 255 - rgba[i];
      rgba[i + 3] = 255;
    }
  }
  return { width, height, rgba };
}

const card = (width: number, height: number): Raster => ({ width, height, rgba: warmUpRaster(width, height, width + height) });

/**
 * The returned closure holds its kernel, so `setSimdCoder(false)` does not stop this copy from
 * working.
 */
const simd = simdRowCoder();

/**
 * A band need not end on a byte boundary: the bits left over are part of the result, because the
 * join continues from them.
 */
function same(a: JpegBand, b: JpegBand): void {
  expect(a.tailCount).toBe(b.tailCount);
  expect(a.tailBits).toBe(b.tailBits);
  expect(a.bytes.length).toBe(b.bytes.length);
  expect(Buffer.from(a.bytes).equals(Buffer.from(b.bytes))).toBe(true);
}

describe('the WebAssembly SIMD coder', () => {
  it('is there on this Node', () => {
    expect(simd).not.toBeNull();
  });

  it.each<[string, Raster]>([
    ['1 × 1 noise', noise(1, 1, 3)],
    ['7 × 9 noise (partial blocks both ways)', noise(7, 9, 4)],
    ['8 × 8 extremes', extremes(8, 8)],
    ['17 × 23 card', card(17, 23)],
    ['333 × 77 noise', noise(333, 77, 5)],
    ['255 × 130 extremes', extremes(255, 130)],
    ['1080 × 1428 card', card(1080, 1428)],
    ['800 × 2470 card', card(800, 2470)],
  ])('codes %s exactly as the TypeScript coder', (_, r) => {
    // Three different non-zero predictors stand for a band further down a picture; mixing up the
    // components would change the first DC differences.
    for (const dc of [
      [0, 0, 0],
      [37, -12, 250],
    ] as const)
      same(simd!(r.rgba, r.width, r.height, dc), codeRowsHere(r.rgba, r.width, r.height, dc));
  });

  it.each<[string, Raster, (r: Raster) => Array<[number, number]>]>([
    ['the card, 24 even bands', card(1080, 1428), (r) => planBands(r.height, 24)],
    ['the card, 5 even bands', card(1080, 1428), (r) => planBands(r.height, 5)],
    ['noise, a band per MCU row', noise(203, 77, 9), (r) => planBands(r.height, 100)],
    ['extremes, 3 even bands', extremes(96, 200), (r) => planBands(r.height, 3)],
  ])('%s join into the single TypeScript file', (_, r, plan) => {
    const rowBytes = r.width * 4;
    // Each band takes its starting predictors from the full raster, so it can be coded without the
    // band above having been coded first.
    const bands = plan(r).map(([start, end]) =>
      simd!(r.rgba.subarray(start * rowBytes, end * rowBytes), r.width, end - start, dcPredictorsAt(r.rgba, r.width, r.height, start)),
    );
    // The reference goes through the same joiner as a single band, so a difference can come only
    // from the band coding or the joins.
    const whole = joinJpegBands(r.width, r.height, [codeRowsHere(r.rgba, r.width, r.height, [0, 0, 0])]);
    expect(Buffer.from(joinJpegBands(r.width, r.height, bands)).equals(Buffer.from(whole))).toBe(true);
  });

  it('stuffs a 0xFF formed across a band join and after a band ending in a stuffed 0xFF', () => {
    // one MCU row per band: a white block, then a dark noisy one, so bands end on random
    // bits and the next band opens with a DC code of 1s
    const seen = { straddlingFF: 0, endsStuffed: 0 };
    // Tries seeds until both cases have turned up at least once, and checks the joined file for
    // each seed on the way.
    for (let seed = 1; seed < 800 && Object.values(seen).some((n) => n < 1); seed++) {
      const r = noise(16, 32, seed);
      for (let i = 0; i < r.rgba.length; i += 4) {
        const white = (i >> 2) % 16 < 8;
        // The left 8 × 8 block is white; in the right one, noise below 128 becomes 0 and the rest
        // 70.
        for (let c = 0; c < 3; c++) r.rgba[i + c] = white ? 255 : r.rgba[i + c] < 128 ? 0 : 70;
      }
      const bands = [0, 8, 16, 24].map((row) => simd!(r.rgba.subarray(row * 64, (row + 8) * 64), 16, 8, dcPredictorsAt(r.rgba, 16, 32, row)));
      for (let b = 0; b + 1 < bands.length; b++) {
        const { bytes, tailBits, tailCount } = bands[b];
        // Builds the byte that spans the join. With three tail bits 111 and a next byte of 0xF8,
        // 224 | 31 gives 255. An empty tail is skipped, since the next band's first byte then
        // straddles nothing.
        if (tailCount > 0 && (((tailBits << (8 - tailCount)) | (bands[b + 1].bytes[0] >>> tailCount)) & 255) === 255) seen.straddlingFF++;
        if (bytes.length >= 2 && bytes[bytes.length - 2] === 0xff && bytes[bytes.length - 1] === 0) seen.endsStuffed++;
      }
      const whole = joinJpegBands(16, 32, [codeRowsHere(r.rgba, 16, 32, [0, 0, 0])]);
      expect(Buffer.from(joinJpegBands(16, 32, bands)).equals(Buffer.from(whole)), `seed ${seed}`).toBe(true);
    }
    // Without these counts the test could pass without ever having met the two cases it is about.
    expect(seen.straddlingFF).toBeGreaterThan(0);
    expect(seen.endsStuffed).toBeGreaterThan(0);
  });

  it('gives way to the TypeScript coder when turned off, with the same file', () => {
    const r = noise(64, 40, 11);
    const fast = encodeJpeg(r.rgba, r.width, r.height);
    setSimdCoder(false);
    try {
      expect(simdRowCoder()).toBeNull();
      expect(Buffer.from(encodeJpeg(r.rgba, r.width, r.height)).equals(Buffer.from(fast))).toBe(true);
    } finally {
      // The switch is module state, so it must go back to automatic even after a failure, or later
      // tests would run with SIMD off.
      setSimdCoder(null);
    }
  });

  it('keeps its memory across pictures of different widths', () => {
    // a wide picture after a narrow one and back: planes and output move, results must not
    for (const r of [noise(40, 16, 1), card(1500, 64), noise(40, 16, 1), noise(9, 300, 2)]) {
      same(simd!(r.rgba, r.width, r.height, [0, 0, 0]), codeRowsHere(r.rgba, r.width, r.height, [0, 0, 0]));
    }
  });

  it('quantises every 16-bit magnitude exactly by each divisor of the tables', () => {
    // the kernel's multiply-high steps, in exact integer arithmetic
    for (const d of new Set([...QUANT_LUMINANCE, ...QUANT_CHROMINANCE].map((q) => q * 8))) {
      const { recip, corr, scale } = reciprocal(d);
      // The three factors are stored in 16-bit table entries; a larger value would be cut off
      // there.
      expect(Math.max(recip, corr, scale)).toBeLessThan(65536);
      for (let x = 0; x <= 32768; x++) {
        // With d = 24, `reciprocal` gives recip 43691, corr 12 and scale 4096. For x = 36 the
        // first step yields 32 and the second 2, so 1.5 rounds up; x = 35 yields 31 and then 1.
        const got = Math.floor((Math.floor((((x + corr) & 0xffff) * recip) / 65536) * scale) / 65536);
        // `expect` is called only on a mismatch, as the loop runs 32,769 times per divisor; the
        // objects put the failing divisor and magnitude in the message.
        if (got !== Math.floor((x + d / 2) / d)) expect({ d, x, got }).toEqual({ d, x, got: Math.floor((x + d / 2) / d) });
      }
    }
  });

  it('is the module its source compiles to', async () => {
    const committed = fs.readFileSync(path.join(import.meta.dirname, 'kernel_wasm.ts'), 'utf8');
    // The match is on exact text, so a kernel change that alters the compiled module needs
    // `kernel_wasm.ts` regenerated with it.
    expect(kernelModuleText(await compileJpegKernel())).toBe(committed);
  }, 60_000);
});

// libjpeg-turbo itself, built in this process from its development files with a C compiler
const libjpeg = libjpegModule(false);

describeWhere(libjpegModuleMissing(), 'against libjpeg-turbo in-process', () => {
  it.each<[string, Raster]>([
    ['the 1080 × 1428 card', card(1080, 1428)],
    ['7 × 9 noise', noise(7, 9, 4)],
    ['333 × 77 noise', noise(333, 77, 5)],
    ['255 × 130 extremes', extremes(255, 130)],
  ])('writes %s byte for byte as libjpeg-turbo does with the same settings', (_, r) => {
    const theirs = libjpeg!.encode(r.rgba, r.width, r.height);
    expect(Buffer.from(encodeJpeg(r.rgba, r.width, r.height)).equals(Buffer.from(theirs))).toBe(true);
  });
});
