/*
 * Tests the JPEG encoder from three sides: the bytes of the file, the decoded picture, and the
 * joining of separately coded bands. Synthetic rasters are encoded, then either split into marker
 * segments by a small parser or decoded with the canvas library and compared with their source.
 * The band tests cut a raster at multiples of 8 rows, code the parts on their own and require the
 * joined file to equal the one coded in a single pass. A last group compares headers and picture
 * quality with cjpeg and depends on that program being installed. All noise comes from fixed
 * seeds, so a failure can be repeated.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createCanvas, loadImage } from '@napi-rs/canvas';
import { describe, expect, it } from 'vitest';
import { describeWhere } from '../testing/requirements';
import { dcPredictorsAt, encodeJpeg, encodeJpegBand, huffmanCode, joinJpegBands, planBands, warmUpRaster, type JpegBand } from './jpeg_encoder';

// ---------------------------------------------------------------- fixtures and helpers

type Raster = { width: number; height: number; rgba: Uint8Array };

/** Smooth colour ramps with a soft diagonal wave: what a decoded JPEG should follow closely. */
function smooth(width: number, height: number): Raster {
  const rgba = new Uint8Array(width * height * 4);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const i = (y * width + x) * 4;
      // Red runs from 40 to 210 across the width and green from 60 to 210 down the height. The
      // `Math.max(1, …)` keeps a picture one pixel wide or high from dividing 0 by 0.
      rgba[i] = 40 + (170 * x) / Math.max(1, width - 1);
      rgba[i + 1] = 60 + (150 * y) / Math.max(1, height - 1);
      rgba[i + 2] = 128 + 60 * Math.sin((x + y) / 40);
      rgba[i + 3] = 255;
    }
  }
  return { width, height, rgba };
}

function flat(width: number, height: number, argb: number): Raster {
  const rgba = new Uint8Array(width * height * 4);
  for (let i = 0; i < rgba.length; i += 4) {
    // The shifts pick out red, green and blue; the top byte of `argb` is ignored and alpha is
    // always written as 255.
    rgba[i] = (argb >> 16) & 255;
    rgba[i + 1] = (argb >> 8) & 255;
    rgba[i + 2] = argb & 255;
    rgba[i + 3] = 255;
  }
  return { width, height, rgba };
}

/** Hashed noise: dense coefficients, long codes, plenty of 0xFF bytes in the bit stream. */
function noise(width: number, height: number, seed: number): Raster {
  const rgba = new Uint8Array(width * height * 4);
  let h = seed;
  for (let i = 0; i < rgba.length; i++) {
    h = (Math.imul(h ^ (h >>> 15), 2246822507) + 0x6d2b79f5) | 0;
    // The hash advances for alpha bytes too, though their value is replaced by 255. The colour
    // bytes take the top 8 bits of the state.
    rgba[i] = (i & 3) === 3 ? 255 : h >>> 24;
  }
  return { width, height, rgba };
}

interface Segment {
  /**
   * The byte after the 0xFF, for example 0xda for SOS. `data` leaves out the two length bytes.
   */
  marker: number;
  data: Uint8Array;
}

/** The marker segments from SOI up to and including SOS, then the entropy-coded data. */
function parse(jpeg: Uint8Array): { segments: Segment[]; scan: Uint8Array; end: number } {
  expect([jpeg[0], jpeg[1]]).toEqual([0xff, 0xd8]);
  const segments: Segment[] = [];
  let p = 2;
  for (;;) {
    expect(jpeg[p]).toBe(0xff);
    const marker = jpeg[p + 1];
    // The big-endian length counts its own two bytes but not the marker. A quantisation segment
    // with 65 bytes of data has length 67, so its data is p + 4 to p + 69 and the next marker
    // starts at p + 69.
    const len = (jpeg[p + 2] << 8) | jpeg[p + 3];
    segments.push({ marker, data: jpeg.subarray(p + 4, p + 2 + len) });
    p += 2 + len;
    // The coded data after SOS carries no length, so walking by segments has to stop here; the
    // rest, up to the last two bytes, is the scan.
    if (marker === 0xda) break;
  }
  return { segments, scan: jpeg.subarray(p, jpeg.length - 2), end: (jpeg[jpeg.length - 2] << 8) | jpeg[jpeg.length - 1] };
}

