// A session's share link, `<share base>/s/<token>`, as the booth makes it before the upload and
// the upload server hands it out: the token is 18 random bytes in 24 characters of base64url.

export const TOKEN_BYTES = 18;
export const TOKEN_PATTERN = /^[A-Za-z0-9_-]{24}$/;

export function isToken(text: string): boolean {
  return TOKEN_PATTERN.test(text);
}

/** The token's text for random bytes, in base64url without padding. */
export function tokenOf(bytes: Uint8Array): string {
  let bin = '';
  for (const b of bytes) bin += String.fromCharCode(b);
  return btoa(bin).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
}

/** An http(s) address with a host and no blanks, as a share base must be. */
export function isHttpUrl(text: string): boolean {
  return /^https?:\/\/[^/\s]+(\/\S*)?$/i.test(text);
}

/** The share link of a token under a base. */
export function shareUrl(base: string, token: string): string {
  return `${base.replace(/\/+$/, '')}/s/${token}`;
}

/** The prefix of a share link, or null when it is not of the form `<base>/s/<token>`. */
export function shareBaseOf(url: string): string | null {
  const m = /^(https?:\/\/[^/\s]+(?:\/\S*?)?)\/s\/[^/\s]+$/i.exec(url);
  return m ? m[1] : null;
}
