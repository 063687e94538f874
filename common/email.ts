// The e-mail address rule the booth checks before it offers to send and the upload server checks
// before it mails: one rule, so the booth never accepts an address the server would refuse.

const EMAIL = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;
// what a mail header must never hold
const EMAIL_FORBIDDEN = /[\u0000-\u001f\u007f<>()[\]\\,;:"]/;

export const MAX_EMAIL_LENGTH = 254;

export function isAcceptableEmail(text: string): boolean {
  return text.length <= MAX_EMAIL_LENGTH && EMAIL.test(text) && !EMAIL_FORBIDDEN.test(text);
}

/** The trimmed address when it is acceptable, else null. */
export function emailAddress(text: string): string | null {
  const address = text.trim();
  return isAcceptableEmail(address) ? address : null;
}
