/*
 * Pins down how raw JSON becomes filter presets, parameters, split tones, tone curves and
 * categories. Most cases are table rows that feed one odd value through a `fromJson` reader and
 * compare the resulting record, so the tables together spell out which wrong values fall back to a
 * default and which make the entry throw. The curve's line fit and the built-in original preset
 * are checked directly, without JSON. No test changes shared state, so they can run in any order.
 */
import { describe, expect, it } from 'vitest';
import { FilterCategory, FilterParams, FilterPreset, SplitTone, ToneCurve } from './filter_preset';

/**
 * Supplies the required id, so a case names just the field it exercises. `extra` is spread last
 * and can therefore override the id, even with `undefined`, which is how the missing-id case is
 * built.
 */
const read = (extra: Record<string, unknown>) => FilterPreset.fromJson({ id: 'p', ...extra });

describe('FilterPreset.fromJson', () => {
  it('fills every missing field with its default', () => {
    const p = FilterPreset.fromJson({ id: 'only' });
    expect(p).toMatchObject({
      id: 'only',
      nameKo: '',
      nameEn: '',
      description: '',
      category: 'etc',
      tags: [],
      thumbnailAccent: 0xff999999,
      defaultIntensity: 0.85,
      collection: null,
    });
    // `toEqual` compares by value, so this would also pass for a separate record with the same
    // numbers.
    expect(p.params).toEqual(FilterParams.defaults);
    expect(p.isOriginal).toBe(false);
  });

  it('reads every field of a full entry', () => {
    const p = FilterPreset.fromJson({
      id: 'dv_x',
      name: { ko: '골든', en: 'Golden' },
      description: '따뜻한 톤',
      category: 'warm',
      tags: ['film', 'warm'],
      thumbnailAccent: '#E8A84A',
      params: { exposure: 0.2, lut: 'golden.cube' },
      defaultIntensity: 0.7,
      collection: 'dorn_and_vesk',
    });
    // The accent has six digits after the "#" is dropped, so it gains an opaque FF: E8A84A becomes
    // 0xffe8a84a.
    expect(p).toMatchObject({
      nameKo: '골든',
      nameEn: 'Golden',
      description: '따뜻한 톤',
      category: 'warm',
      tags: ['film', 'warm'],
      thumbnailAccent: 0xffe8a84a,
      defaultIntensity: 0.7,
      collection: 'dorn_and_vesk',
    });
    expect(p.params.exposure).toBe(0.2);
    expect(p.params.lut).toBe('golden.cube');
  });

  // null counts as missing; a name that is not an object gives empty names
  it.each<[string, Record<string, unknown>, Partial<FilterPreset>]>([
    ['name as a string', { name: '골든' }, { nameKo: '', nameEn: '' }],
    ['name as an array', { name: ['a', 'b'] }, { nameKo: '', nameEn: '' }],
    ['name null', { name: null }, { nameKo: '', nameEn: '' }],
    ['only the Korean name', { name: { ko: '밀크' } }, { nameKo: '밀크', nameEn: '' }],
    ['name parts null', { name: { ko: null, en: null } }, { nameKo: '', nameEn: '' }],
    ['description null', { description: null }, { description: '' }],
    ['category null', { category: null }, { category: 'etc' }],
    ['collection null', { collection: null }, { collection: null }],
    ['tags null', { tags: null }, { tags: [] }],
    ['params not an object', { params: [1, 2] }, { params: FilterParams.defaults }],
    ['intensity as a digit string', { defaultIntensity: '0.5' }, { defaultIntensity: 0.85 }],
    ['intensity above 1 is kept', { defaultIntensity: 1.7 }, { defaultIntensity: 1.7 }],
    ['negative intensity is kept', { defaultIntensity: -0.2 }, { defaultIntensity: -0.2 }],
  ])('accepts %s', (_label, extra, expected) => {
    // `toMatchObject` checks the listed fields and ignores the others, but an array must match
    // whole: `tags: []` means exactly no tags.
    expect(read(extra)).toMatchObject(expected);
  });

  it.each<[string, Record<string, unknown>, RegExp]>([
    ['a missing id', { id: undefined }, /id/],
    ['a null id', { id: null }, /id/],
    ['a numeric id', { id: 42 }, /id/],
    ['a numeric Korean name', { name: { ko: 5 } }, /name\.ko/],
    ['a boolean English name', { name: { ko: '가', en: false } }, /name\.en/],
    ['a list as description', { description: ['x'] }, /description/],
    ['an object as category', { category: { id: 'warm' } }, /category/],
    ['a numeric collection', { collection: 1 }, /collection/],
    ['a numeric lut', { params: { lut: 2 } }, /lut/],
    ['tags as a string', { tags: 'film' }, /tags/],
    ['tags as an object', { tags: { a: 1 } }, /tags/],
  ])('fails the entry for %s', (_label, extra, message) => {
    // The pattern checks that the message names the faulty field, not merely that something threw.
    // For the English name the Korean one must be valid, because it is read first and would
    // otherwise throw before `name.en` is reached. The lut row shows that an error inside `params`
    // fails the whole preset.
    expect(() => read(extra)).toThrow(message);
  });

  it('stores each tag as its text form', () => {
    const p = read({ tags: ['film', 1, 2.5, true, null, [1, 'a'], { k: 1 }] });
    // A null inside the list becomes the text "null" and keeps its place, whereas a null in place
    // of the list gives no tags. Nested values are stored as compact JSON, without spaces.
    expect(p.tags).toEqual(['film', '1', '2.5', 'true', 'null', '[1,"a"]', '{"k":1}']);
  });

  it('gives frozen records', () => {
    // Split tone and curve are given here so that newly built records are checked rather than the
    // shared `SplitTone.none` and `ToneCurve.empty`.
    const p = read({
      tags: ['a'],
      params: {
        splitTone: { highlightColor: '#FFFFFF', highlightAmount: 1 },
        curve: {
          rgb: [
            [0, 0],
            [255, 255],
          ],
        },
      },
    });
    // `Object.freeze` is shallow, so each level has to be checked by itself, down to a single
    // point of the curve.
    for (const part of [p, p.tags, p.params, p.params.splitTone, p.params.curve, p.params.curve.points, p.params.curve.points[0]]) {
      expect(Object.isFrozen(part)).toBe(true);
    }
  });
});

