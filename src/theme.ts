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

/** The palette as CSS colour strings, for styles written in TSX. */
export const Colors = {
  accent: cssColor(Palette.accent),
  ink: cssColor(Palette.ink),
  paper: cssColor(Palette.paper),
  hairline: cssColor(Palette.hairline),
  white: '#ffffff',
  /** The pale accent tint used for step cells and ring tracks. */
  accentTint: '#fdeee4',
  /** The home screen's dark stage and its lines. */
  stage: '#282828',
  stageCard: '#333333',
  stageLine: '#494949',
  stageText: '#f5f2ed',
  stageMuted: '#b2aea7',
  stageFaint: '#817d76',
  brandOrange: '#f36b2f',
  deepOrange: '#dd5416',
} as const;

/** Ink at an opacity, the way disabled and secondary texts are written. */
export function inkAt(alpha: number): string {
  return cssColor(Palette.ink, alpha);
}

export interface ColorScheme {
  primary: string;
  onPrimary: string;
  primaryContainer: string;
  onPrimaryContainer: string;
  secondary: string;
  onSecondary: string;
  surface: string;
  onSurface: string;
  surfaceVariant: string;
  outline: string;
  error: string;
  onError: string;
}

export interface ButtonStyle {
  background: string;
  foreground: string;
  fontSize: number;
  fontWeight: number;
  paddingX: number;
  paddingY: number;
  radius: number;
  disabledBackground: string;
  disabledForeground: string;
}

export interface TextFieldStyle {
  fill: string;
  paddingX: number;
  paddingY: number;
  radius: number;
  idleBorder: string;
  idleBorderWidth: number;
  focusBorder: string;
  focusBorderWidth: number;
  hint: string;
}

export interface Theme {
  title: string;
  colorScheme: ColorScheme;
  scaffoldBackground: string;
  /** The bundled Korean font first, then the system's sans-serif. */
  fontFamily: string;
  filledButton: ButtonStyle;
  textButton: Pick<ButtonStyle, 'foreground' | 'fontSize' | 'fontWeight' | 'radius'>;
  textField: TextFieldStyle;
}

/** The shell's theme: the palette, tones derived from the accent, and the control styles. */
export function buildTheme(): Theme {
  return {
    title: 'TOVELI네컷',
    colorScheme: {
      primary: Colors.accent,
      onPrimary: Colors.white,
      primaryContainer: Colors.accentTint,
      onPrimaryContainer: '#3a1400',
      secondary: '#77574a',
      onSecondary: Colors.white,
      surface: Colors.paper,
      onSurface: Colors.ink,
      surfaceVariant: '#f5ded5',
      outline: Colors.hairline,
      error: '#ba1a1a',
      onError: Colors.white,
    },
    scaffoldBackground: Colors.paper,
    fontFamily: `"Pretendard Booth", system-ui, sans-serif`,
    filledButton: {
      background: Colors.ink,
      foreground: Colors.white,
      fontSize: 20,
      fontWeight: 800,
      paddingX: 28,
      paddingY: 18,
      radius: 8,
      disabledBackground: inkAt(0.14),
      disabledForeground: inkAt(0.34),
    },
    textButton: { foreground: Colors.ink, fontSize: 18, fontWeight: 800, radius: 8 },
    textField: {
      fill: Colors.white,
      paddingX: 16,
      paddingY: 14,
      radius: 8,
      idleBorder: Colors.hairline,
      idleBorderWidth: 1,
      focusBorder: Colors.accent,
      focusBorderWidth: 1.6,
      hint: inkAt(0.36),
    },
  };
}

/** The CSS custom properties that theme.css reads, from a theme. */
export function themeVariables(theme: Theme): Record<string, string> {
  const c = theme.colorScheme;
  const b = theme.filledButton;
  const f = theme.textField;
  return {
    '--primary': c.primary,
    '--on-primary': c.onPrimary,
    '--primary-container': c.primaryContainer,
    '--surface': c.surface,
    '--on-surface': c.onSurface,
    '--outline': c.outline,
    '--error': c.error,
    '--accent': Colors.accent,
    '--ink': Colors.ink,
    '--paper': Colors.paper,
    '--hairline': Colors.hairline,
    '--accent-tint': Colors.accentTint,
    '--font-sans': theme.fontFamily,
    '--btn-bg': b.background,
    '--btn-fg': b.foreground,
    '--btn-disabled-bg': b.disabledBackground,
    '--btn-disabled-fg': b.disabledForeground,
    '--field-fill': f.fill,
    '--field-border': f.idleBorder,
    '--field-focus': f.focusBorder,
    '--field-hint': f.hint,
  };
}
