/*
 * Draws a message banner with an icon, an optional action and an optional dismiss control, all
 * inside a live region that can speak the message. The text scale and two measured widths go into
 * `ksBannerActionBeside`, which decides whether the action sits next to the message or under it.
 * The label is measured on a separate hidden copy, present wherever the button ends up, so the
 * choice does not depend on its own result.
 */
import type { CSSProperties, ReactElement, ReactNode } from 'react';
import { Copy } from '../../kestrin_core/copy';
import type { KsTextStyle } from '../../kestrin_core/theme';
import { useElementWidth } from '../foundation/element_width';
import { useTextScale } from '../foundation/text_scale';
import styles from './ks_banner.module.css';
import { KsIcon, type KsIconName } from './ks_icons';
import { KsLiveRegion } from './ks_live_region';
import { KsPressable } from './ks_pressable';

/**
 * The type is derived from this list. A new kind also needs an entry in `ICONS`, which the
 * compiler demands, and a class of the same name in the style module, since the banner looks it up
 * by kind.
 */
export const KS_BANNER_KINDS = ['offline', 'error', 'success', 'info', 'ready'] as const;
export type KsBannerKind = (typeof KS_BANNER_KINDS)[number];

const ICONS: Readonly<Record<KsBannerKind, KsIconName>> = {
  offline: 'cloudOff',
  error: 'errorOutline',
  success: 'checkCircle',
  info: 'infoOutline',
  ready: 'bell',
};

export interface KsBannerProps {
  readonly kind: KsBannerKind;
  readonly message: string;
  /**
   * Label and action work as a pair: when either is undefined, no action is shown.
   */
  readonly actionLabel?: string | undefined;
  readonly onAction?: (() => void) | undefined;
  readonly onDismiss?: (() => void) | undefined;
  /** Have screen readers say the message; an error banner always does. */
  readonly announce?: boolean;
  /** Stands in place of the kind's icon. */
  readonly leading?: ReactNode;
  /** Size (logical pixels, scaled with the text size), weight and line height of the message. */
  readonly textStyle?: Partial<Pick<KsTextStyle, 'size' | 'weight' | 'lineHeight'>>;
  /** Height of the action and dismiss controls. */
  readonly controlHeight?: number;
  /** CSS padding, e.g. `12px 16px`. */
  readonly padding?: string;
  /** Between the icon and the text. */
  readonly gap?: number;
}

/**
 * Whether a banner's action fits beside its message: up to text scale 1.5, when 40 % of the banner's
 * width holds the label on one line plus its side padding and border; otherwise it goes below.
 */
export function ksBannerActionBeside(textScale: number, bannerWidth: number, labelWidth: number): boolean {
  // At scale 1 a banner of 1000 offers 400, enough for a label of up to 368. A banner width of 0
  // always gives false, because the right side is at least 32, so an unmeasured banner starts with
  // its action below.
  return textScale <= 1.5 && bannerWidth * 0.4 >= labelWidth + 32;
}

export function KsBanner({
  kind,
  message,
  actionLabel,
  onAction,
  onDismiss,
  announce = false,
  leading,
  textStyle,
  controlHeight = 64,
  padding = '12px 16px',
  gap = 12,
}: KsBannerProps): ReactElement {
  const textScale = useTextScale();
  const [bannerRef, bannerWidth] = useElementWidth<HTMLDivElement>();
  // This ref is attached only when there is an action, as the hidden copy is not rendered without
  // one.
  const [labelRef, labelWidth] = useElementWidth<HTMLSpanElement>();
  const hasAction = actionLabel !== undefined && onAction !== undefined;
  const beside = hasAction && ksBannerActionBeside(textScale, bannerWidth, labelWidth);

  // These fallbacks serve only the `--banner-line` length: 16 × 1.5 / 16 = 1.5rem. The message's
  // own style leaves unset values undefined, so the stylesheet still decides them.
  const size = textStyle?.size ?? 16;
  const lineHeight = textStyle?.lineHeight ?? 1.5;
  // Sizes are turned into rem so that they follow the root font size: 20 becomes 1.25rem.
  const messageStyle: CSSProperties = {
    fontSize: textStyle?.size === undefined ? undefined : `${size / 16}rem`,
    fontWeight: textStyle?.weight,
    lineHeight: textStyle?.lineHeight,
  };
  // The measured copy carries `actionLabel` but not `errorAction`, so a rule in `errorAction` that
  // changes the label's width would not be seen by the placement choice.
  const labelClass = [styles.actionLabel, kind === 'error' ? styles.errorAction : ''].join(' ');

  // Built once and placed in one of two spots below. The height is fixed only beside the message;
  // below it, `controlHeight` is passed just as the minimum size.
  const action = hasAction ? (
    <KsPressable
      onTap={onAction}
      semanticsLabel={actionLabel}
      minSize={controlHeight}
      radius={12}
      fill={kind === 'error' ? 'var(--ks-surface)' : 'transparent'}
      className={[styles.action, beside ? styles.beside : styles.below].join(' ')}
      style={beside ? { height: controlHeight } : undefined}
    >
      <span className={labelClass}>{actionLabel}</span>
    </KsPressable>
  ) : null;

  // The two spots for the action have different parents, so when the placement changes React
  // mounts a new button instead of moving the old one. An error is announced whatever `announce`
  // says.
  return (
    <KsLiveRegion announce={kind === 'error' || announce} message={message}>
      <div
        ref={bannerRef}
        className={[styles.banner, styles[kind]].join(' ')}
        style={{ padding, '--banner-line': `${(size * lineHeight) / 16}rem` } as CSSProperties}
      >
        <div className={styles.main}>
          <div className={styles.lead} style={{ marginRight: gap }}>
            {leading ?? <KsIcon name={ICONS[kind]} size="min(1.5rem, 36px)" />}
          </div>
          <div className={styles.body}>
            <p className={styles.message} style={messageStyle}>
              {message}
            </p>
            {beside ? null : action}
          </div>
        </div>
        {beside ? action : null}
        {onDismiss ? (
          <KsPressable
            onTap={onDismiss}
            semanticsLabel={Copy.t('common.close')}
            minSize={controlHeight}
            radius={12}
            className={styles.dismiss}
          >
            <KsIcon name="close" size={24} />
          </KsPressable>
        ) : null}
        {hasAction ? (
          <span ref={labelRef} aria-hidden="true" className={[styles.measure, styles.actionLabel].join(' ')}>
            {actionLabel}
          </span>
        ) : null}
      </div>
    </KsLiveRegion>
  );
}
