// The fonts of the scripts the bundled Korean font draws only in part: Japanese kana and kanji,
// simplified Chinese. Their faces are added when a visit first chooses that language; the
// browser then fetches the files its texts need, and the service worker keeps every file.
import type { Language } from '../../common/languages';
import { addSubsetFaces } from './font_faces';

type Subsets = ReadonlyArray<readonly [number, string, string]>;

/** The family each such language's texts take first (theme.css names them by the page's language). */
const SCRIPT_FONTS: Partial<Record<Language, { family: string; load: () => Promise<{ FONT_SUBSETS: Subsets }> }>> = {
  ja: { family: 'Pretendard JP', load: () => import('virtual:font-subsets/pretendard-jp') },
  'zh-Hans': { family: 'Noto Sans SC', load: () => import('virtual:font-subsets/noto-sans-sc') },
};

const added = new Map<Language, Promise<void>>();

/** The few faces that draw 日本語 and 中文 on the language button, whatever the visit's language. */
export function addLanguageNameFonts(): void {
  if (typeof document === 'undefined' || typeof FontFace === 'undefined') return;
  void Promise.all([import('virtual:font-subsets/pretendard-jp-names'), import('virtual:font-subsets/noto-sans-sc-names')])
    .then(([jp, sc]) => {
      addSubsetFaces(document.fonts, SCRIPT_FONTS.ja!.family, jp.FONT_SUBSETS);
      addSubsetFaces(document.fonts, SCRIPT_FONTS['zh-Hans']!.family, sc.FONT_SUBSETS);
    })
    .catch((e: unknown) => console.warn(`[fonts] 언어 이름 글꼴 추가 실패: ${e instanceof Error ? e.message : String(e)}`));
}

/** Adds the faces of `language`'s script once; Korean and English need none. Never throws. */
export function loadScriptFonts(language: Language): Promise<void> {
  const font = SCRIPT_FONTS[language];
  if (!font || typeof document === 'undefined' || typeof FontFace === 'undefined') return Promise.resolve();
  let loading = added.get(language);
  if (!loading) {
    loading = font
      .load()
      .then(({ FONT_SUBSETS }) => void addSubsetFaces(document.fonts, font.family, FONT_SUBSETS))
      .catch((e: unknown) => {
        added.delete(language);
        console.warn(`[fonts] ${language} 글꼴 추가 실패: ${e instanceof Error ? e.message : String(e)}`);
      });
    added.set(language, loading);
  }
  return loading;
}
