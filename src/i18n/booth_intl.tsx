// The screens' texts follow the visit's language: the provider hands react-intl the chosen
// catalog, tags the page with the language and has the fonts of its script loaded.
import { useLayoutEffect, useSyncExternalStore, type ReactNode } from 'react';
import { RawIntlProvider, useIntl } from 'react-intl';
import type { Language } from '../../common/languages';
import { addLanguageNameFonts, loadScriptFonts } from '../platform/script_fonts';
import type { MessageId } from './messages';
import { intlFor, type Texts } from './texts';
import { VisitLanguage } from './visit_language';

export function useVisitLanguage(store: VisitLanguage = VisitLanguage.instance): Language {
  return useSyncExternalStore(store.subscribe, store.get);
}

export function BoothIntlProvider({ children, store = VisitLanguage.instance }: { children?: ReactNode; store?: VisitLanguage }) {
  const language = useVisitLanguage(store);
  useLayoutEffect(addLanguageNameFonts, []);
  useLayoutEffect(() => {
    document.documentElement.lang = language;
    void loadScriptFonts(language);
  }, [language]);
  return <RawIntlProvider value={intlFor(language)}>{children}</RawIntlProvider>;
}

/** The current language's texts for a screen. */
export function useTexts(): Texts {
  const intl = useIntl();
  return (id: MessageId, values?: Record<string, string | number>) => intl.formatMessage({ id }, values);
}
