/** One text style: size in logical pixels (scaled with the user's text size), weight, line height factor. */
export interface KsTextStyle {
  readonly size: number;
  readonly weight: number;
  readonly lineHeight: number;
  readonly letterSpacing?: number;
}

export interface KsPalette {
  /** The accent: first-rank actions, selection marks. */
  readonly primary: string;
  readonly onPrimary: string;
  readonly error: string;
  readonly onError: string;
  readonly secondary: string;
  /** Paper: cards and tiles. */
  readonly surface: string;
  /** Ink: text and inverted tiles. */
  readonly onSurface: string;
  /** Scaffolds and app bars. */
  readonly background: string;
  /** Sunken areas and disabled buttons. */
  readonly surfaceContainer: string;
  readonly muted: string;
  readonly outline: string;
  readonly outlineVariant: string;
  readonly primaryContainer: string;
  readonly onPrimaryContainer: string;
  readonly secondaryContainer: string;
  readonly onSecondaryContainer: string;
}

export type KsTextStyleName =
  | 'displayLarge'
  | 'displayMedium'
  | 'titleLarge'
  | 'titleMedium'
  | 'titleSmall'
  | 'body'
  | 'bodySmall'
  | 'labelLarge'
  | 'labelMedium'
  | 'labelSmall';

export interface KsTheme {
  readonly isDark: boolean;
  readonly fontFamily: string;
  readonly palette: KsPalette;
  readonly text: Readonly<Record<KsTextStyleName, KsTextStyle>>;
  readonly buttons: {
    readonly minWidth: number;
    readonly minHeight: number;
    readonly filledMinHeight: number;
    readonly radius: number;
    readonly label: KsTextStyle;
  };
  /** Durations in milliseconds. */
  readonly motion: { readonly theme: number; readonly state: number };
}

export const ksLightTheme: KsTheme = Object.freeze({
  isDark: false,
  fontFamily: 'Be Vietnam Pro',
  palette: Object.freeze({
    primary: '#A4161A',
    onPrimary: '#FFFFFF',
    error: '#A4161A',
    onError: '#FFFFFF',
    secondary: '#1F3A5F',
    surface: '#FFFDF8',
    onSurface: '#1E1A16',
    background: '#F6F2E9',
    surfaceContainer: '#EEE8DC',
    muted: '#5A5148',
    outline: '#8A7F72',
    outlineVariant: '#E3DCCD',
    primaryContainer: '#FBE9E7',
    onPrimaryContainer: '#A4161A',
    secondaryContainer: '#E1E8F2',
    onSecondaryContainer: '#1F3A5F',
  }),
  text: Object.freeze({
    displayLarge: { size: 40, weight: 800, lineHeight: 1.2, letterSpacing: -0.4 },
    displayMedium: { size: 32, weight: 800, lineHeight: 1.25, letterSpacing: -0.3 },
    titleLarge: { size: 24, weight: 800, lineHeight: 1.25 },
    titleMedium: { size: 20, weight: 800, lineHeight: 1.3 },
    titleSmall: { size: 17, weight: 600, lineHeight: 24 / 17 },
    body: { size: 16, weight: 500, lineHeight: 1.5 },
    bodySmall: { size: 15, weight: 500, lineHeight: 22 / 15 },
    labelLarge: { size: 18, weight: 700, lineHeight: 24 / 18 },
    labelMedium: { size: 14, weight: 500, lineHeight: 20 / 14 },
    labelSmall: { size: 13, weight: 700, lineHeight: 18 / 13 },
  }),
  buttons: Object.freeze({
    minWidth: 48,
    minHeight: 56,
    filledMinHeight: 60,
    radius: 12,
    label: { size: 18, weight: 700, lineHeight: 24 / 18 },
  }),
  motion: Object.freeze({ theme: 200, state: 120 }),
});

/** The colours every component reads besides the palette: ink, pressed overlay, sunken, ok and warn. */
export interface KsThemeAccessors {
  readonly ksInk: string;
  readonly ksPressed: string;
  readonly ksSunken: string;
  readonly ksPrimaryTint: string;
  readonly ksPrimaryTintText: string;
  readonly ksOk: string;
  readonly ksOkText: string;
  readonly ksOkTint: string;
  readonly ksWarnAccent: string;
  readonly ksWarnText: string;
  readonly ksWarnTint: string;
  readonly ksIsDark: boolean;
}

