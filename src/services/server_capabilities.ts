// What the upload server takes besides sessions (extras, languages), asked once per run of the
// page: the first answer is kept; a failed question (offline, server down) is asked again next time.
import { HOME_LANGUAGE, isLanguage } from '../../common/languages';
import { uploadLanguage, type Capabilities, type ExtraName } from '../../common/visit_extras';
import { boothConfig } from '../platform/config';
import { ApiClient } from './api_client';

let known: Capabilities | null = null;
let asking: Promise<Capabilities> | null = null;

/** The extras this booth makes, by its settings: the server is told, so its share page can say one is coming. */
export function extrasMade(): ExtraName[] {
  const c = boothConfig();
  return [...(c.makingOf !== false ? (['clip'] as const) : []), ...(c.animation !== false ? (['animation'] as const) : [])];
}

export const ServerCapabilities = {
  /** The server's answer; fails while it cannot be asked. */
  get(ask: () => Promise<Capabilities> = () => ApiClient.capabilities(extrasMade())): Promise<Capabilities> {
    if (known) return Promise.resolve(known);
    asking ??= ask().then(
      (answer) => {
        known = answer;
        asking = null;
        return answer;
      },
      (e: unknown) => {
        asking = null;
        throw e;
      },
    );
    return asking;
  },

  /** The extras the server keeps; fails while it cannot be asked. */
  async extras(): Promise<ExtraName[]> {
    return (await ServerCapabilities.get()).extras;
  },

  /**
   * The "language" part for a visit in `language`: none for the booth's own language (its uploads
   * stay as they are), none for a server that does not name the language or cannot be asked now.
   */
  async languagePart(language: string | null | undefined): Promise<string | null> {
    if (!isLanguage(language) || language === HOME_LANGUAGE) return null;
    try {
      return uploadLanguage(language, (await ServerCapabilities.get()).languages ?? []);
    } catch {
      return null;
    }
  },

  /** The kept answer, or null while the server has not been asked successfully. */
  known(): Capabilities | null {
    return known;
  },

  /** Forgets the answer (tests). */
  reset(): void {
    known = null;
    asking = null;
  },
};
