/** The weights of Be Vietnam Pro that slips use. */
export const PRINT_WEIGHTS = [400, 500, 600, 700, 800, 900] as const;
export type PrintWeight = (typeof PRINT_WEIGHTS)[number];

/** Each weight's file in the font package, relative to the package root. */
export const PRINT_FONT_FILES: Readonly<Record<PrintWeight, string>> = {
  400: '400Regular/BeVietnamPro_400Regular.ttf',
  500: '500Medium/BeVietnamPro_500Medium.ttf',
  600: '600SemiBold/BeVietnamPro_600SemiBold.ttf',
  700: '700Bold/BeVietnamPro_700Bold.ttf',
  800: '800ExtraBold/BeVietnamPro_800ExtraBold.ttf',
  900: '900Black/BeVietnamPro_900Black.ttf',
};

export const PRINT_FONT_PACKAGE = '@expo-google-fonts/be-vietnam-pro';

/**
 * Every weight is registered as a family of its own. The Node canvas maps one family name to one face
 * whatever weight is asked for, so a shared family with weight descriptors would draw every text in
 * the same weight; one family per weight works the same in every canvas.
 */
export function printFontFamily(weight: PrintWeight): string {
  return `BeVietnamPro${weight}`;
}

/**
 * Vertical metrics of Be Vietnam Pro in ems, the same in every weight (1000 units per em; hhea ascent
 * 1000, descent 265; OS/2 strikeout 50 units thick, its top 318 units above the baseline). Line boxes
 * are placed from these rather than from the canvas's own font metrics, so that every canvas puts the
 * baselines at the same height.
 *
 * The line ascent is smaller than the font's real reach: stacked Vietnamese marks on capitals (Ẳ, Ề,
 * Ỷ) rise to 1250 units. `glyphAscent` and `glyphDescent` are the font's own bounds of every glyph
 * (OS/2 win ascent 1261 and win descent 265); whatever must clear every letter is sized from them.
 */
export const PRINT_FONT_METRICS = {
  ascent: 1,
  descent: 0.265,
  glyphAscent: 1.261,
  glyphDescent: 0.265,
  strikeoutTop: 0.318,
  strikeoutThickness: 0.05,
} as const;
