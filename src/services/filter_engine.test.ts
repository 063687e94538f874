/*
 * Checks how a preset and an intensity become a 20-entry colour matrix, and how that matrix then
 * changes RGBA bytes. Presets are built in memory with a small helper and run through the engine,
 * and the results are compared with hand-worked gains and offsets, with the same steps applied one
 * at a time, or with a plain per-pixel formula. Exact comparison is used where the engine promises
 * the identity or an untouched copy, and closeness where floating-point products are involved. The
 * pixel tests choose their buffers and matrices so that the different loops of the filter are
 * reached and must agree on the same bytes.
 */
import { describe, expect, it } from 'vitest';
import { FilterParams, FilterPreset, SplitTone, ToneCurve, type FilterParamsInit } from '../models/filter_preset';
import { ColorFilter, FilterEngine, identityMatrix } from './filter_engine';

/**
 * Written out here rather than taken from identityMatrix(), so a wrong constant in the engine
 * cannot make both sides of a comparison agree.
 */
const IDENTITY = [1, 0, 0, 0, 0, 0, 1, 0, 0, 0, 0, 0, 1, 0, 0, 0, 0, 0, 1, 0];

/**
 * The default intensity matters only when a test passes no intensity. The id matters too: an entry
 * with the id 'original' is expected below to give the identity whatever its parameters are.
 */
function preset(params: FilterParamsInit, defaultIntensity = 0.85, id = 'test'): FilterPreset {
  return new FilterPreset({ id, params: new FilterParams(params), defaultIntensity });
}

/** Gains and offsets of a matrix that is expected to be diagonal. */
function diagonalOf(m: readonly number[]): { gains: number[]; offsets: number[] } {
  // In rows of five, the gains sit at 0, 6 and 12 and the offsets at 4, 9 and 14. The other
  // entries of the colour rows must be 0 before the gains are read, or channel mixing would go
  // unnoticed. toBe tells -0 from 0, so a negative zero fails as well.
  for (const k of [1, 2, 3, 5, 7, 8, 10, 11, 13, 15, 16, 17]) expect(m[k]).toBe(0);
  expect(m.slice(15)).toEqual([0, 0, 0, 1, 0]);
  return { gains: [m[0], m[6], m[12]], offsets: [m[4], m[9], m[14]] };
}

function expectClose(actual: readonly number[], expected: readonly number[], digits: number): void {
  // The loop runs over the actual values, so without the length check a result that is too short
  // would pass with its last entries never compared.
  expect(actual).toHaveLength(expected.length);
  actual.forEach((v, i) => expect(v, `entry ${i}`).toBeCloseTo(expected[i], digits));
}