describe('colour rule', () => {
  // Length is tested after one "#" is gone and before the digits are checked. "1FFF05A1A" has nine
  // digits, so nothing is prefixed and the mask cuts the leading 1. "##F05A1A" still holds a "#",
  // and "0xF05A1A" holds an "x", so both fail the digit check. The number 0xfff05a1a is refused
  // although it equals a valid colour, because only strings are parsed.
  it.each<[unknown, number]>([
    ['#F05A1A', 0xfff05a1a],
    ['FFF05A1A', 0xfff05a1a],
    ['80F05A1A', 0x80f05a1a],
    ['#14141F', 0xff14141f],
    ['#f05a1a', 0xfff05a1a],
    // three digits: nothing in front, so a fully transparent colour
    ['#F80', 0x00000f80],
    // the first "#" wherever it stands
    ['F05A1A#', 0xfff05a1a],
    // only the low 32 bits count
    ['1FFF05A1A', 0xfff05a1a],
    // not a colour: the default accent
    ['', 0xff999999],
    ['not-hex', 0xff999999],
    ['##F05A1A', 0xff999999],
    ['0xF05A1A', 0xff999999],
    ['#F0 5A1A', 0xff999999],
    [0xfff05a1a, 0xff999999],
    [null, 0xff999999],
    [true, 0xff999999],
  ])('thumbnailAccent %j reads as %i', (value, expected) => {
    expect(read({ thumbnailAccent: value }).thumbnailAccent).toBe(expected);
  });

  it('gives an absent split-tone colour for a bad string', () => {
    // Both amounts are 1, so the missing colours alone must make the split tone inactive. Unlike
    // the accent, these colours have no default to fall back on and stay null.
    const s = SplitTone.fromJson({ highlightColor: 'zz', highlightAmount: 1, shadowColor: '', shadowAmount: 1 });
    expect([s.highlightColor, s.shadowColor]).toEqual([null, null]);
    expect(s.isActive).toBe(false);
  });
});

