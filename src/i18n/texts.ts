// Texts outside React (message bars, labels the rules compute): a formatter per language over
// the same catalogs and the same ICU engine the screens use.
import { createIntl, createIntlCache, type IntlShape } from 'react-intl';
import { HOME_LANGUAGE, type Language } from '../../common/languages';
import { MESSAGES, type MessageId } from './messages';

export type TextValues = Record<string, string | number>;
/** One visitor text, formatted: `t('select.title', { picked: 2, need: 4 })`. */
export type Texts = (id: MessageId, values?: TextValues) => string;

const cache = createIntlCache();
const intls = new Map<Language, IntlShape>();

/** The formatter of `language`'s catalog, made once. */
export function intlFor(language: Language): IntlShape {
  let intl = intls.get(language);
  if (!intl) {
    intl = createIntl(
      {
        locale: language,
        defaultLocale: HOME_LANGUAGE,
        messages: MESSAGES[language],
        onError: (e) => console.warn(`[i18n] ${e.message}`),
      },
      cache,
    );
    intls.set(language, intl);
  }
  return intl;
}

export function textsFor(language: Language): Texts {
  const intl = intlFor(language);
  return (id, values) => intl.formatMessage({ id }, values);
}