const OK_WARN = {
  light: {
    ksOk: '#1E6B3F',
    ksOkText: '#123D25',
    ksOkTint: '#E3F1E8',
    ksWarnAccent: '#8F6A00',
    ksWarnText: '#5A4300',
    ksWarnTint: '#FFF1C2',
  },
  dark: {
    ksOk: '#6FCF97',
    ksOkText: '#6FCF97',
    ksOkTint: '#1C3326',
    ksWarnAccent: '#F4B400',
    ksWarnText: '#FFD966',
    ksWarnTint: '#3A2E0A',
  },
} as const;

/** The amber of a "ready" banner, the same in every theme. */
export const KS_READY_AMBER = '#F4B400';

export function ksThemeAccessors(theme: KsTheme): KsThemeAccessors {
  const { palette } = theme;
  return {
    ksInk: palette.onSurface,
    ksPressed: withOpacity(palette.onSurface, 0.1),
    ksSunken: palette.surfaceContainer || palette.surface,
    ksPrimaryTint: palette.primaryContainer || palette.primary,
    ksPrimaryTintText: palette.onPrimaryContainer || palette.onPrimary,
    ...(theme.isDark ? OK_WARN.dark : OK_WARN.light),
    ksIsDark: theme.isDark,
  };
}

/** `#RRGGBB` at the given opacity, as a CSS `rgb()` with alpha. */
export function withOpacity(hex: string, opacity: number): string {
  const match = /^#([0-9a-f]{2})([0-9a-f]{2})([0-9a-f]{2})$/i.exec(hex);
  if (!match) throw new Error(`Not an opaque #RRGGBB colour: ${hex}`);
  const [r, g, b] = match.slice(1).map((h) => Number.parseInt(h, 16));
  return `rgb(${r} ${g} ${b} / ${opacity * 100}%)`;
}

function kebab(name: string): string {
  return name.replace(/[A-Z]/g, (c) => `-${c.toLowerCase()}`);
}

/** A size in logical pixels as rem, so that it follows the user's text size (the root font size). */
function rem(px: number): string {
  return `${px / 16}rem`;
}

function textStyleVariables(prefix: string, style: KsTextStyle): Record<string, string> {
  return {
    [`${prefix}-size`]: rem(style.size),
    [`${prefix}-weight`]: String(style.weight),
    [`${prefix}-line-height`]: String(Number(style.lineHeight.toFixed(4))),
    [`${prefix}-letter-spacing`]: `${style.letterSpacing ?? 0}px`,
  };
}

/**
 * The theme as CSS custom properties (`--ks-…`), set once on the document's root so that style sheets
 * read the same values as code. Colours by palette role and accessor, text styles as size (rem),
 * weight, line height and letter spacing, the button metrics and the animation durations.
 */
export function ksCssVariables(theme: KsTheme): Record<string, string> {
  const vars: Record<string, string> = {
    '--ks-font-family': `'${theme.fontFamily}', system-ui, sans-serif`,
    '--ks-ready': KS_READY_AMBER,
  };
  for (const [role, colour] of Object.entries(theme.palette)) vars[`--ks-${kebab(role)}`] = colour;
  const accessors = ksThemeAccessors(theme);
  for (const [name, value] of Object.entries(accessors)) {
    if (typeof value === 'string') vars[`--${kebab(name)}`] = value;
  }
  for (const [name, style] of Object.entries(theme.text)) {
    Object.assign(vars, textStyleVariables(`--ks-text-${kebab(name)}`, style));
  }
  Object.assign(vars, textStyleVariables('--ks-button-label', theme.buttons.label), {
    '--ks-button-min-width': `${theme.buttons.minWidth}px`,
    '--ks-button-min-height': `${theme.buttons.minHeight}px`,
    '--ks-button-filled-min-height': `${theme.buttons.filledMinHeight}px`,
    '--ks-button-radius': `${theme.buttons.radius}px`,
    '--ks-duration-theme': `${theme.motion.theme}ms`,
    '--ks-duration-state': `${theme.motion.state}ms`,
  });
  return vars;
}