describe('FilterEngine.matrixFor worked examples', () => {
  // Columns are label, parameters, intensity, gains, offsets and digits of closeness. Contrast 1.2
  // gives the offset (1 - 1.2) × 0.5 × 255 = -25.5; blacks 0.5 gives a lift of 0.08, so gain 0.92
  // and offset 20.4. The warm split tone has red 240: (240 / 255 - 0.5) × 0.45 + 1 ≈ 1.19853,
  // rounded in the table, hence only 5 digits. The curve's offset of 40 is 20 from pivoting at
  // mid-grey plus its intercept of 20.
  it.each<[string, FilterParamsInit, number, number[], number[], number]>([
    ['contrast 1.2', { contrast: 1.2 }, 1, [1.2, 1.2, 1.2], [-25.5, -25.5, -25.5], 9],
    ['contrast 1.2 at half strength', { contrast: 1.2 }, 0.5, [1.1, 1.1, 1.1], [-12.75, -12.75, -12.75], 9],
    // the contrast meets the pixel before the exposure scale
    ['exposure 1 with contrast 1.2', { exposure: 1, contrast: 1.2 }, 1, [2.4, 2.4, 2.4], [-51, -51, -51], 9],
    ['temperature 50', { temperature: 50 }, 1, [1.14, 1, 0.87], [4, 0, -3], 9],
    ['tint -50', { tint: -50 }, 1, [1, 1.08, 1], [0, 0, 0], 9],
    ['blacks 0.5', { blacks: 0.5 }, 1, [0.92, 0.92, 0.92], [20.4, 20.4, 20.4], 9],
    ['fade 0.5 and whites 0.5', { fade: 0.5, whites: 0.5 }, 1, [0.97, 0.97, 0.97], [28.05, 28.05, 28.05], 9],
    ['shadows 0.5', { shadows: 0.5 }, 1, [0.89, 0.89, 0.89], [20.4, 20.4, 20.4], 9],
    ['clarity 1 multiplies contrast', { contrast: 1.5, clarity: 1 }, 1, [1.77, 1.77, 1.77], [-98.175, -98.175, -98.175], 9],
    ['exposure 2 is exactly 4', { exposure: 2 }, 1, [4, 4, 4], [0, 0, 0], 12],
    ['a warm highlight split tone', { splitTone: new SplitTone(0xfff05a1a, 1, null, 0) }, 1, [1.19853, 0.93382, 0.82088], [0, 0, 0], 5],
    ['a dark shadow split tone', { splitTone: new SplitTone(null, 0, 0xff14141f, 1) }, 1, [1, 1, 1], [-1.6, -1.6, -0.72], 9],
    // a curve is a contrast around mid-grey: 0 goes to 40, 255 to 255
    [
      'a two-point curve',
      {
        curve: new ToneCurve([
          [0, 20],
          [255, 235],
        ]),
      },
      1,
      [215 / 255, 215 / 255, 215 / 255],
      [40, 40, 40],
      9,
    ],
  ])('%s', (_label, params, t, gains, offsets, digits) => {
    const d = diagonalOf(FilterEngine.matrixFor(preset(params), t));
    expectClose(d.gains, gains, digits);
    expectClose(d.offsets, offsets, digits);
  });

  // With s = 1.5 the luminance weights are scaled by 1 - s = -0.5, so red becomes 0.2126 × -0.5 =
  // -0.1063, and s is added on the diagonal: 1.3937. Each colour row still sums to 1, which keeps
  // greys unchanged.
  it('mixes channels for saturation 1.5 by the BT.709 weights', () => {
    const m = FilterEngine.matrixFor(preset({ saturation: 1.5 }), 1);
    expectClose(m.slice(0, 5), [1.3937, -0.3576, -0.0361, 0, 0], 9);
    expectClose(m.slice(5, 10), [-0.1063, 1.1424, -0.0361, 0, 0], 9);
    expectClose(m.slice(10, 15), [-0.1063, -0.3576, 1.4639, 0, 0], 9);
    expect(m.slice(15)).toEqual([0, 0, 0, 1, 0]);
  });

  it('applies the steps to a pixel from the curve up to the exposure', () => {
    // Each group of parameters is away from its neutral value, so _build skips no step and a swap
    // of two steps that do not commute shows up in the result.
    const params: FilterParamsInit = {
      exposure: 0.3,
      blacks: 0.1,
      fade: 0.2,
      whites: -0.3,
      highlights: -0.2,
      shadows: 0.3,
      contrast: 1.1,
      clarity: 0.2,
      saturation: 0.9,
      vibrance: 0.2,
      temperature: 20,
      tint: -10,
      splitTone: new SplitTone(0xffffc27a, 0.4, 0xff3a2a4a, 0.3),
      curve: new ToneCurve([
        [0, 12],
        [128, 132],
        [255, 244],
      ]),
    };
    const m = FilterEngine.matrixFor(preset(params), 1);
    // the same steps one after another on a pixel, in the order a pixel meets them
    const [slope, intercept] = params.curve!.linearFit;
    // These lines repeat the arithmetic of _build in reverse order, so a changed factor or a moved
    // step there has to be changed here too. For example, saturation is 0.9 × 1.07 = 0.963, the
    // highlight and shadow contrast is -0.5 × 0.22 + 1 = 0.89, and the levels get a lift of 0.016
    // + 0.044 = 0.06.
    const steps = [
      FilterEngine._contrast(slope, { offset: intercept / 255 }),
      FilterEngine._splitTone(params.splitTone!),
      FilterEngine._whiteBalance(20, -10),
      FilterEngine._saturation(0.9 * (0.2 * 0.35 + 1)),
      FilterEngine._contrast(1.1 * (0.2 * 0.18 + 1)),
      FilterEngine._contrast((-0.2 - 0.3) * 0.22 + 1, { offset: (0.3 - 0.2) * 0.05 }),
      FilterEngine._levels(0.1 * 0.16 + 0.2 * 0.22, -0.3 * 0.16 + 1),
      FilterEngine._scale(2 ** 0.3),
    ];
    for (const px of [
      [0, 0, 0],
      [255, 255, 255],
      [200, 120, 60],
      [30, 90, 240],
    ]) {
      let v = [...px, 255];
      // Nothing is rounded or clamped between steps. The single folded matrix equals the chain
      // only if intermediate values may leave 0..255.
      for (const s of steps) v = [0, 1, 2, 3].map((i) => s[i * 5] * v[0] + s[i * 5 + 1] * v[1] + s[i * 5 + 2] * v[2] + s[i * 5 + 3] * v[3] + s[i * 5 + 4]);
      const direct = [0, 1, 2, 3].map((i) => m[i * 5] * px[0] + m[i * 5 + 1] * px[1] + m[i * 5 + 2] * px[2] + m[i * 5 + 3] * 255 + m[i * 5 + 4]);
      expectClose(direct, v, 9);
    }
  });

  it('blends with the identity linearly in the intensity', () => {
    const p = preset({ contrast: 1.3, saturation: 1.4, temperature: -30 });
    const full = FilterEngine.matrixFor(p, 1);
    const quarter = FilterEngine.matrixFor(p, 0.25);
    // The finished matrix is blended, not the parameters: with several steps multiplied together,
    // a quarter of each parameter would not give a quarter of the combined change.
    full.forEach((v, k) => expect(quarter[k]).toBeCloseTo(IDENTITY[k] + (v - IDENTITY[k]) * 0.25, 12));
  });
});