describe('FilterParams.fromJson', () => {
  it('takes numbers as they are, never clamped, and defaults anything else', () => {
    const p = FilterParams.fromJson({
      exposure: 3,
      contrast: '1.2',
      saturation: true,
      temperature: -250,
      tint: null,
      grain: 7.5,
      vignette: -1,
      sharpen: 0.4,
      fade: [0.2],
    });
    // The fallback is each field's neutral value, which is 1 for contrast and saturation and 0 for
    // the others here. The string "1.2" is not converted, so contrast ends at 1.
    expect(p).toMatchObject({ exposure: 3, contrast: 1, saturation: 1, temperature: -250, tint: 0, grain: 7.5, vignette: -1, sharpen: 0.4, fade: 0 });
  });

  it('reads the JSON integer 2 as the double 2', () => {
    expect(FilterParams.fromJson({ contrast: 2 }).contrast).toBe(2);
  });

  // Colours and amounts are read independently: a colour without a usable amount is kept with
  // amount 0, which leaves that half without effect. A value that is not an object yields
  // `SplitTone.none` instead.
  it.each<[string, unknown, SplitTone]>([
    ['missing', undefined, SplitTone.none],
    ['not an object', 'warm', SplitTone.none],
    ['an array', [1], SplitTone.none],
    ['without amounts', { highlightColor: '#FFFFFF', shadowColor: '#000000' }, new SplitTone(0xffffffff, 0, 0xff000000, 0)],
    ['with a string amount', { highlightColor: '#FFFFFF', highlightAmount: '1' }, new SplitTone(0xffffffff, 0, null, 0)],
    ['complete', { highlightColor: '80F05A1A', highlightAmount: 0.5, shadowColor: '#14141F', shadowAmount: 2 }, new SplitTone(0x80f05a1a, 0.5, 0xff14141f, 2)],
  ])('reads a split tone %s', (_label, value, expected) => {
    expect(FilterParams.fromJson({ splitTone: value }).splitTone).toEqual(expected);
  });

  // A point is dropped when it is not an array or has fewer than two elements, so [128] and "x"
  // vanish while [255, 250, 7] loses just its third element. A wrong type inside a long enough
  // point does not drop it: ["a", 20] becomes [0, 20].
  it.each<[string, unknown, [number, number][]]>([
    [
      'the mixed example',
      { rgb: [[0, 10], [128], 'x', [255, 250, 7]] },
      [
        [0, 10],
        [255, 250],
      ],
    ],
    [
      'non-number elements as 0',
      {
        rgb: [
          ['a', 20],
          [255, null],
          [true, 9],
        ],
      },
      [
        [0, 20],
        [255, 0],
        [0, 9],
      ],
    ],
    ['rgb not an array', { rgb: { a: 1 } }, []],
    [
      'curve not an object',
      [
        [0, 0],
        [255, 255],
      ],
      [],
    ],
    [
      'no rgb',
      {
        red: [
          [0, 0],
          [255, 255],
        ],
      },
      [],
    ],
    ['empty point list', { rgb: [] }, []],
  ])('reads a curve with %s', (_label, value, points) => {
    expect(FilterParams.fromJson({ curve: value }).curve.points).toEqual(points);
  });
});

