// The language of a page shown without a session (the waiting page, the not-found page): the first
// of the phone's Accept-Language that the server offers, else the booth's own.
import { Negotiator } from '@fastify/accept-negotiator';
import { HOME_LANGUAGE, LANGUAGES, type Language } from '../../common/languages';

/** Language and script of each code, as a phone's tag ("ja-JP", "zh-CN", "zh-Hans-SG") fills them in. */
const FULL = LANGUAGES.map((code) => {
  const l = new Intl.Locale(code).maximize();
  return { code, language: l.language, script: l.script };
});

/** The code a language tag means, or null ("zh-TW" is written in the traditional script: not zh-Hans). */
export function languageOfTag(tag: string): Language | null {
  let l: Intl.Locale;
  try {
    l = new Intl.Locale(tag).maximize();
  } catch {
    return null;
  }
  return FULL.find((f) => f.language === l.language && f.script === l.script)?.code ?? null;
}

export class RequestLanguage {
  private readonly negotiator: Negotiator;

  /** `offered`: the server's LANGUAGES, in their order (it breaks ties). */
  constructor(readonly offered: readonly Language[]) {
    this.negotiator = new Negotiator({ supportedValues: [...offered] });
  }

  /** The page's language for an Accept-Language header. */
  of(acceptLanguage: string | undefined): Language {
    if (!acceptLanguage) return HOME_LANGUAGE;
    // each range is named by its code, with its weight, so that "ja-JP" asks for "ja"
    const ranges = acceptLanguage
      .split(',')
      .slice(0, 20)
      .map((range) => {
        const [tag, ...params] = range.split(';');
        const code = tag.trim() === '*' ? '*' : languageOfTag(tag.trim());
        return code ? [code, ...params].join(';') : null;
      })
      .filter((r) => r !== null);
    return (this.negotiator.negotiate(ranges.join(',')) as Language | null) ?? HOME_LANGUAGE;
  }
}
