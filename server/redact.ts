// What the logs may say about customers and secrets: e-mail addresses only masked, share tokens
// and the API key never.
import { BOOTH_ID_PATTERN } from './fleet/keys';
import { CODE_ALPHABET } from './ids';

/** "kim.minji@gmail.com" -> "k***@g***.com". */
export function maskEmail(address: string): string {
  const at = address.lastIndexOf('@');
  if (at <= 0) return '***';
  const local = address.slice(0, at);
  const domain = address.slice(at + 1);
  const dot = domain.lastIndexOf('.');
  const tld = dot > 0 ? domain.slice(dot) : '';
  return `${[...local][0]}***@${dot > 0 ? [...domain][0] : ''}***${tld}`;
}

/** Masks every address inside a text (error messages of mail servers quote the recipient). */
export function maskEmailsIn(text: string): string {
  return text.replace(/[^\s<>"'(),;:@]+@[^\s<>"'(),;:@]+/g, (m) => maskEmail(m));
}

/**
 * Parameters logged as sent when they have the form their routes take; any other value, and
 * every parameter not named here (the share token above all), is logged as its name only. A path
 * split elsewhere than the route expects (`/s/%2e/<token>`, a token cut in two) so shows nothing.
 */
const LOGGED_PARAMS: Record<string, RegExp> = {
  file: /^((final|original_\d)\.jpg|clip\.(mp4|webm)|animation\.gif)$/,
  kind: /^(clip|animation)$/,
  code: new RegExp(`^[${CODE_ALPHABET}]{6}$`),
  id: BOOTH_ID_PATTERN,
  name: /^[a-z]+(\.[a-z]+)+$/,
};

/** What is logged for a path that matched no route: its segments could be anything, a token too. */
export const UNMATCHED_PATH = '[no route]';

/** The path to log for a request: the matched route's pattern with its loggable parameters filled in. */
export function routePath(pattern: string, params: Record<string, unknown>): string {
  return pattern.replace(/:(\w+)/g, (_m, name: string) => {
    const value = String(params[name] ?? '');
    return Object.hasOwn(LOGGED_PARAMS, name) && LOGGED_PARAMS[name].test(value) ? value : `[${name}]`;
  });
}
