// The visitor's texts in every offered language, from the locale files (flat ICU messages).
// Korean is the reference: every other file holds the same keys, which the type checks.
import type { Language } from '../../common/languages';
import ko from '../locales/ko.json';
import en from '../locales/en.json';
import ja from '../locales/ja.json';
import zhHans from '../locales/zh-Hans.json';

export type MessageId = keyof typeof ko;
export type Catalog = Readonly<Record<MessageId, string>>;

export const MESSAGES: Readonly<Record<Language, Catalog>> = { ko, en, ja, 'zh-Hans': zhHans };
