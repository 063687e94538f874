// The language of the visit under way: chosen on the home screen or the guide, Korean again
// when the visit ends. One store for the page, read by the screens through the provider.
import { HOME_LANGUAGE, LANGUAGES, type Language } from '../../common/languages';
import { boothConfig } from '../platform/config';

/** The languages the booth offers, in its order (LANGUAGES); Korean alone means no choice. */
export function offeredLanguages(): readonly Language[] {
  return boothConfig().languages ?? LANGUAGES;
}

export class VisitLanguage {
  static readonly instance = new VisitLanguage();

  private current: Language = HOME_LANGUAGE;
  private readonly listeners = new Set<() => void>();

  subscribe = (fn: () => void): (() => void) => {
    this.listeners.add(fn);
    return () => this.listeners.delete(fn);
  };

  get = (): Language => this.current;

  /** Switches the visit's language; a language the booth does not offer is ignored. */
  choose(language: Language): void {
    if (language === this.current || !offeredLanguages().includes(language)) return;
    this.set(language);
  }

  /** The visit has ended: back to the booth's own language. */
  reset(): void {
    if (this.current !== HOME_LANGUAGE) this.set(HOME_LANGUAGE);
  }

  private set(language: Language): void {
    this.current = language;
    for (const fn of [...this.listeners]) fn();
  }
}
