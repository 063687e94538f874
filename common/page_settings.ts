// The booth's settings as the serving process hands them to the kiosk page: a small script at
// /config.js that sets one global, so one build serves any booth. It holds the upload key.
import type { Language } from './languages';

export interface PageSettings {
  /** The upload server's base URL, without a trailing slash. */
  uploadBaseUrl: string;
  /** The upload server's API key (API_KEY_PATTERN). */
  uploadApiKey: string;
  /** Prefix of the booth's share links (`<prefix>/s/<token>`), without a trailing slash; "" or absent when not set. */
  shareBaseUrl?: string;
  /** Set when the booth prints: prints per visit. */
  printCopies?: number;
  /** Seconds the finish step waits for the upload's answer before it shows the booth's own QR code (UPLOAD_DEADLINE_SECONDS). */
  uploadDeadlineSeconds?: number;
  /** The on-screen keyboard for the e-mail field (ONSCREEN_KEYBOARD). */
  onscreenKeyboard?: boolean;
  /** A clip of the visit is made and sent with the session (MAKING_OF); absent means on. */
  makingOf?: boolean;
  /** A looping animation of the picked shots is made and sent with the session (ANIMATION); absent means on. */
  animation?: boolean;
  /** The languages a visitor may choose, in the order offered (LANGUAGES); absent means all. */
  languages?: Language[];
}

/** The form of every upload API key, the server's own and each booth's: 48 lowercase hex characters. */
export const API_KEY_PATTERN = /^[0-9a-f]{48}$/;

/** The global the settings script sets. */
export const PAGE_SETTINGS_GLOBAL = '__TOVELI_CONFIG__';
