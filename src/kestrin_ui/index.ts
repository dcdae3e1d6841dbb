export {
  KS_BANNER_KINDS,
  KsBanner,
  type KsBannerKind,
  type KsBannerProps,
  ksBannerActionBeside,
} from './basics/ks_banner';
export { KsBannerCard, type KsBannerCardProps } from './basics/ks_banner_card';
export { KS_BUTTON_KINDS, type KsButtonKind } from './basics/ks_button_kind';
export { KsFocusRing, type KsFocusRingProps } from './basics/ks_focus_ring';
export { KS_ICON_NAMES, KsIcon, type KsIconName, type KsIconProps } from './basics/ks_icons';
export { KsLiveRegion, type KsLiveRegionProps } from './basics/ks_live_region';
export { KsPressable, type KsPressableProps } from './basics/ks_pressable';
export { type KsSnackBar, useKsSnackBar } from './basics/ks_snack_bar';
export { useElementWidth } from './foundation/element_width';
export { applyKsTheme, KsThemeContext, useKsTheme } from './foundation/ks_theme';
export { useReducedMotion } from './foundation/reduced_motion';
export { readTextScale, useTextScale } from './foundation/text_scale';
export { useObservable } from './foundation/use_observable';
export { KsAppBar, type KsAppBarProps, ksAppBarTitleLines } from './layout/ks_app_bar';
export { KsInnerTile, type KsInnerTileProps } from './layout/ks_inner_tile';
export { KsSectionCard, type KsSectionCardProps, useInKsSection } from './layout/ks_section_card';
export {
  StockGrid,
  type StockGridCategory,
  type StockGridItem,
  type StockGridProps,
  stockGridColumns,
} from './station/stock_grid';
