/*
 * Checks which languages the booth offers and how a visit's choice moves among them. Tests put
 * settings in the page's global, then ask offeredLanguages or a fresh VisitLanguage; the hook
 * clears them so the next test starts from the defaults.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { setBoothConfig } from '../platform/config';
import { VisitLanguage, offeredLanguages } from './visit_language';

const base = { uploadBaseUrl: 'http://127.0.0.1:9', uploadApiKey: '0'.repeat(48) };

afterEach(() => {
  setBoothConfig(null);
  globalThis.__TOVELI_CONFIG__ = undefined;
});

describe('the visit language', () => {
  it('offers all four by default and the booth order when set, Korean always among them', () => {
    expect(offeredLanguages()).toEqual(['ko', 'en', 'ja', 'zh-Hans']);
    globalThis.__TOVELI_CONFIG__ = { ...base, languages: ['ja', 'ko'] };
    expect(offeredLanguages()).toEqual(['ja', 'ko']);
    // what the settings script holds comes from outside the page: unknown codes are dropped
    globalThis.__TOVELI_CONFIG__ = { ...base, languages: ['en', 'fr'] as never };
    // The unknown fr is dropped, and the missing ko goes in ahead of en.
    expect(offeredLanguages()).toEqual(['ko', 'en']);
  });

  it('takes an offered language, ignores any other, and returns to Korean at the end of the visit', () => {
    globalThis.__TOVELI_CONFIG__ = { ...base, languages: ['ko', 'en'] };
    const store = new VisitLanguage();
    const seen: string[] = [];
    store.subscribe(() => seen.push(store.get()));
    store.choose('ja');
    expect(store.get()).toBe('ko');
    store.choose('en');
    store.choose('en');
    expect(store.get()).toBe('en');
    store.reset();
    store.reset();
    expect(store.get()).toBe('ko');
    // Listeners run after the switch, so get gives the new language; the refused ja and both
    // repeats add no entry.
    expect(seen).toEqual(['en', 'ko']);
  });
});
