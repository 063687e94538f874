// The shared theme: palette and control styles.

/** Colours as 0xAARRGGBB. */
export const Palette = {
  accent: 0xfff05a1a,
  ink: 0xff14141f,
  paper: 0xfffffbf8,
  hairline: 0x1f14141f,
} as const;

/** A 0xAARRGGBB colour as CSS, optionally with its alpha replaced by `alpha` (0 to 1). */
export function cssColor(argb: number, alpha?: number): string {
  const a = alpha ?? ((argb >>> 24) & 0xff) / 255;
  const r = (argb >>> 16) & 0xff;
  const g = (argb >>> 8) & 0xff;
  const b = argb & 0xff;
  return `rgba(${r}, ${g}, ${b}, ${Math.round(a * 1000) / 1000})`;
}
