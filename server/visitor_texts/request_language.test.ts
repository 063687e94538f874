/*
 * Checks how a visitor page's language is picked from an Accept-Language header, feeding sample
 * headers to RequestLanguage and single tags to languageOfTag. Tags become offered codes first,
 * then weights decide, and Korean is expected when nothing matches.
 */
import { describe, expect, it } from 'vitest';
import { LANGUAGES, type Language } from '../../common/languages';
import { languageOfTag, RequestLanguage } from './request_language';

describe("a page's language from the phone's Accept-Language", () => {
  const all = new RequestLanguage(LANGUAGES);

  // In 'zh-TW,zh-Hant;q=0.9,en;q=0.8' both Chinese ranges map to no code and are dropped, so
  // English wins at 0.8 despite its lower weight.
  it.each<[string, string | undefined, Language]>([
    ['a Japanese iPhone', 'ja-JP', 'ja'],
    ['Chrome in Japanese with English after it', 'ja,en-US;q=0.9,en;q=0.8', 'ja'],
    ['English first, Japanese second', 'en-GB,en;q=0.9,ja;q=0.8', 'en'],
    ['mainland Chinese', 'zh-CN,zh;q=0.9', 'zh-Hans'],
    ['Simplified Chinese named by its script', 'zh-Hans-SG', 'zh-Hans'],
    ['plain zh, which is written in the simplified script', 'zh', 'zh-Hans'],
    ['Traditional Chinese, then English', 'zh-TW,zh-Hant;q=0.9,en;q=0.8', 'en'],
    ['Traditional Chinese alone', 'zh-HK', 'ko'],
    ['weights out of order', 'en;q=0.5, ja;q=0.9', 'ja'],
    ['a language with weight 0', 'ja;q=0, en;q=0.1', 'en'],
    ['French and German only', 'fr-FR,fr;q=0.9,de;q=0.8', 'ko'],
    ['anything', '*', 'ko'],
    ['a broken header', ';;;,,=q', 'ko'],
    ['no header', undefined, 'ko'],
  ])('%s (%s) reads %s', (_label, header, language) => {
    expect(all.of(header)).toBe(language);
  });

  it('offers only the languages of LANGUAGES, in their order for equal weights', () => {
    const some = new RequestLanguage(['ko', 'en']);
    // 'ja' is a known code but not offered by this instance, so the result falls back to Korean.
    expect(some.of('ja-JP,ja;q=0.9')).toBe('ko');
    expect(some.of('ja-JP,ja;q=0.9,en;q=0.5')).toBe('en');
    // Both ranges weigh 1, so the offered order decides, not the header's: ja stands before en.
    expect(new RequestLanguage(['ko', 'ja', 'en']).of('en, ja')).toBe('ja');
  });

  it.each([
    ['ko-KR', 'ko'],
    ['EN-us', 'en'],
    ['zh-Hant', null],
    ['not a tag!', null],
  ])('reads the tag %s as %s', (tag, code) => {
    expect(languageOfTag(tag)).toBe(code);
  });
});
