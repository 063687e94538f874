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

/** Replaces the token of share-page paths, so logged URLs open nothing. */
export function redactUrl(url: string): string {
  return url.replace(/^\/s\/[^/?#]+/, '/s/[token]');
}