describe('ToneCurve', () => {
  // The last pair of each row is slope and intercept. For (0,0), (1,1), (2,1) the sums are sx 3,
  // sy 2, sxx 5, sxy 3, so the slope is (3·3 − 3·2) / (3·5 − 3·3) = 0.5 and the intercept (2 −
  // 0.5·3) / 3 = 1/6. When all points share the input 100 the denominator is 0 and the fit falls
  // back to (1, 0), yet the curve is not an identity, since that depends on the number of points
  // alone.
  it.each<[string, [number, number][], boolean, [number, number]]>([
    ['no points', [], true, [1, 0]],
    ['one point', [[10, 200]], true, [1, 0]],
    [
      'two points',
      [
        [0, 20],
        [255, 235],
      ],
      false,
      [215 / 255, 20],
    ],
    [
      'a straight line',
      [
        [0, 0],
        [100, 50],
        [200, 100],
      ],
      false,
      [0.5, 0],
    ],
    [
      'points that share one input',
      [
        [100, 0],
        [100, 255],
        [100, 30],
      ],
      false,
      [1, 0],
    ],
    [
      'a least-squares fit',
      [
        [0, 0],
        [1, 1],
        [2, 1],
      ],
      false,
      [0.5, 1 / 6],
    ],
  ])('%s', (_label, points, identity, fit) => {
    const curve = new ToneCurve(points);
    expect(curve.isIdentity).toBe(identity);
    // The fit is computed in floating point, so it is compared to 12 decimals instead of exactly.
    expect(curve.linearFit[0]).toBeCloseTo(fit[0], 12);
    expect(curve.linearFit[1]).toBeCloseTo(fit[1], 12);
  });
});

describe('FilterCategory.fromJson', () => {
  // Without a usable Korean label the id serves as the label, so a category always has some text.
  it.each<[string, Record<string, unknown>, [string, string]]>([
    ['a Korean label', { id: 'warm', name: { ko: '웜톤', en: 'Warm' } }, ['warm', '웜톤']],
    ['no name', { id: 'warm' }, ['warm', 'warm']],
    ['a name that is a string', { id: 'warm', name: '웜톤' }, ['warm', 'warm']],
    ['a null Korean label', { id: 'warm', name: { ko: null } }, ['warm', 'warm']],
  ])('labels %s', (_label, obj, [id, label]) => {
    const c = FilterCategory.fromJson(obj);
    expect([c.id, c.label]).toEqual([id, label]);
  });

  it.each<[string, Record<string, unknown>]>([
    ['a missing id', { name: { ko: '웜톤' } }],
    ['a numeric id', { id: 7 }],
    ['a numeric Korean label', { id: 'warm', name: { ko: 3 } }],
  ])('throws for %s', (_label, obj) => {
    // A numeric label throws, while a name of the wrong type merely falls back to the id.
    expect(() => FilterCategory.fromJson(obj)).toThrow();
  });
});

describe('FilterPreset.original', () => {
  it('is the built-in preset that changes nothing', () => {
    const o = FilterPreset.original;
    // This preset is built in code, so its accent and its intensity of 1 are its own values, not
    // the reader's defaults of 0xff999999 and 0.85.
    expect(o).toMatchObject({
      id: 'original',
      nameKo: '원본',
      nameEn: 'Original',
      description: '보정 없는 그대로의 사진',
      category: 'basic',
      tags: [],
      thumbnailAccent: 0xffbdbdbd,
      defaultIntensity: 1.0,
      collection: null,
    });
    expect(o.params).toEqual(new FilterParams({}));
    expect(o.params.splitTone.isActive).toBe(false);
    expect(o.params.curve.isIdentity).toBe(true);
    expect(o.params.lut).toBeNull();
    expect(o.isOriginal).toBe(true);
    // The one static instance is shared by everything that uses it, so a change to it would show
    // everywhere.
    expect(Object.isFrozen(o)).toBe(true);
  });

  it('treats a file entry with the reserved id as original', () => {
    // `isOriginal` looks at the id alone; the contrast of 2 does not count against it.
    expect(read({ id: 'original', params: { contrast: 2 } }).isOriginal).toBe(true);
  });
});