describe('FilterEngine identity cases', () => {
  // Far from neutral on purpose, so an identity result in the rows using it can come only from the
  // intensity.
  const strong = preset({ contrast: 1.5, exposure: 1, grain: 0.4, vignette: 0.3 }, 0.85);

  it.each<[string, FilterPreset, number | undefined]>([
    ['the original preset at 1', FilterPreset.original, 1],
    ['the original preset at 0.4', FilterPreset.original, 0.4],
    ['the original preset by default', FilterPreset.original, undefined],
    ['a file entry named original', preset({ contrast: 2 }, 1, 'original'), 1],
    ['any preset at 0', strong, 0],
    ['any preset below 0', strong, -0.2],
    ['a non-number intensity', strong, Number.NaN],
    ['neutral parameters', preset({}), 1],
    ['sharpen, grain, vignette and lut only', preset({ sharpen: 1, grain: 0.5, vignette: 0.5, lut: 'x.cube' }), 1],
    ['a one-point curve', preset({ curve: new ToneCurve([[10, 200]]) }), 1],
    [
      'a curve whose points share one input',
      preset({
        curve: new ToneCurve([
          [100, 0],
          [100, 255],
        ]),
      }),
      1,
    ],
    ['split-tone colours at amount 0', preset({ splitTone: new SplitTone(0xfff05a1a, 0, 0xff14141f, 0) }), 1],
    ['split-tone amounts without colours', preset({ splitTone: new SplitTone(null, 1, null, 1) }), 1],
  ])('%s gives exactly the identity', (_label, p, t) => {
    // The comparison is exact because ColorFilter.isIdentity compares entries exactly, and apply
    // returns early on that answer. The NaN row does not fall back to the default, since ??
    // replaces only null and undefined; clamp01 then turns NaN into 0.
    expect(FilterEngine.matrixFor(p, t)).toEqual(IDENTITY);
  });

  it('gives no overlays for the original preset or at intensity 0', () => {
    expect(FilterEngine.overlays(FilterPreset.original, 1)).toEqual({ grain: 0, vignette: 0 });
    expect(FilterEngine.overlays(strong, 0)).toEqual({ grain: 0, vignette: 0 });
  });
});

