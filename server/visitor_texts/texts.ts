// What a visitor reads from the upload server (the share, waiting and not-found pages, the e-mail), in
// the visit's language: ICU messages from locales/<language>.json, formatted by FormatJS, with the
// dates and numbers in them written by Intl for that language.
import { createIntl, createIntlCache, type IntlShape } from '@formatjs/intl';
import type { Language } from '../../common/languages';
import { escapeHtml } from '../html_page';
import en from './locales/en.json';
import ja from './locales/ja.json';
import ko from './locales/ko.json';
import zhHans from './locales/zh-Hans.json';

/** The Korean file names every message; every other locale has the same keys. */
export type MessageId = keyof typeof ko;

export const LOCALES: Readonly<Record<Language, Readonly<Record<string, string>>>> = { ko, en, ja, 'zh-Hans': zhHans };

type Values = Record<string, string | number>;

export interface VisitorTexts {
  language: Language;
  /** The message as plain text (a subject, a text part, a title). */
  text(id: MessageId, values?: Values): string;
  /**
   * The message made safe for HTML, with `markup` put in where it names a value: the message and
   * the plain values are escaped, the markup is not.
   */
  html(id: MessageId, values?: Values, markup?: Record<string, string>): string;
  /** A day as this language writes it in a sentence ("2027년 1월 3일", "January 3, 2027"). */
  date(ms: number): string;
}

const cache = createIntlCache();

function build(language: Language): VisitorTexts {
  const intl: IntlShape<string> = createIntl(
    {
      locale: language,
      defaultLocale: 'ko',
      // a message this locale lacks (the locale test catches that) is shown in Korean, never as its key
      messages: { ...ko, ...LOCALES[language] },
    },
    cache,
  );
  const text = (id: MessageId, values?: Values) => intl.formatMessage({ id }, values);
  return {
    language,
    text,
    html(id, values = {}, markup = {}) {
      // each piece of markup stands in the message as a mark no text holds, replaced after escaping
      const marks = Object.keys(markup).map((name, i) => [name, `\u0000${i}\u0000`] as const);
      const escaped = escapeHtml(text(id, { ...values, ...Object.fromEntries(marks) }));
      return marks.reduce((out, [name, mark]) => out.replace(mark, markup[name]), escaped);
    },
    date: (ms) => intl.formatDate(ms, { year: 'numeric', month: 'long', day: 'numeric' }),
  };
}

const built = new Map<Language, VisitorTexts>();

/** The texts of `language`, made once. */
export function visitorTexts(language: Language): VisitorTexts {
  let texts = built.get(language);
  if (!texts) built.set(language, (texts = build(language)));
  return texts;
}