async function decode(jpeg: Uint8Array): Promise<{ width: number; height: number; data: Uint8ClampedArray }> {
  const img = await loadImage(Buffer.from(jpeg));
  const canvas = createCanvas(img.width, img.height);
  const ctx = canvas.getContext('2d');
  ctx.drawImage(img, 0, 0);
  return { width: img.width, height: img.height, data: ctx.getImageData(0, 0, img.width, img.height).data };
}

/** PSNR over R, G and B, in dB. */
function psnr(a: ArrayLike<number>, b: ArrayLike<number>): number {
  let se = 0;
  let n = 0;
  for (let i = 0; i < a.length; i++) {
    // Alpha is skipped, since it is 255 in the rasters compared and would flatter the result.
    if ((i & 3) === 3) continue;
    se += (a[i] - b[i]) ** 2;
    n++;
  }
  // Identical pictures have no error to divide by and give Infinity. 40 dB corresponds to a mean
  // squared error of about 6.5, or roughly 2.5 levels per channel.
  return se === 0 ? Infinity : 10 * Math.log10((255 * 255) / (se / n));
}

function maxChannelError(a: ArrayLike<number>, b: ArrayLike<number>): number {
  let m = 0;
  // The worst single channel value, where `psnr` averages: one bad edge pixel is enough to show.
  for (let i = 0; i < a.length; i++) if ((i & 3) !== 3) m = Math.max(m, Math.abs(a[i] - b[i]));
  return m;
}

/** The zig-zag scan order, walked along the anti-diagonals. */
function zigzagOrder(): number[] {
  const order: number[] = [];
  for (let s = 0; s < 15; s++) {
    const cells: number[] = [];
    // On diagonal s the row and column add up to s, and the bounds keep both within 0 to 7. For s
    // = 9 the rows run from 2 to 7. The order begins 0, 1, 8, 16, 9, 2.
    for (let r = Math.max(0, s - 7); r <= Math.min(7, s); r++) cells.push(r * 8 + (s - r));
    // even diagonals run bottom-left to top-right, odd ones top-right to bottom-left
    order.push(...(s % 2 === 0 ? cells.reverse() : cells));
  }
  return order;
}

function bandsOf(r: Raster, cuts: number[]): JpegBand[] {
  // `cuts` holds the first row of each band after the first. For a height of 32, cuts at 8, 16 and
  // 24 give four bands of 8 rows.
  const rows = [0, ...cuts, r.height];
  const out: JpegBand[] = [];
  for (let i = 0; i + 1 < rows.length; i++) {
    const pixels = r.rgba.subarray(rows[i] * r.width * 4, rows[i + 1] * r.width * 4);
    // A band sees only its own pixels, but its DC predictors are computed from the whole raster:
    // DC values are coded as differences from the block before, which lies in the previous band.
    out.push(encodeJpegBand(pixels, r.width, rows[i + 1] - rows[i], dcPredictorsAt(r.rgba, r.width, r.height, rows[i])));
  }
  return out;
}

// ---------------------------------------------------------------- file structure

