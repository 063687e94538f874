// Puts the shell's theme on the page: CSS variables on the root element, the bundled font's
// faces, and the Korean language tag (so any fallback Hangul comes from the KR face).
import { FONT_URLS } from './font_files';
import { BOOTH_FONT_FAMILY } from './render_env';
import { themeVariables, type Theme } from '../theme';

const FONT_STYLE_ID = 'booth-font-faces';

/** The @font-face rules for every shipped weight of the booth's font. */
export function fontFaceCss(): string {
  return FONT_URLS.map(
    ([weight, url]) =>
      `@font-face{font-family:"${BOOTH_FONT_FAMILY}";src:url("${url}") format("woff2");` +
      `font-weight:${weight};font-style:normal;font-display:swap;}`,
  ).join('\n');
}

export function applyThemeToDocument(theme: Theme, doc: Document = document): void {
  const root = doc.documentElement;
  for (const [name, value] of Object.entries(themeVariables(theme))) root.style.setProperty(name, value);
  root.lang = 'ko';
  if (!doc.getElementById(FONT_STYLE_ID)) {
    const style = doc.createElement('style');
    style.id = FONT_STYLE_ID;
    style.textContent = fontFaceCss();
    doc.head.appendChild(style);
  }
}
