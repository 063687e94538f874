// What the upload server takes beyond the session itself, asked once (GET /api/capabilities) and
// kept for the process; a failed question is asked again the next time it matters.
import { HOME_LANGUAGE, isLanguage } from '../../common/languages';
import { acceptedLanguages, uploadLanguage } from '../../common/visit_extras';
import { ApiClient } from './api_client';

let answer: unknown = undefined;
let asking: Promise<unknown> | null = null;

export const ServerCapabilities = {
  /** The server's answer, or null when it could not be had now (offline, an error). Never throws. */
  async get(ask: () => Promise<unknown> = ApiClient.capabilities): Promise<unknown> {
    if (answer !== undefined) return answer;
    asking ??= ask()
      .then((a) => (answer = a))
      .catch(() => null)
      .finally(() => (asking = null));
    return asking;
  },

  /**
   * The "language" part for a visit in `language`: none for the booth's own language (its uploads
   * stay as they are) and none for a server that does not name the language.
   */
  async languagePart(language: string | null | undefined, ask?: () => Promise<unknown>): Promise<string | null> {
    if (!isLanguage(language) || language === HOME_LANGUAGE) return null;
    return uploadLanguage(language, acceptedLanguages(await ServerCapabilities.get(ask)));
  },

  /** Forgets the answer (tests). */
  _reset(): void {
    answer = undefined;
    asking = null;
  },
};