describe('file structure', () => {
  // 1 × 1 and 7 × 9 leave partial blocks on both sides. 1428 and 2470 are not multiples of 8, so
  // the two large sizes end in a partial block row.
  const sizes: Array<[number, number]> = [
    [1, 1],
    [7, 9],
    [1080, 1428],
    [800, 2470],
  ];

  it.each(sizes)('%i × %i: SOI, JFIF, two DQT, SOF0, four DHT, SOS, data, EOI and nothing else', (w, h) => {
    const jpeg = encodeJpeg(smooth(w, h).rgba, w, h);
    const { segments, scan, end } = parse(jpeg);
    expect(segments.map((s) => s.marker)).toEqual([0xe0, 0xdb, 0xdb, 0xc0, 0xc4, 0xc4, 0xc4, 0xc4, 0xda]);
    expect(end).toBe(0xffd9);

    // JFIF 1.01, no density unit, density 1 × 1, no thumbnail
    expect([...segments[0].data]).toEqual([0x4a, 0x46, 0x49, 0x46, 0, 1, 1, 0, 0, 1, 0, 1, 0, 0]);

    const sof = segments[3].data;
    expect(sof[0]).toBe(8);
    // SOF0 stores the height before the width, each in two bytes.
    expect((sof[1] << 8) | sof[2]).toBe(h);
    expect((sof[3] << 8) | sof[4]).toBe(w);
    // Three components, each with sampling 0x11, so an MCU is one 8 × 8 block per component and
    // bands can be cut at every eighth row. The first component uses quantisation table 0, the
    // other two table 1.
    expect([...sof.subarray(5)]).toEqual([3, 1, 0x11, 0, 2, 0x11, 1, 3, 0x11, 1]);

    // Component 1 uses Huffman tables 0 for DC and AC, components 2 and 3 use tables 1. The
    // closing 0, 63, 0 is what a baseline scan requires: all coefficients in one pass.
    expect([...segments[8].data]).toEqual([3, 1, 0x00, 2, 0x11, 3, 0x11, 0, 63, 0]);

    // inside the scan every 0xFF is stuffed: no marker can appear
    for (let i = 0; i < scan.length; i++) if (scan[i] === 0xff) expect(scan[i + 1]).toBe(0);
  });

  it('has no EXIF or other application segment', () => {
    const jpeg = encodeJpeg(smooth(64, 64).rgba, 64, 64);
    const { segments } = parse(jpeg);
    // The range starts at 0xe1 because 0xe0 is the JFIF segment, which must be there.
    expect(segments.filter((s) => s.marker >= 0xe1 && s.marker <= 0xef)).toEqual([]);
    expect(Buffer.from(jpeg).includes('Exif')).toBe(false);
  });

  it('quantises with the example tables scaled to 20 %, written in zig-zag order', () => {
    const luminance = [
      16, 11, 10, 16, 24, 40, 51, 61, 12, 12, 14, 19, 26, 58, 60, 55, 14, 13, 16, 24, 40, 57, 69, 56, 14, 17, 22, 29, 51, 87, 80, 62, 18, 22, 37, 56, 68, 109,
      103, 77, 24, 35, 55, 64, 81, 104, 113, 92, 49, 64, 78, 87, 103, 121, 120, 101, 72, 92, 95, 98, 112, 100, 103, 99,
    ];
    const chrominance = Array.from({ length: 64 }, (_, n) => {
      const head = [17, 18, 24, 47, 18, 21, 26, 66, 24, 26, 56, 99, 47, 66, 99, 99];
      // Only the top left 4 × 4 corner varies in the chrominance table; `n >> 3` is the row, `n &
      // 7` the column, and the other entries are 99.
      return n >> 3 < 4 && (n & 7) < 4 ? head[(n >> 3) * 4 + (n & 7)] : 99;
    });
    // Reorders a row-by-row table to zig-zag and scales it with rounding, kept within 1 to 255. 16
    // gives (320 + 50) / 100, floored to 3; 99 gives (1980 + 50) / 100, floored to 20.
    const scaled = (t: number[]) => zigzagOrder().map((n) => Math.min(255, Math.max(1, Math.floor((t[n] * 20 + 50) / 100))));
    const { segments } = parse(encodeJpeg(smooth(8, 8).rgba, 8, 8));
    const [dqtY, dqtC] = [segments[1].data, segments[2].data];
    expect(dqtY[0]).toBe(0x00); // 8-bit entries, table 0
    expect(dqtC[0]).toBe(0x01);
    expect([...dqtY.subarray(1)]).toEqual(scaled(luminance));
    expect([...dqtC.subarray(1)]).toEqual(scaled(chrominance));
    expect(dqtY[1]).toBe(3); // 16 → 3
    expect(dqtC[64]).toBe(20); // 99 → 20
  });

  it('declares the standard Huffman tables and codes with them', () => {
    const { segments } = parse(encodeJpeg(smooth(8, 8).rgba, 8, 8));
    // A table segment is one id byte, 16 counts and then the symbols, so 17 bytes come off the
    // length.
    const tables = segments.slice(4, 8).map((s) => ({ id: s.data[0], counts: [...s.data.subarray(1, 17)], symbols: s.data.length - 17 }));
    // The high digit is the class, 0 for DC and 1 for AC; the low digit is the table number.
    expect(tables.map((t) => t.id)).toEqual([0x00, 0x10, 0x01, 0x11]);
    expect(tables.map((t) => t.symbols)).toEqual([12, 162, 12, 162]);
    // Entry n counts the codes of n + 1 bits. Here 1 + 5 + 6 × 1 makes the 12 DC symbols checked
    // above.
    expect(tables[0].counts).toEqual([0, 1, 5, 1, 1, 1, 1, 1, 1, 0, 0, 0, 0, 0, 0, 0]);
    expect(tables[2].counts).toEqual([0, 3, 1, 1, 1, 1, 1, 1, 1, 1, 1, 0, 0, 0, 0, 0]);
    // well-known codes of the standard tables
    const codes: Array<[Parameters<typeof huffmanCode>[0], number, string]> = [
      ['dcLuminance', 0, '00'],
      ['dcLuminance', 11, '111111110'],
      ['dcChrominance', 0, '00'],
      ['dcChrominance', 11, '11111111110'],
      ['acLuminance', 0x00, '1010'],
      ['acLuminance', 0x01, '00'],
      ['acLuminance', 0xf0, '11111111001'],
      ['acLuminance', 0xfa, '1111111111111110'],
      ['acChrominance', 0x00, '00'],
      ['acChrominance', 0xf0, '1111111010'],
    ];
    for (const [table, symbol, bits] of codes) {
      const [code, len] = huffmanCode(table, symbol);
      // Leading zeros belong to a code but are lost in `toString(2)`: code 0 with length 2 has to
      // read as 00.
      expect(code.toString(2).padStart(len, '0'), `${table} ${symbol.toString(16)}`).toBe(bits);
    }
  });
});