describe('FilterEngine intensity handling', () => {
  // The default of 0.5 differs from both clamping limits, so falling back to it cannot be mistaken
  // for clamping to 0 or 1.
  const p = preset({ contrast: 1.2, grain: 0.4, vignette: 0.3 }, 0.5);

  it.each<[string, number | undefined, number]>([
    ['above 1 acts as 1', 1.7, 1],
    ['below 0 acts as 0', -0.2, 0],
    ['infinity acts as 1', Number.POSITIVE_INFINITY, 1],
    ['missing uses the default', undefined, 0.5],
  ])('an intensity %s', (_label, given, effective) => {
    expect(FilterEngine.matrixFor(p, given)).toEqual(FilterEngine.matrixFor(p, effective));
  });

  // Clamping happens after the fallback to the default, so a preset with an out-of-range default
  // is limited in the same way as a caller's value.
  it('clamps the default intensity too', () => {
    expect(FilterEngine.matrixFor(preset({ contrast: 1.2 }, 1.7))).toEqual(FilterEngine.matrixFor(preset({ contrast: 1.2 }), 1));
    expect(FilterEngine.matrixFor(preset({ contrast: 1.2 }, -1))).toEqual(IDENTITY);
  });

  it.each<[number, number, number]>([
    [0.5, 0.2, 0.15],
    [1, 0.4, 0.3],
    [1.7, 0.4, 0.3],
    [-0.2, 0, 0],
  ])('overlays at %d are grain %d and vignette %d', (t, grain, vignette) => {
    const o = FilterEngine.overlays(p, t);
    expect(o.grain).toBeCloseTo(grain, 12);
    expect(o.vignette).toBeCloseTo(vignette, 12);
  });

  it('does not clamp the overlay amounts themselves', () => {
    expect(FilterEngine.overlays(preset({ grain: 3, vignette: -1 }), 1)).toEqual({ grain: 3, vignette: -1 });
  });
});

describe('building blocks', () => {
  it('composes with _mul so that the right-hand matrix applies first', () => {
    const shift = [1, 0, 0, 0, 10, 0, 1, 0, 0, 0, 0, 0, 1, 0, 0, 0, 0, 0, 1, 0];
    const swap = [0, 1, 0, 0, 0, 1, 0, 0, 0, 0, 0, 0, 1, 0, 0, 0, 0, 0, 1, 0];
    // shift red by 10, then swap red and green: the 10 lands on green
    const m = FilterEngine._mul(swap, shift);
    // Entry 9 is the green offset, computed as swap[5] × shift[4] = 1 × 10. Composed the other way
    // round, the 10 would stay in entry 4, the red offset. The order in _build relies on this.
    expect(m).toEqual([0, 1, 0, 0, 0, 1, 0, 0, 0, 10, 0, 0, 1, 0, 0, 0, 0, 0, 1, 0]);
    expect(FilterEngine._mul(identityMatrix(), shift)).toEqual(shift);
    expect(FilterEngine._mul(shift, identityMatrix())).toEqual(shift);
  });

  it('_lerp gives the filter at 1 and the identity at 0', () => {
    const f = FilterEngine._saturation(1.5);
    // Exact equality holds here because the diagonal entries lie between 0.5 and 2, where
    // subtracting 1 and adding it back loses nothing. Much smaller or larger entries could differ
    // in the last bit.
    expect(FilterEngine._lerp(f, 1)).toEqual(f);
    expect(FilterEngine._lerp(f, 0)).toEqual(IDENTITY);
  });
});

