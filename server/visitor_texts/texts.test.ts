/*
 * Guards the visitor message files and the formatter over them. The first test parses each message
 * and compares its arguments with the Korean message of the same key. The rest run visitorTexts
 * itself, covering plural counts, dates and HTML escaping.
 */
import { parse, TYPE, type MessageFormatElement } from '@formatjs/icu-messageformat-parser';
import { describe, expect, it } from 'vitest';
import { LANGUAGES, type Language } from '../../common/languages';
import { LOCALES, visitorTexts } from './texts';

/** The names of a message's arguments, with the kind of each (a plural must stay a plural). */
function argumentsOf(elements: MessageFormatElement[], out = new Map<string, number>()): Map<string, number> {
  for (const e of elements) {
    // Literals and the # inside a plural name no argument. A literal's value is its text, which
    // would otherwise land in the map as a name.
    if (e.type === TYPE.literal || e.type === TYPE.pound) continue;
    out.set(e.value, e.type);
    // Each option is a message of its own, so arguments nested in a branch are gathered into the
    // same map.
    if (e.type === TYPE.plural || e.type === TYPE.select) for (const option of Object.values(e.options)) argumentsOf(option.value, out);
    if (e.type === TYPE.tag) argumentsOf(e.children, out);
  }
  return out;
}

describe('the visitor locales', () => {
  const korean = LOCALES.ko;

  it.each(LANGUAGES)('%s has every message of the Korean one and no other, each parsing, with the same arguments', (language) => {
    const locale = LOCALES[language];
    // Equal key sets come first, because the loop below looks up korean[id] for every id of this
    // locale.
    expect(Object.keys(locale).sort()).toEqual(Object.keys(korean).sort());
    for (const [id, message] of Object.entries(locale)) {
      const args = argumentsOf(parse(message));
      // The entries are compared as lists, so arguments must first appear in the same order as in
      // Korean, with the same kinds. The id is included so that a failure names the message.
      expect({ id, args: [...args] }).toEqual({ id, args: [...argumentsOf(parse(korean[id]))] });
      // the pages escape every message; markup comes only through html()'s own values
      expect({ id, message }).not.toMatchObject({ message: expect.stringMatching(/[<>&]/) });
      expect(message.trim()).toBe(message);
    }
  });

  it.each<[Language, string, string]>([
    ['ko', '사진은 촬영일로부터 1일 동안 보관된 뒤 자동으로 삭제돼요.', '사진은 촬영일로부터 30일 동안 보관된 뒤 자동으로 삭제돼요.'],
    [
      'en',
      'Photos are kept for 1 day from the day they were taken, then deleted automatically.',
      'Photos are kept for 30 days from the day they were taken, then deleted automatically.',
    ],
    ['ja', '写真は撮影日から1日間保存され、その後自動で削除されます。', '写真は撮影日から30日間保存され、その後自動で削除されます。'],
    ['zh-Hans', '照片自拍摄之日起保存1天，之后自动删除。', '照片自拍摄之日起保存30天，之后自动删除。'],
  ])('%s counts the days kept: one, and many', (language, one, many) => {
    const t = visitorTexts(language);
    expect(t.text('retention', { days: 1 })).toBe(one);
    expect(t.text('retention', { days: 30 })).toBe(many);
  });

  it.each<[Language, string]>([
    ['ko', '2027년 2월 2일'],
    ['en', 'February 2, 2027'],
    ['ja', '2027年2月2日'],
    ['zh-Hans', '2027年2月2日'],
  ])('%s writes a day as its readers do', (language, day) => {
    // Months count from 0, so 1 is February. The date is built in local time, as it is formatted,
    // and noon keeps it well away from midnight.
    expect(visitorTexts(language).date(new Date(2027, 1, 2, 12).getTime())).toBe(day);
  });

  it('escapes a message and its plain values for HTML, and puts markup in as given', () => {
    const t = visitorTexts('en');
    expect(t.html('share.note', { code: '<AB&12>', until: 'soon' })).toBe(
      'Code &lt;AB&amp;12&gt; · Your photos are kept until soon, then deleted automatically.',
    );
    // The markup value skips escaping: a placeholder mark goes through formatting and escaping,
    // then is swapped for the tags.
    expect(t.html('mail.code', {}, { code: '<b>AB12CD</b>' })).toBe('Code: <b>AB12CD</b>');
    expect(t.html('share.saveHint')).toBe('If saving doesn’t work, press and hold the photo to save it.');
  });
});