// ---------------------------------------------------------------- decoding

describe('decoded pictures', () => {
  it.each<[number, number]>([
    [1, 1],
    [7, 9],
    [13, 8],
    [1080, 1428],
    [800, 2470],
  ])('%i × %i decodes to its size, close to the smooth input', async (w, h) => {
    const src = smooth(w, h);
    const out = await decode(encodeJpeg(src.rgba, w, h));
    expect([out.width, out.height]).toEqual([w, h]);
    expect(psnr(out.data, src.rgba)).toBeGreaterThan(40);
  });

  it.each([0xff000000, 0xffffffff, 0xffff0000, 0xff0000ff, 0xfff05a1a, 0xff14141f, 0xfffffbf8])(
    'a flat 0x%s picture comes back within 2 levels per channel',
    async (argb) => {
      // 21 × 19 leaves 5 columns and 3 rows in the edge blocks. A flat block has no detail to
      // lose, so a larger error would point to the colour conversion, the DC values or the filling
      // of those edge blocks.
      const src = flat(21, 19, argb);
      const out = await decode(encodeJpeg(src.rgba, 21, 19));
      expect(maxChannelError(out.data, src.rgba)).toBeLessThanOrEqual(2);
    },
  );

  it('keeps left and right, top and bottom, and the pixels at the ragged edges', async () => {
    // four quadrants split off-grid, so the partial edge blocks hold two colours
    const w = 21;
    const h = 19;
    const colours = [0xffe01010, 0xff10e010, 0xff1010e0, 0xffe0e010];
    const rgba = new Uint8Array(w * h * 4);
    for (let y = 0; y < h; y++) {
      for (let x = 0; x < w; x++) {
        // Bit 1 of the index is the lower half, bit 0 the right half. The splits at row 11 and
        // column 13 both fall inside blocks that span 8 to 15.
        const c = colours[(y < 11 ? 0 : 2) + (x < 13 ? 0 : 1)];
        rgba.set([(c >> 16) & 255, (c >> 8) & 255, c & 255, 255], (y * w + x) * 4);
      }
    }
    const out = await decode(encodeJpeg(rgba, w, h));
    // The first four points lie in blocks of a single colour, one per quadrant. The block of (17,
    // 15) is cut off by the right edge and also holds the split at row 11.
    for (const [x, y] of [
      [2, 2],
      [w - 1, 0],
      [0, h - 1],
      [w - 1, h - 1],
      [17, 15],
    ]) {
      const i = (y * w + x) * 4;
      // The limit is far looser than for flat pictures because quantisation causes ringing around
      // a hard colour edge. It is still small against the gap of 208 between the colours' channel
      // values, so swapped quadrants would fail.
      for (let ch = 0; ch < 3; ch++) expect(Math.abs(out.data[i + ch] - rgba[i + ch]), `(${x}, ${y})`).toBeLessThan(24);
    }
  });

  it('ignores alpha and accepts clamped arrays and offset views alike', () => {
    const src = noise(24, 17, 5);
    const expected = encodeJpeg(src.rgba, 24, 17);
    // A copy, so that `src` keeps its opaque alpha for the other inputs. The new alpha values run
    // from 0 to 6.
    const transparent = src.rgba.slice();
    for (let i = 3; i < transparent.length; i += 4) transparent[i] = i % 7;
    const shifted = (offset: number) => {
      const buf = new Uint8Array(src.rgba.length + offset);
      buf.set(src.rgba, offset);
      return buf.subarray(offset);
    };
    // A view at offset 4 is still aligned for 32-bit reads and one at offset 1 is not; a
    // Uint32Array cannot be laid over the latter. Both must give the same file.
    for (const input of [transparent, new Uint8ClampedArray(src.rgba), shifted(4), shifted(1)]) {
      expect(Buffer.from(encodeJpeg(input, 24, 17)).equals(Buffer.from(expected))).toBe(true);
    }
  });

  it('rejects rasters that do not match their size', () => {
    // 10 × 10 needs 400 bytes, so the first two are one short and one too long. For 0, 2.5 and
    // 70000 the length does match width × height × 4, so the size itself must be refused; 70000
    // does not fit the 16-bit width field.
    const cases: Array<[number, number, number]> = [
      [10, 10, 399],
      [10, 10, 401],
      [0, 10, 0],
      [2.5, 2, 20],
      [70000, 1, 280000],
      [Number.NaN, 1, 4],
    ];
    for (const [w, h, len] of cases) expect(() => encodeJpeg(new Uint8Array(len), w, h), `${w} × ${h}`).toThrow(RangeError);
  });
});

