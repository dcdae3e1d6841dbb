export {
  KS_READY_AMBER,
  type KsPalette,
  type KsTextStyle,
  type KsTextStyleName,
  type KsTheme,
  type KsThemeAccessors,
  ksCssVariables,
  ksLightTheme,
  ksThemeAccessors,
  withOpacity,
} from './ks_theme';
