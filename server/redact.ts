// What the logs may say about customers and secrets: e-mail addresses only masked, share tokens
// and the API key never.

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

/** Route parameters that open something and are never logged. */
const SECRET_PARAMS = new Set(['token']);

/**
 * The path to log for a request: the matched route's pattern with its parameters filled in and
 * the secret ones replaced, whatever the spelling of the request (`/%73/<token>` is `/s/:token`).
 */
export function routePath(pattern: string, params: Record<string, unknown>): string {
  return pattern.replace(/:(\w+)/g, (_m, name: string) =>
    SECRET_PARAMS.has(name) ? `[${name}]` : encodeURIComponent(String(params[name] ?? '')),
  );
}

/** A path that matched no route: without its query, and any long segment (a token?) replaced. */
export function redactUrl(url: string): string {
  const p = url.split(/[?#]/, 1)[0];
  return p
    .split('/')
    .map((seg) => (seg.length >= 16 ? '[redacted]' : seg))
    .join('/');
}
