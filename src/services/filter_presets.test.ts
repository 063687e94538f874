// The booth's shipped filter collection: it must load cleanly, fill the decorate screen's
// category chips, and keep faces looking like faces.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { FilterPreset } from '../models/filter_preset';
import { setResourceReader } from '../platform/resources';
import { nodeResourceReader } from '../platform/resources_node';
import { FilterEngine } from './filter_engine';
import { FEATURED_COLLECTION, FilterRepository } from './filter_repository';

let presets: readonly FilterPreset[];
let repo: FilterRepository;
let messages: string[];

beforeAll(async () => {
  FilterRepository._resetForTests();
  const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
  setResourceReader(nodeResourceReader);
  await FilterRepository.load();
  messages = warn.mock.calls.map((c) => String(c[0]));
  warn.mockRestore();
  repo = FilterRepository.instance;
  presets = repo.presets;
});

afterAll(() => FilterRepository._resetForTests());

describe('the shipped presets file', () => {
  it('loads every entry without a message', () => {
    expect(messages).toEqual([]);
    expect(presets.length).toBeGreaterThanOrEqual(18);
  });

  it('offers enough presets and categories for the category chips, each with a Korean label', () => {
    const categories = [...new Set(presets.map((p) => p.category))];
    // the chips appear with more than 14 file presets in at least 3 categories
    expect(presets.length).toBeGreaterThan(14);
    expect(categories.length).toBeGreaterThanOrEqual(4);
    for (const c of categories) {
      expect(repo.labels.has(c), c).toBe(true);
      expect(repo.categoryLabel(c)).toMatch(/[가-힣]/);
    }
  });

  it('gives every preset a unique id, a Korean name, an English name, a description and an opaque accent', () => {
    const seen = new Set<string>();
    for (const p of presets) {
      expect(seen.has(p.id), p.id).toBe(false);
      seen.add(p.id);
      expect(p.isOriginal, p.id).toBe(false);
      expect(p.nameKo, p.id).toMatch(/[가-힣0-9]/);
      expect(p.nameEn.length, p.id).toBeGreaterThan(0);
      expect(p.description.length, p.id).toBeGreaterThan(0);
      expect(p.tags.length, p.id).toBeGreaterThan(0);
      expect(p.thumbnailAccent >>> 24, p.id).toBe(0xff);
      expect(p.defaultIntensity, p.id).toBeGreaterThan(0);
      expect(p.defaultIntensity, p.id).toBeLessThanOrEqual(1);
    }
  });

  it('lists several presets of the featured collection first', () => {
    const featured = presets.filter((p) => p.collection === FEATURED_COLLECTION);
    expect(featured.length).toBeGreaterThanOrEqual(3);
    expect(presets.slice(0, featured.length)).toEqual(featured);
  });

  it('keeps grain within 0..0.5 and vignette within 0..0.6 at full intensity', () => {
    for (const p of presets) {
      const { grain, vignette } = FilterEngine.overlays(p, 1);
      expect(grain, p.id).toBeGreaterThanOrEqual(0);
      expect(grain, p.id).toBeLessThanOrEqual(0.5);
      expect(vignette, p.id).toBeGreaterThanOrEqual(0);
      expect(vignette, p.id).toBeLessThanOrEqual(0.6);
    }
  });
});

// Ordinary skin tones from very light to dark.
const SKIN_TONES = [0xffdbac, 0xf1c27d, 0xe0ac69, 0xc68642, 0x8d5524, 0x5c3a21];
/** Closest a skin channel may come to black: below it shadows on a face turn to flat black. */
const DARK_MARGIN = 8;
/** How far a look may brighten or darken a face (BT.709 luma, 0..255). */
const MAX_LUMA_SHIFT = 40;

const luma = (c: readonly number[]) => 0.2126 * c[0] + 0.7152 * c[1] + 0.0722 * c[2];
const chroma = (c: readonly number[]) => Math.max(...c) - Math.min(...c);

/** The matrix applied to a colour, before any clamping. */
function through(m: readonly number[], rgb: number): number[] {
  const c = [(rgb >> 16) & 0xff, (rgb >> 8) & 0xff, rgb & 0xff];
  return [0, 1, 2].map((i) => m[i * 5] * c[0] + m[i * 5 + 1] * c[1] + m[i * 5 + 2] * c[2] + m[i * 5 + 4]);
}

describe('skin tones through every preset', () => {
  // at the preset's own strength and at 100 %, the end of the customer's slider
  const cases = () => presets.flatMap((p) => [p.defaultIntensity, 1].map((t) => ({ p, t })));

  it('never clips a skin channel: no value beyond white, none within a few levels of black', () => {
    for (const { p, t } of cases()) {
      const m = FilterEngine.matrixFor(p, t);
      for (const tone of SKIN_TONES) {
        const out = through(m, tone);
        const where = `${p.id} @${t} on #${tone.toString(16)}: ${out.map((v) => v.toFixed(1))}`;
        expect(Math.max(...out), where).toBeLessThanOrEqual(255);
        expect(Math.min(...out), where).toBeGreaterThanOrEqual(DARK_MARGIN);
      }
    }
  });

  it('keeps skin in the red–yellow hues: red the strongest channel, blue the weakest', () => {
    // a mono look gives R = G = B, which passes; its warm toning keeps this order too
    for (const { p, t } of cases()) {
      const m = FilterEngine.matrixFor(p, t);
      for (const tone of SKIN_TONES) {
        const [r, g, b] = through(m, tone);
        const where = `${p.id} @${t} on #${tone.toString(16)}: ${[r, g, b].map((v) => v.toFixed(1))}`;
        expect(r, where).toBeGreaterThanOrEqual(g - 1e-9);
        expect(g, where).toBeGreaterThanOrEqual(b - 1e-9);
      }
    }
  });

  it('keeps brightness close and, except for mono looks, neither greys skin out nor makes it garish', () => {
    for (const { p, t } of cases()) {
      const m = FilterEngine.matrixFor(p, t);
      for (const tone of SKIN_TONES) {
        const input = through(FilterEngine.matrixFor(p, 0), tone);
        const out = through(m, tone);
        const where = `${p.id} @${t} on #${tone.toString(16)}`;
        expect(Math.abs(luma(out) - luma(input)), where).toBeLessThanOrEqual(MAX_LUMA_SHIFT);
        if (p.category === 'mono') continue;
        const ratio = chroma(out) / chroma(input);
        expect(ratio, where).toBeGreaterThanOrEqual(0.5);
        expect(ratio, where).toBeLessThanOrEqual(1.8);
      }
    }
  });
});