// ---------------------------------------------------------------- bands

describe('band coding', () => {
  const card = { width: 1080, height: 1428, rgba: warmUpRaster(1080, 1428) };
  // 203 × 77 is a multiple of 8 in neither direction, so the bands have a partial block at the end
  // of each block row and the last band a partial row.
  const ragged = noise(203, 77, 9);

  it.each([
    ['the test card in 2 bands', card, planBands(1428, 2)],
    ['the test card in 4 bands', card, planBands(1428, 4)],
    ['the test card in 7 bands', card, planBands(1428, 7)],
    ['a ragged noise picture in 3 bands', ragged, planBands(77, 3)],
    ['a ragged noise picture cut at every MCU row', ragged, planBands(77, 100)],
  ])('%s joins into the single-thread file byte for byte', (_, raster, plan) => {
    const whole = encodeJpeg(raster.rgba, raster.width, raster.height);
    // The first band's start is row 0, which `bandsOf` adds itself.
    const cuts = plan.slice(1).map(([start]) => start);
    expect(cuts.length).toBe(plan.length - 1);
    const joined = joinJpegBands(raster.width, raster.height, bandsOf(raster, cuts));
    expect(joined.length).toBe(whole.length);
    expect(Buffer.from(joined).equals(Buffer.from(whole))).toBe(true);
  });

  it('joins correctly at byte-aligned cuts, through a 0xFF formed across a cut and after a band ending in a stuffed 0xFF', () => {
    // Each band is one MCU row: a white block, then a dark noisy one. The noise makes each
    // band's last bits random; the jump from dark to white gives the next band a DC code of
    // seven 1s, so a band ending in 1s forms a 0xFF across the cut. Every picture must join exactly.
    const w = 16;
    const h = 32;
    const seen = { aligned: 0, straddlingFF: 0, endsStuffed: 0 };
    // Stops once each of the three cases has been met twice, and gives up after 799 seeds.
    for (let seed = 1; seed < 800 && Object.values(seen).some((n) => n < 2); seed++) {
      const r = noise(w, h, seed);
      for (let i = 0; i < r.rgba.length; i += 4) {
        const white = (i >> 2) % w < 8;
        // The left block is pure white. In the right one each channel is either 0 or 70, which
        // keeps it dark but leaves enough detail to vary the final bits.
        for (let c = 0; c < 3; c++) r.rgba[i + c] = white ? 255 : r.rgba[i + c] < 128 ? 0 : 70;
      }
      const bands = bandsOf(r, [8, 16, 24]);
      for (let b = 0; b + 1 < bands.length; b++) {
        const { bytes, tailBits, tailCount } = bands[b];
        const next = bands[b + 1].bytes[0];
        // No leftover bits: the next band begins on a byte boundary and nothing has to be shifted.
        if (tailCount === 0) seen.aligned++;
        else if ((((tailBits << (8 - tailCount)) | (next >>> tailCount)) & 255) === 255) seen.straddlingFF++;
        // The band's last whole byte was 0xFF and already has its stuffed zero.
        if (bytes.length >= 2 && bytes[bytes.length - 2] === 0xff && bytes[bytes.length - 1] === 0) seen.endsStuffed++;
      }
      const joined = joinJpegBands(w, h, bands);
      expect(Buffer.from(joined).equals(Buffer.from(encodeJpeg(r.rgba, w, h))), `seed ${seed}`).toBe(true);
    }
    // Without these three checks the test could pass without ever having met the cases it is meant
    // for.
    expect(seen.aligned).toBeGreaterThan(0);
    expect(seen.straddlingFF).toBeGreaterThan(0);
    expect(seen.endsStuffed).toBeGreaterThan(0);
  });

  it('joins any bit streams exactly as if their bits were written one after another', () => {
    // a reference join on strings of bits: concatenate, pad with 1s, cut into bytes, stuff
    const asBand = (bits: string): JpegBand => {
      // Bits beyond the last whole byte become the tail. '101' gives no bytes, tailBits 5 and
      // tailCount 3; thirteen 1s give 0xFF, its stuffed zero and a tail of 31 in 5 bits.
      const whole = bits.length - (bits.length % 8);
      const bytes: number[] = [];
      for (let i = 0; i < whole; i += 8) {
        bytes.push(parseInt(bits.slice(i, i + 8), 2));
        if (bytes[bytes.length - 1] === 0xff) bytes.push(0);
      }
      const tail = bits.slice(whole);
      return { bytes: Uint8Array.from(bytes), tailBits: tail ? parseInt(tail, 2) : 0, tailCount: tail.length };
    };
    const reference = (streams: string[]): number[] => {
      let bits = streams.join('');
      // The outer `% 8` adds nothing when the length is already a multiple of 8; 13 bits get three
      // 1s. After this `asBand` has no tail, so its bytes are the complete scan.
      bits += '1'.repeat((8 - (bits.length % 8)) % 8);
      const { bytes } = asBand(bits);
      return [...bytes, 0xff, 0xd9];
    };
    // Joining no bands leaves the headers and the two-byte end marker, so this is where the scan
    // starts in the 8 × 8 files below.
    const header = joinJpegBands(8, 8, []).length - 2;
    const check = (streams: string[]) => {
      const joined = joinJpegBands(8, 8, streams.map(asBand));
      expect([...joined.subarray(header)], streams.join(' | ')).toEqual(reference(streams));
    };
    // tails that together make a whole 0xFF byte, empty bands, a stream of only 1s
    check(['1111', '1111']);
    check(['1111111', '1', '']);
    check(['', '101', '', '11111']);
    // 53 ones and a zero: six 0xFF bytes, each followed by a stuffed zero, then 111110 padded with
    // 11 to 0xFB.
    check(['1'.repeat(40), '1'.repeat(13), '0']);
    // random streams, mostly 1s so that 0xFF bytes form everywhere
    let h = 7;
    // `>>> 0` makes the state unsigned before the division, so the result is at least 0 and below
    // 1. The fixed start gives the same streams on every run.
    const random = () => ((h = (Math.imul(h ^ (h >>> 15), 2246822507) + 0x6d2b79f5) | 0) >>> 0) / 2 ** 32;
    for (let n = 0; n < 300; n++) {
      // One to five streams per case. A drawn length can be 0, so empty bands also turn up between
      // others.
      const streams = Array.from({ length: 1 + Math.floor(random() * 5) }, () =>
        // every fifth case long enough for the joiner's four-byte steps, some of them with
        // few 1s so that whole words pass without a 0xFF
        Array.from({ length: Math.floor(random() * (n % 5 === 0 ? 700 : 60)) }, () => (random() < (n % 10 === 5 ? 0.5 : 0.85) ? '1' : '0')).join(''),
      );
      check(streams);
    }
  });

  it('starts a band from the DC values of the block before it, not from zero', () => {
    const r = smooth(40, 32);
    const dc = dcPredictorsAt(r.rgba, 40, 32, 16);
    expect(dc.some((v) => v !== 0)).toBe(true);
    // Skips 16 rows of 40 pixels at 4 bytes each, the same row the predictors were asked for.
    const lower = r.rgba.subarray(16 * 40 * 4);
    const fromZero = encodeJpegBand(lower, 40, 16, [0, 0, 0]);
    const fromDc = encodeJpegBand(lower, 40, 16, dc);
    // Guards the test's own premise: if both starts gave the same bytes, wrong predictors would go
    // unnoticed in the joining tests.
    expect(Buffer.from(fromZero.bytes).equals(Buffer.from(fromDc.bytes))).toBe(false);
    // Row 0 has no block before it, so its predictors are zero, as at the start of a whole file.
    expect(dcPredictorsAt(r.rgba, 40, 32, 0)).toEqual([0, 0, 0]);
  });

  // 4 and 1.5 are not multiples of 8, −8 is one but negative, and 40 lies beyond the picture.
  it.each([4, -8, 40, 1.5])('refuses a band boundary at row %s of 32', (row) => {
    expect(() => dcPredictorsAt(smooth(8, 32).rgba, 8, 32, row)).toThrow(RangeError);
  });

  // 1428 rows make 179 MCU rows, the last one partial: three bands of 45 (360 pixel rows) and one
  // of 44. Nine rows hold only two MCU rows, so asking for four bands yields two; a count of 0
  // still yields one.
  it.each<[number, number, Array<[number, number]>]>([
    [
      1428,
      4,
      [
        [0, 360],
        [360, 720],
        [720, 1080],
        [1080, 1428],
      ],
    ],
    [
      9,
      4,
      [
        [0, 8],
        [8, 9],
      ],
    ],
    [8, 3, [[0, 8]]],
    [100, 1, [[0, 100]]],
    [100, 0, [[0, 100]]],
  ])('plans %i rows in at most %i bands of whole MCU rows', (height, count, expected) => {
    expect(planBands(height, count)).toEqual(expected);
  });
});

