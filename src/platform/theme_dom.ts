// Puts the shell's theme on the page: CSS variables on the root element, the bundled font's
// faces, and the Korean language tag (so any fallback Hangul comes from the KR face).
import { FONT_SUBSETS, addSubsetFaces } from './font_files';
import { BOOTH_FONT_FAMILY } from './render_env';
import { themeVariables, type Theme } from '../theme';

export function applyThemeToDocument(theme: Theme, doc: Document = document): void {
  const root = doc.documentElement;
  for (const [name, value] of Object.entries(themeVariables(theme))) root.style.setProperty(name, value);
  // the visit's language tags the page from here on (the language provider); Korean until then
  if (!root.lang) root.lang = 'ko';
  // start-up has added the faces already; a page shown without it (a test page) gets them here
  if (doc.fonts && typeof FontFace !== 'undefined') addSubsetFaces(doc.fonts, BOOTH_FONT_FAMILY, FONT_SUBSETS);
}
