/*
 * Checks the kit's style sheets against the variable map that ksCssVariables builds from the light
 * theme. The sheets are read once, while the test file loads, and the first two tests scan that
 * shared text with regular expressions. The third leaves the sheets aside and inspects the map and
 * the accessors directly. Offending sheets are gathered into lists and compared with an empty one,
 * so a failure names them.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { join, relative } from 'node:path';
import { describe, expect, it } from 'vitest';
import { ksCssVariables, ksLightTheme, ksThemeAccessors } from '../../kestrin_core/theme';

const SRC = join(import.meta.dirname, '..', '..');
const KIT_FOLDERS = [join(SRC, 'kestrin_ui'), join(SRC, 'screens', 'widgets')];

function cssFiles(folder: string): string[] {
  return readdirSync(folder, { withFileTypes: true }).flatMap((entry) => {
    const path = join(folder, entry.name);
    if (entry.isDirectory()) return cssFiles(path);
    // Other files give an empty array, which flatMap drops; ks_fonts.css is passed over this way.
    return entry.name.endsWith('.module.css') || entry.name === 'ks_global.css' ? [path] : [];
  });
}

const sheets = KIT_FOLDERS.flatMap(cssFiles).map((path) => ({
  name: relative(SRC, path),
  text: readFileSync(path, 'utf8').replace(/\/\*[\s\S]*?\*\//g, ''),
}));

describe('the kit reads its colours and type from the theme', () => {
  const defined = new Set(Object.keys(ksCssVariables(ksLightTheme)));

  it('uses only theme variables that exist (and the few a component sets on itself)', () => {
    const ownVariables = new Set(['--banner-line', '--title-lines']);
    const unknown = sheets.flatMap(({ name, text }) =>
      [...text.matchAll(/var\((--[\w-]+)/g)]
        .map((m) => m[1] as string)
        .filter((v) => !defined.has(v) && !ownVariables.has(v))
        .map((v) => `${name}: ${v}`),
    );
    // With no sheets found, the list of unknown names would be empty too and the next check would
    // pass without testing anything.
    expect(sheets.length).toBeGreaterThan(10);
    expect(unknown).toEqual([]);
  });

  it('writes no colour of its own in a style sheet', () => {
    // The lookarounds around the colour words reject a neighbouring hyphen or word character, so
    // the property white-space does not count as the colour white.
    const literal =
      /#[0-9a-f]{3,8}\b|\b(?:rgb|rgba|hsl|hsla)\(|(?<![-\w])(?:white|black|red|gray|grey)(?![-\w])/i;
    expect(sheets.filter(({ text }) => literal.test(text)).map(({ name }) => name)).toEqual([]);
  });

  it('offers every palette role, the accessors and the text styles as variables', () => {
    const vars = ksCssVariables(ksLightTheme);
    expect(vars['--ks-primary']).toBe('#A4161A');
    expect(vars['--ks-sunken']).toBe('#EEE8DC');
    expect(vars['--ks-pressed']).toBe('rgb(30 26 22 / 10%)');
    expect(vars['--ks-warn-tint']).toBe('#FFF1C2');
    expect(vars['--ks-text-display-large-size']).toBe('2.5rem');
    expect(vars['--ks-text-display-large-letter-spacing']).toBe('-0.4px');
    for (const role of Object.keys(ksLightTheme.palette)) {
      // Looks for the role's value anywhere in the map, not under a particular variable name.
      expect(Object.values(vars)).toContain(ksLightTheme.palette[role as keyof typeof ksLightTheme.palette]);
    }
    expect(ksThemeAccessors({ ...ksLightTheme, isDark: true }).ksOk).toBe('#6FCF97');
  });
});
