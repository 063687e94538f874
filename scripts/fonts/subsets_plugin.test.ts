/*
 * Checks the font sources against the installed font packages: what readSubsets picks from their
 * CSS must name woff2 files on disk, and the ranges it keeps must cover sample text in each
 * configured weight. Nothing is stubbed, so a package whose CSS paths, weights or ranges change
 * shows up here.
 */
import fs from 'node:fs';
import { describe, expect, it } from 'vitest';
import { FONT_SUBSET_SOURCES, readSubsets } from './subsets_plugin';

/** Whether a CSS unicode-range holds the code point. */
function covers(range: string, cp: number): boolean {
  return range.split(',').some((part) => {
    // A part without a dash is a single code point, so lo serves as both ends: U+20 holds 0x20
    // alone.
    const [lo, hi] = part.replace(/^U\+/i, '').split('-');
    return parseInt(lo, 16) <= cp && cp <= parseInt(hi ?? lo, 16);
  });
}

describe('the font subsets the page is built with', () => {
  it.each(Object.entries(FONT_SUBSET_SOURCES))('%s: files that exist, in exactly the weights asked for', (_name, source) => {
    const subsets = readSubsets(source);
    expect(subsets.length).toBeGreaterThan(0);
    expect([...new Set(subsets.map((s) => s.weight))].sort()).toEqual([...source.weights].sort());
    for (const s of subsets) {
      expect(s.file.endsWith('.woff2')).toBe(true);
      expect(fs.existsSync(s.file)).toBe(true);
    }
  });

  it.each([
    ['pretendard', 'TOVELI네컷을 시작하세요 ZAQ vimo KAXE 2027.01.03'],
    ['pretendard-jp', '撮影する。写真ができました'],
    ['noto-sans-sc', '开始拍照，照片做好了。'],
    ['pretendard-jp-names', '日本語'],
    ['noto-sans-sc-names', '中文'],
  ])('%s covers every character of "%s" in each of its weights', (name, text) => {
    const source = FONT_SUBSET_SOURCES[name];
    const subsets = readSubsets(source);
    // Pairs each weight with each character it lacks, so a failure lists entries such as "800 中"
    // instead of a bare false.
    const missing = source.weights.flatMap((w) =>
      [...text.replace(/\s/g, '')].filter((c) => !subsets.some((s) => s.weight === w && covers(s.range, c.codePointAt(0)!))).map((c) => `${w} ${c}`),
    );
    expect(missing).toEqual([]);
  });
});
