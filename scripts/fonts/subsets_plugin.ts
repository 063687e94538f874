// Build step for the page's fonts: the font packages ship each weight split into unicode-range
// files, described by their CSS. This plugin turns that CSS into small modules listing
// [weight, file URL, unicode-range] for the weights the page uses, so the page adds the faces
// itself (the browser then fetches only the files whose characters it draws) and the service
// worker finds every file among the build's assets.
import fs from 'node:fs';
import path from 'node:path';
import { createRequire } from 'node:module';
import type { Plugin } from 'vite';

const require = createRequire(import.meta.url);

export interface SubsetSource {
  /** The CSS files that describe the faces, as package paths. */
  css: readonly string[];
  weights: readonly number[];
  /** Only the files that hold one of these characters. */
  text?: string;
}

/** `virtual:font-subsets/<name>` for each source. */
export const FONT_SUBSET_SOURCES: Readonly<Record<string, SubsetSource>> = {
  // the booth's own font: Hangul and Latin; 500 is only the picture's date
  pretendard: { css: ['pretendard/dist/web/static/pretendard-dynamic-subset.css'], weights: [400, 500, 600, 700, 800, 900] },
  'pretendard-jp': { css: ['pretendard-jp/dist/web/static/pretendard-jp-dynamic-subset.css'], weights: [400, 600, 700, 800, 900] },
  'noto-sans-sc': {
    css: [400, 600, 700, 800, 900].map((w) => `@fontsource/noto-sans-sc/${w}.css`),
    weights: [400, 600, 700, 800, 900],
  },
  // the language button names 日本語 and 中文 in their own fonts on every screen, in every language
  'pretendard-jp-names': { css: ['pretendard-jp/dist/web/static/pretendard-jp-dynamic-subset.css'], weights: [800], text: '日本語' },
  'noto-sans-sc-names': { css: ['@fontsource/noto-sans-sc/800.css'], weights: [800], text: '中文' },
};

const PREFIX = 'virtual:font-subsets/';
const RESOLVED = '\0' + PREFIX;

export interface Subset {
  weight: number;
  file: string;
  range: string;
}

/** The woff2 faces of the CSS files, with their weight and range, for the given weights. */
export function readSubsets(source: SubsetSource): Subset[] {
  const out: Subset[] = [];
  for (const css of source.css) {
    const file = require.resolve(css);
    const text = fs.readFileSync(file, 'utf8');
    for (const block of text.matchAll(/@font-face\s*\{([^}]*)\}/g)) {
      const body = block[1];
      const weight = Number(/font-weight:\s*(\d+)/.exec(body)?.[1]);
      const url = /url\(([^)]+\.woff2)\)/.exec(body)?.[1]?.replace(/['"]/g, '');
      const range = /unicode-range:\s*([^;]+);/.exec(body)?.[1]?.trim();
      if (!url || !range || !source.weights.includes(weight)) continue;
      if (/font-style:\s*italic/.test(body)) continue;
      if (source.text !== undefined && ![...source.text].some((c) => covers(range, c.codePointAt(0)!))) continue;
      out.push({ weight, file: path.resolve(path.dirname(file), url), range: range.replace(/\s+/g, '') });
    }
  }
  return out;
}

function covers(range: string, a: number): boolean {
  return range.split(',').some((part) => {
    const [lo, hi] = part.trim().replace(/^U\+/i, '').split('-');
    const from = parseInt(lo.replace(/\?/g, '0'), 16);
    const to = parseInt((hi ?? lo).replace(/\?/g, 'f'), 16);
    return from <= a && a <= to;
  });
}

function moduleCode(subsets: readonly Subset[]): string {
  const ranges = [...new Set(subsets.map((s) => s.range))];
  const lines = subsets.map((s, i) => `import f${i} from ${JSON.stringify(`${s.file}?no-inline`)};`);
  lines.push(`const R = ${JSON.stringify(ranges)};`);
  lines.push(`export const FONT_SUBSETS = [${subsets.map((s, i) => `[${s.weight}, f${i}, R[${ranges.indexOf(s.range)}]]`).join(', ')}];`);
  return lines.join('\n');
}

export function fontSubsets(): Plugin {
  return {
    name: 'booth-font-subsets',
    resolveId(id) {
      return id.startsWith(PREFIX) ? '\0' + id : null;
    },
    load(id) {
      if (!id.startsWith(RESOLVED)) return null;
      const source = FONT_SUBSET_SOURCES[id.slice(RESOLVED.length)];
      if (!source) throw new Error(`no font subsets named ${id.slice(RESOLVED.length)}`);
      return moduleCode(readSubsets(source));
    },
  };
}
