// What the upload server takes besides sessions, asked once per run of the page: the first
// answer is kept; a failed question (offline, server down) is asked again next time.
import type { ExtraName } from '../../common/visit_extras';
import { ApiClient } from './api_client';

let known: ExtraName[] | null = null;
let asking: Promise<ExtraName[]> | null = null;

export const ServerCapabilities = {
  /** The extras the server keeps; fails while it cannot be asked. */
  extras(ask: () => Promise<ExtraName[]> = ApiClient.capabilities): Promise<ExtraName[]> {
    if (known) return Promise.resolve(known);
    asking ??= ask().then(
      (extras) => {
        known = extras;
        asking = null;
        return extras;
      },
      (e: unknown) => {
        asking = null;
        throw e;
      },
    );
    return asking;
  },

  /** The kept answer, or null while the server has not been asked successfully. */
  known(): readonly ExtraName[] | null {
    return known;
  },

  /** Forgets the answer (tests). */
  reset(): void {
    known = null;
    asking = null;
  },
};
