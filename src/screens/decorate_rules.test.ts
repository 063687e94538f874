/*
 * Pins down the rules for category chips, preset filtering, intensity display and frame labels by
 * calling them directly, with no screen rendered. The chip and filter cases share one builder of
 * synthetic presets, so expected counts follow from its cycling order. The frame case reads the
 * real Korean texts, so rewording them fails here too.
 */
import { describe, expect, it } from 'vitest';
import { FilterPreset } from '../models/filter_preset';
import { FrameStyle } from '../models/photo_session';
import { textsFor } from '../i18n/texts';
import { FRAME_LABELS, chipCategories, intensityLabel, sliderValue, visiblePresets } from './decorate_rules';

/** `n` presets whose categories cycle through `categories`. */
function presets(n: number, categories: string[]): FilterPreset[] {
  // The modulo deals categories out in turn: 15 presets over three categories give five of each.
  return Array.from({ length: n }, (_, i) => FilterPreset.fromJson({ id: `p${i}`, nameKo: `필터 ${i}`, category: categories[i % categories.length] }));
}

describe('category chips', () => {
  it.each([
    { n: 14, categories: ['warm', 'cool', 'mono'], chips: [], why: '14 presets are too few whatever their categories' },
    { n: 15, categories: ['warm', 'cool'], chips: [], why: '15 presets in 2 categories are too few categories' },
    { n: 15, categories: ['mono', 'warm', 'cool'], chips: ['mono', 'warm', 'cool'], why: '15 presets in 3 categories, in first-occurrence order' },
  ])('$why', ({ n, categories, chips }) => {
    expect(chipCategories(presets(n, categories))).toEqual(chips);
  });

  it('does not count the original preset towards the threshold', () => {
    // The list holds 15 entries in three categories, so only leaving the original out of the count
    // yields no chips.
    const list = [FilterPreset.original, ...presets(14, ['a', 'b', 'c'])];
    expect(chipCategories(list)).toEqual([]);
  });

  it('a chosen category keeps the original first, then only that category', () => {
    const file = presets(15, ['a', 'b', 'c']);
    const all = [FilterPreset.original, ...file];
    const shown = visiblePresets(all, 'b', true);
    expect(shown[0]).toBe(FilterPreset.original);
    expect(shown.slice(1).every((p) => p.category === 'b')).toBe(true);
    // Five 'b' presets (p1, p4, p7, p10, p13) plus the original.
    expect(shown).toHaveLength(6);
    expect(visiblePresets(all, null, true)).toEqual(all);
    // without chips a stale category narrows nothing
    expect(visiblePresets(all, 'b', false)).toEqual(all);
  });
});

describe('intensity row', () => {
  // Halves round up, so 12.5 reads 13%. In floating point 0.285 * 100 lands just below 28.5, and a
  // bare Math.round of that product would give 28.
  it.each([
    [0.85, '85%'],
    [0, '0%'],
    [1, '100%'],
    [0.125, '13%'],
    [0.285, '29%'],
    [0.004, '0%'],
    [0.005, '1%'],
  ])('intensity %f reads %s', (intensity, label) => {
    expect(intensityLabel(intensity)).toBe(label);
  });

  it.each([
    [1.7, 1],
    [-0.2, 0],
    [Number.NaN, 0],
    [0.4, 0.4],
  ])('an intensity of %f puts the slider at %f', (intensity, value) => {
    // NaN needs its own handling, since Math.min and Math.max pass it through.
    expect(sliderValue(intensity)).toBe(value);
  });
});

it('labels the six frames in their offered order', () => {
  expect(FrameStyle.values.map((f) => textsFor('ko')(FRAME_LABELS.get(f)!))).toEqual(['주황', '네이비', '화이트', 'ZVK 로고', 'TOVELI 로고', '사막 노을']);
});
