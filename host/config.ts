// The booth's settings as the page receives them: a small script at /config.js, so one build
// serves any booth. It holds the upload key, so it is never logged and goes only to the booth's
// own page (see guard.ts).
import { PAGE_SETTINGS_GLOBAL, type PageSettings } from '../common/page_settings';

export type { PageSettings };

export function configScript(settings: PageSettings): string {
  const cfg = JSON.stringify(settings);
  // a value can never close the script element or start markup of its own
  return `globalThis.${PAGE_SETTINGS_GLOBAL} = ${cfg.replace(/</g, '\\u003c')};\n`;
}
