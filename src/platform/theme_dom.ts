// Puts the shell's theme on the page: CSS variables on the root element, the bundled font's
// faces, and the Korean language tag (so any fallback Hangul comes from the KR face).
import { FONT_URLS } from './font_files';
import { BOOTH_FONT_FAMILY } from './render_env';
import { themeVariables, type Theme } from '../theme';

const FONT_STYLE_ID = 'booth-font-faces';

/** The @font-face rules for the given weights (all shipped weights by default) of the booth's font. */
export function fontFaceCss(weights: readonly number[] = FONT_URLS.map(([w]) => w)): string {
  return FONT_URLS.filter(([w]) => weights.includes(w))
    .map(
      ([weight, url]) =>
        `@font-face{font-family:"${BOOTH_FONT_FAMILY}";src:url("${url}") format("woff2");` + `font-weight:${weight};font-style:normal;font-display:swap;}`,
    )
    .join('\n');
}

export function applyThemeToDocument(theme: Theme, doc: Document = document): void {
  const root = doc.documentElement;
  for (const [name, value] of Object.entries(themeVariables(theme))) root.style.setProperty(name, value);
  // the visit's language tags the page from here on (the language provider); Korean until then
  if (!root.lang) root.lang = 'ko';
  if (doc.getElementById(FONT_STYLE_ID)) return;
  // start-up usually has loaded every weight already; only the missing ones get a rule, so no
  // unloaded duplicate of a face stands beside the loaded one
  const present = new Set<string>();
  doc.fonts?.forEach((f) => {
    if (f.family.replace(/["']/g, '') === BOOTH_FONT_FAMILY && f.status !== 'error') present.add(String(f.weight));
  });
  const missing = FONT_URLS.map(([w]) => w).filter((w) => !present.has(String(w)));
  if (missing.length === 0) return;
  const style = doc.createElement('style');
  style.id = FONT_STYLE_ID;
  style.textContent = fontFaceCss(missing);
  doc.head.appendChild(style);
}
