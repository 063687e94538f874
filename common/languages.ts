// The languages a visitor may choose at the booth, by the codes the locale files and the upload use.

export const LANGUAGES = ['ko', 'en', 'ja', 'zh-Hans'] as const;
export type Language = (typeof LANGUAGES)[number];

/** The booth's own language: every visit starts in it and returns to it. */
export const HOME_LANGUAGE: Language = 'ko';

/** Each language by its own name, as the language button shows it. */
export const LANGUAGE_NAMES: Readonly<Record<Language, string>> = {
  ko: '한국어',
  en: 'English',
  ja: '日本語',
  'zh-Hans': '中文',
};

/** What `LANGUAGES` offers when it is not set. */
export const DEFAULT_LANGUAGES = LANGUAGES.join(',');

export function isLanguage(code: unknown): code is Language {
  return typeof code === 'string' && (LANGUAGES as readonly string[]).includes(code);
}

/**
 * The offered languages from a `LANGUAGES` text ("ko,en,ja"), in its order, each once. Unknown codes are
 * errors, not silently dropped, so a typo in the settings is seen at start; Korean is always offered.
 */
export function parseLanguages(text: string): Language[] {
  const codes = text
    .split(',')
    .map((c) => c.trim())
    .filter((c) => c !== '');
  const bad = codes.filter((c) => !isLanguage(c));
  if (bad.length > 0) throw new Error(`unknown language ${bad.join(', ')}: choose among ${LANGUAGES.join(', ')}`);
  const list = [...new Set(codes as Language[])];
  if (!list.includes(HOME_LANGUAGE)) throw new Error(`LANGUAGES must include ${HOME_LANGUAGE}, the booth's own language`);
  return list;
}
