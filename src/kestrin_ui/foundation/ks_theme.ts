import { createContext, useContext } from 'react';
import {
  type KsTheme,
  type KsThemeAccessors,
  ksCssVariables,
  ksLightTheme,
  ksThemeAccessors,
} from '../../kestrin_core/theme';
import './ks_fonts.css';
import './ks_global.css';

/**
 * Sets the theme's custom properties on the document's root, once at start-up; every style sheet of
 * the kit and the screens reads its colours, text styles and durations from them.
 */
export function applyKsTheme(
  root: HTMLElement = document.documentElement,
  theme: KsTheme = ksLightTheme,
): void {
  for (const [name, value] of Object.entries(ksCssVariables(theme))) root.style.setProperty(name, value);
}

export const KsThemeContext = createContext<KsTheme>(ksLightTheme);

/** The current theme and its accessors, for the few places that need a colour in code. */
export function useKsTheme(): { readonly theme: KsTheme } & KsThemeAccessors {
  const theme = useContext(KsThemeContext);
  return { theme, ...ksThemeAccessors(theme) };
}
