// The booth names each session's share link itself, so a customer can take its QR code even
// when the picture cannot be uploaded yet: `<share base>/s/<token>`. The token has the form of
// the server's own tokens (18 random bytes, 24 characters of base64url); the base is the booth's
// setting, or else the prefix of the last share link the server handed out.
import { isHttpUrl, shareBaseOf, shareUrl, TOKEN_BYTES, tokenOf } from '../../common/share_link';
import { boothConfig } from '../platform/config';
import { preferences } from '../platform/preferences';

export { TOKEN_PATTERN } from '../../common/share_link';
/** Preferences key of the last share base learnt from the server. */
const LEARNT_BASE_KEY = 'share_base_url';

export class ShareLink {
  /** A fresh share token from the platform's cryptographic random source. */
  static newToken(): string {
    const bytes = new Uint8Array(TOKEN_BYTES);
    crypto.getRandomValues(bytes);
    return tokenOf(bytes);
  }

  /** The share links' prefix: the setting, else the last one learnt; null when neither is known. */
  static async base(): Promise<string | null> {
    const configured = boothConfig().shareBaseUrl ?? '';
    if (isHttpUrl(configured)) return configured;
    try {
      const learnt = await preferences().getText(LEARNT_BASE_KEY);
      return learnt && isHttpUrl(learnt) ? learnt : null;
    } catch {
      return null;
    }
  }

  /** The share link of a token under a base. */
  static url(base: string, token: string): string {
    return shareUrl(base, token);
  }

  /** The prefix of a share link the server returned, or null when it is not of the form `<base>/s/<token>`. */
  static baseOf(url: string): string | null {
    return shareBaseOf(url);
  }

  /** Keeps the prefix of a share link the server returned, for when no base is set. */
  static async learnFrom(url: string): Promise<void> {
    const base = ShareLink.baseOf(url);
    if (base === null) return;
    try {
      const store = preferences();
      if ((await store.getText(LEARNT_BASE_KEY)) !== base) await store.setText(LEARNT_BASE_KEY, base);
    } catch {
      // only a fallback for the offline panel's QR code: a full store must not fail an upload
    }
  }
}
