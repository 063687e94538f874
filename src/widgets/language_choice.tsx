// The language button of the home screen and the guide: every offered language by its own name,
// the visit's one marked. Nothing is shown when the booth offers Korean alone.
import { Languages } from 'lucide-react';
import { HOME_LANGUAGE, LANGUAGE_NAMES } from '../../common/languages';
import { useTexts, useVisitLanguage } from '../i18n/booth_intl';
import { VisitLanguage, offeredLanguages } from '../i18n/visit_language';
import { ServerCapabilities } from '../services/server_capabilities';

export function LanguageChoice({ className, store = VisitLanguage.instance }: { className?: string; store?: VisitLanguage }) {
  const t = useTexts();
  const current = useVisitLanguage(store);
  const offered = offeredLanguages();
  if (offered.length < 2) return null;
  return (
    <div
      className={className ? `language-choice ${className}` : 'language-choice'}
      role="radiogroup"
      aria-label={t('language.group')}
      data-testid="language-choice"
    >
      <Languages className="language-choice-icon" size={18} aria-hidden="true" />
      {offered.map((code) => (
        <button
          key={code}
          type="button"
          role="radio"
          lang={code}
          aria-checked={code === current}
          data-language={code}
          className={code === current ? 'language-option language-option-selected' : 'language-option'}
          onClick={() => {
            store.choose(code);
            // whether the server writes this language is asked now, not at the finish
            if (code !== HOME_LANGUAGE) ServerCapabilities.get().catch(() => {});
          }}
        >
          {LANGUAGE_NAMES[code]}
        </button>
      ))}
    </div>
  );
}
