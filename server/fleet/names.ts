// Booth names as operators type them: on the command line, in BOOTH_NAME.
export const MAX_BOOTH_NAME = 40;
/** The API_KEY booth's name unless BOOTH_NAME gives one. */
export const DEFAULT_BOOTH_NAME = '기본';

/** Marks that turn the order text is shown in ("\u202Egnp.exe" shows as "exe.png"). */
const BIDI_CONTROLS = /[\u061c\u200e\u200f\u202a-\u202e\u2066-\u2069]/;

/** The name trimmed with its blanks folded, or null when it is empty, too long or holds control characters. */
export function boothName(text: string | undefined): string | null {
  const name = (text ?? '').trim().replace(/\s+/g, ' ');
  if (!name || [...name].length > MAX_BOOTH_NAME || /[\u0000-\u001f\u007f]/.test(name) || BIDI_CONTROLS.test(name)) return null;
  return name;
}