// ---------------------------------------------------------------- against libjpeg-turbo

function findCjpeg(): string | null {
  try {
    // Throws when the program is missing or exits with an error, and both count as not available.
    execFileSync('cjpeg', ['-version'], { stdio: 'ignore' });
    return 'cjpeg';
  } catch {
    return null;
  }
}
const cjpeg = findCjpeg();

function referenceJpeg(r: Raster): Uint8Array {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'jpeg-ref-'));
  try {
    const ppm = Buffer.alloc(r.width * r.height * 3);
    // PPM has three bytes per pixel, so alpha is dropped: `i` moves by 4 in the raster while `j`
    // moves by 3.
    for (let i = 0, j = 0; i < r.rgba.length; i += 4, j += 3) ppm.set(r.rgba.subarray(i, i + 3), j);
    const file = path.join(dir, 'in.ppm');
    fs.writeFileSync(file, Buffer.concat([Buffer.from(`P6\n${r.width} ${r.height}\n255\n`), ppm]));
    // Without an output file cjpeg writes the picture to standard output, which is returned here.
    // Quality 90 is the 20 % table scaling tested above, and `-sample 1x1` keeps the chrominance
    // at full resolution.
    return execFileSync(cjpeg!, ['-quality', '90', '-sample', '1x1', '-baseline', file]);
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

describeWhere(cjpeg ? null : "libjpeg-turbo's cjpeg (apt: libjpeg-turbo-progs)", 'against libjpeg-turbo', () => {
  it.each<[number, number]>([
    [1, 1],
    [7, 9],
    [1080, 1428],
  ])('%i × %i: every byte up to the scan equals cjpeg -quality 90 -sample 1x1', (w, h) => {
    const r = smooth(w, h);
    const ours = parse(encodeJpeg(r.rgba, w, h));
    const theirs = parse(referenceJpeg(r));
    // Covers tables, frame and scan headers but not the coded data, where two encoders may round
    // coefficients differently.
    expect(ours.segments.map((s) => [s.marker, [...s.data]])).toEqual(theirs.segments.map((s) => [s.marker, [...s.data]]));
  });

  it.each([
    ['the test card', { width: 1080, height: 1428, rgba: warmUpRaster(1080, 1428) }],
    ['a smooth strip', smooth(800, 2470)],
  ])('%s decodes as close to the source as cjpeg, and within a level of it', async (_, r) => {
    const [ours, theirs] = await Promise.all([decode(encodeJpeg(r.rgba, r.width, r.height)), decode(referenceJpeg(r))]);
    // Both files are measured against the same source; ours may fall at most 0.1 dB behind.
    expect(psnr(ours.data, r.rgba)).toBeGreaterThan(psnr(theirs.data, r.rgba) - 0.1);
    let sum = 0;
    for (let i = 0; i < ours.data.length; i++) if ((i & 3) !== 3) sum += Math.abs(ours.data[i] - theirs.data[i]);
    // Three colour values per pixel are averaged, so this bounds the mean difference; single
    // pixels may differ by more than one level.
    expect(sum / ((ours.data.length / 4) * 3)).toBeLessThan(1);
  });
});
