// Booth names as operators type them: on the command line, in BOOTH_NAME.
export const MAX_BOOTH_NAME = 40;
/** The API_KEY booth's name unless BOOTH_NAME gives one. */
export const DEFAULT_BOOTH_NAME = '기본';

/** The name trimmed with its blanks folded, or null when it is empty, too long or holds control characters. */
export function boothName(text: string | undefined): string | null {
  const name = (text ?? '').trim().replace(/\s+/g, ' ');
  if (!name || [...name].length > MAX_BOOTH_NAME || /[\u0000-\u001f\u007f]/.test(name)) return null;
  return name;
}
