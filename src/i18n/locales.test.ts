/*
 * Holds every booth catalog to the Korean one, then formats a few messages through textsFor to pin
 * their wording. The catalog checks compare keys and placeholder names by parsing the messages,
 * without rendering a screen.
 */
import { parse, TYPE, type MessageFormatElement } from '@formatjs/icu-messageformat-parser';
import { describe, expect, it } from 'vitest';
import { LANGUAGES } from '../../common/languages';
import { MESSAGES } from './messages';
import { textsFor } from './texts';

/** The arguments and tags a message uses, by name, wherever they stand in it. */
function placeholders(elements: readonly MessageFormatElement[], out = new Set<string>()): Set<string> {
  for (const el of elements) {
    if (el.type === TYPE.literal || el.type === TYPE.pound) continue;
    out.add(el.value);
    // A placeholder may stand only inside one plural or select branch, so the walk enters every
    // option and adds to the shared set.
    if (el.type === TYPE.plural || el.type === TYPE.select) for (const option of Object.values(el.options)) placeholders(option.value, out);
    if (el.type === TYPE.tag) placeholders(el.children, out);
  }
  return out;
}

const korean = MESSAGES.ko;

describe.each(LANGUAGES)('the %s locale', (language) => {
  // The looser type lets any Korean key be looked up and its value checked at run time.
  const catalog = MESSAGES[language] as Record<string, string>;

  it('holds exactly the Korean keys, each a message that parses with the same placeholders', () => {
    expect(Object.keys(catalog).sort()).toEqual(Object.keys(korean).sort());
    // Faults are collected rather than thrown, so one run lists every bad message of the locale.
    const wrong: string[] = [];
    for (const [id, text] of Object.entries(korean)) {
      const mine = catalog[id];
      if (typeof mine !== 'string' || mine.trim() === '') {
        wrong.push(`${id}: empty`);
        continue;
      }
      let got: Set<string>;
      // parse throws on malformed ICU syntax; catching it records the message and lets the loop go
      // on.
      try {
        got = placeholders(parse(mine));
      } catch (e) {
        wrong.push(`${id}: ${(e as Error).message}`);
        continue;
      }
      const want = placeholders(parse(text));
      // Names are sorted before comparing, so a translation may reorder its placeholders. Only
      // names count here, not kinds: a Korean plural on count may be a plain {count} elsewhere.
      if ([...got].sort().join() !== [...want].sort().join()) wrong.push(`${id}: {${[...got]}} where Korean has {${[...want]}}`);
    }
    expect(wrong).toEqual([]);
  });
});

describe('plurals and numbers', () => {
  it.each([
    ['ko', '1장', '6장'],
    ['en', '1 shot', '6 shots'],
    ['ja', '1枚', '6枚'],
    ['zh-Hans', '1张', '6张'],
  ] as const)('%s counts shots as one and as many', (language, one, many) => {
    const t = textsFor(language);
    // The same message is formatted with 1 and 6, so a locale whose noun changes, such as English
    // "shot" and "shots", must have both forms.
    expect([t('home.chipShots', { count: 1 }), t('home.chipShots', { count: 6 })]).toEqual([one, many]);
  });

  it('English says second and seconds in the idle warning', () => {
    const t = textsFor('en');
    expect([t('idle.text', { seconds: 1 }), t('idle.text', { seconds: 15 })]).toEqual(['Back to the start in 1 second.', 'Back to the start in 15 seconds.']);
  });

  it('Korean formats exactly as the screens always read', () => {
    const t = textsFor('ko');
    expect(t('select.title', { picked: 2, need: 4 })).toBe('사진 선택 2/4');
    expect(t('idle.text', { seconds: 15 })).toBe('15초 후 처음 화면으로 돌아가요.');
    // a plain count is not grouped: the status tag reads as it always has
    expect(t('home.cuts', { total: 12345 })).toBe('12345 CUTS');
  });
});