describe('ColorFilter', () => {
  /** The matrix formula on one pixel, rounded and clamped. */
  function expected(m: readonly number[], px: readonly number[]): number[] {
    return [0, 1, 2, 3].map((i) => {
      const v = m[i * 5] * px[0] + m[i * 5 + 1] * px[1] + m[i * 5 + 2] * px[2] + m[i * 5 + 3] * px[3] + m[i * 5 + 4];
      // Math.round can give -0 for a small negative value; Math.max(0, -0) turns it into 0, which
      // matters because toEqual tells the two apart.
      return Math.min(255, Math.max(0, Math.round(v)));
    });
  }

  // The last pixel has alpha 128, so a loop that assumes full opacity or disturbs alpha is caught.
  const pixels = [
    [0, 0, 0, 255],
    [255, 255, 255, 255],
    [128, 64, 200, 255],
    [250, 10, 3, 255],
    [12, 240, 130, 128],
  ];

  it.each<[string, number[]]>([
    ['a strong contrast that clamps', FilterEngine.matrixFor(preset({ contrast: 1.8, exposure: 0.5 }), 1)],
    ['a saturation that pushes channels below 0', FilterEngine.matrixFor(preset({ saturation: 2.5, temperature: 40 }), 1)],
    ['a faded look', FilterEngine.matrixFor(preset({ fade: 0.4, whites: -0.5, tint: 20 }), 0.7)],
    ['a general matrix that weighs alpha and changes it', [0.5, 0.2, 0.1, 0.3, 5, 0, 1, 0, -0.2, 0, 0.1, 0.1, 0.8, 0, -3, 0.1, 0, 0, 0.5, 20]],
  ])('applies %s by the matrix formula', (_label, m) => {
    // whole buffers, and a view that starts off a 4-byte boundary with stray bytes at its end
    for (const Kind of [Uint8ClampedArray, Uint8Array]) {
      // At offset 0 the engine's matrices take the 32-bit word path on a little-endian machine; at
      // offset 1 they take the byte loop. The matrix that changes alpha uses the general loop at
      // both offsets.
      for (const offset of [0, 1]) {
        // For offset 1 this is 1 + 20 + 3 = 24 bytes: one before the view, five pixels, and three
        // that do not fill a pixel. The value 7 marks the bytes that must stay as they are.
        const backing = new Kind(offset + pixels.length * 4 + offset * 3).fill(7);
        const rgba = backing.subarray(offset);
        rgba.set(pixels.flat());
        new ColorFilter(m).apply(rgba);
        const where = `${Kind.name} at offset ${offset}`;
        pixels.forEach((px, i) => expect([...rgba.slice(i * 4, i * 4 + 4)], `${where}, pixel ${i}`).toEqual(expected(m, px)));
        // One leading and three trailing bytes make offset × 4 = 4 sevens; at offset 0 both sides
        // are empty.
        expect([...backing.subarray(0, offset), ...rgba.subarray(pixels.length * 4)], where).toEqual(new Array(offset * 4).fill(7));
      }
    }
  });

  it('rounds to the nearest level', () => {
    const rgba = new Uint8Array([10, 10, 10, 255, 11, 11, 11, 255]);
    // 1.05 × 10 = 10.5 → 11 and 1.05 × 11 = 11.55 → 12; a NaN offset gives 0
    new ColorFilter(FilterEngine._scale(1.05)).apply(rgba);
    expect([...rgba]).toEqual([11, 11, 11, 255, 12, 12, 12, 255]);
    const nan = new Uint8Array([100, 100, 100, 255]);
    // The NaN lift makes the gains NaN as well as the offsets. The alpha row is built from
    // constants, so alpha stays 255 while the colours become 0.
    new ColorFilter(FilterEngine._levels(Number.NaN, 1)).apply(nan);
    expect([...nan]).toEqual([0, 0, 0, 255]);
  });

  it('leaves the pixels of the identity untouched and keeps alpha of engine matrices', () => {
    const rgba = new Uint8ClampedArray(pixels.flat());
    new ColorFilter(IDENTITY).apply(rgba);
    expect([...rgba]).toEqual(pixels.flat());
    new ColorFilter(FilterEngine.matrixFor(preset({ contrast: 2 }), 1)).apply(rgba);
    expect([3, 7, 11, 15, 19].map((i) => rgba[i])).toEqual([255, 255, 255, 255, 128]);
  });

  it('holds a frozen copy of the matrix and knows the identity', () => {
    const source = FilterEngine.matrixFor(preset({ contrast: 1.2 }), 1);
    const f = new ColorFilter(source);
    // Changing the source after construction shows that the filter copied it; freezing the
    // caller's own array would make this assignment throw.
    source[0] = 99;
    expect(f.matrix[0]).toBe(1.2);
    expect(Object.isFrozen(f.matrix)).toBe(true);
    expect(f.isIdentity).toBe(false);
    expect(new ColorFilter(IDENTITY).isIdentity).toBe(true);
    expect(() => new ColorFilter([1, 0, 0])).toThrow();
  });

  it('gives SVG matrix values with the offsets on 0..1', () => {
    const f = new ColorFilter(FilterEngine.matrixFor(preset({ contrast: 1.2 }), 1));
    const values = f.svgValues().split(' ').map(Number);
    expect(values).toHaveLength(20);
    // Only each fifth value is divided by 255: -25.5 / 255 = -0.1, while the weights stay at 1.2.
    expectClose(values, [1.2, 0, 0, 0, -0.1, 0, 1.2, 0, 0, -0.1, 0, 0, 1.2, 0, -0.1, 0, 0, 0, 1, 0], 12);
  });

  it('is built by colorFilterFor at the given or the default intensity', () => {
    const p = preset({ contrast: 1.2 }, 0.5);
    expect(FilterEngine.colorFilterFor(p).matrix).toEqual(FilterEngine.matrixFor(p, 0.5));
    expect(FilterEngine.colorFilterFor(p, { intensity: 1 }).matrix).toEqual(FilterEngine.matrixFor(p, 1));
    expect(FilterEngine.colorFilterFor(FilterPreset.original, { intensity: 1 }).isIdentity).toBe(true);
  });
});
