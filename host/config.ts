// The booth's settings as the page receives them: a small script at /config.js, so one build
// serves any booth. It holds the upload key, so it is never logged and goes only to the booth's
// own page (see guard.ts).

export interface PageSettings {
  uploadBaseUrl: string;
  uploadApiKey: string;
  /** Prefix of the share links the booth makes itself (SHARE_BASE_URL); absent when not known. */
  shareBaseUrl?: string;
  /** Set when the booth prints: how many copies each visit gets. */
  printCopies?: number;
  /** Seconds the finish step waits for the upload's answer before it shows the booth's own QR code (UPLOAD_DEADLINE_SECONDS). */
  uploadDeadlineSeconds?: number;
  /** The on-screen keyboard for the e-mail field (ONSCREEN_KEYBOARD). */
  onscreenKeyboard?: boolean;
}

export function configScript(settings: PageSettings): string {
  const cfg = JSON.stringify(settings);
  // a value can never close the script element or start markup of its own
  return `globalThis.__TOVELI_CONFIG__ = ${cfg.replace(/</g, '\\u003c')};\n`;
}
