import type { ReactElement } from 'react';
import type { KsButtonKind } from '../../kestrin_ui/basics/ks_button_kind';
import { KsIcon, type KsIconName } from '../../kestrin_ui/basics/ks_icons';
import { KsLiveRegion } from '../../kestrin_ui/basics/ks_live_region';
import { KsPressable } from '../../kestrin_ui/basics/ks_pressable';
import styles from './station_button.module.css';

export interface StationButtonProps {
  readonly label: string;
  /** Without an action the button is disabled. */
  readonly onPressed?: (() => void) | undefined;
  readonly kind?: KsButtonKind;
  /** Take the whole width offered, beyond the usual 520. */
  readonly expand?: boolean;
  /** Working: the hourglass look, and taps do nothing even with an action given. */
  readonly busy?: boolean;
  readonly minHeight?: number;
  readonly icon?: KsIconName | undefined;
  /** Label size in logical pixels (22 unless given); it follows the user's text size. */
  readonly fontSize?: number | undefined;
  /** Shows the icon alone, in a square of `minHeight`; the label still names the button. */
  readonly iconOnly?: boolean;
}

/** The station's button: large, bold, 120 to 520 wide; a busy button says so and ignores taps. */
export function StationButton({
  label,
  onPressed,
  kind = 'primary',
  expand = false,
  busy = false,
  minHeight = 72,
  icon,
  fontSize,
  iconOnly = false,
}: StationButtonProps): ReactElement {
  const enabled = onPressed !== undefined && !busy;
  const outlined = kind === 'outline' || kind === 'dangerOutline';
  const look = enabled ? styles[kind] : [styles.disabled, outlined ? styles.disabledOutlined : ''].join(' ');
  const shownIcon = busy ? 'hourglass' : icon;
  return (
    <KsLiveRegion announce={busy} message={label}>
      <KsPressable
        onTap={enabled ? onPressed : undefined}
        semanticsLabel={label}
        minSize={minHeight}
        radius={12}
        className={[styles.button, look, expand ? styles.expand : '', iconOnly ? styles.iconOnly : ''].join(
          ' ',
        )}
      >
        <span className={styles.content}>
          {shownIcon === undefined ? null : <KsIcon name={shownIcon} size={iconOnly ? 32 : 24} />}
          {iconOnly && shownIcon !== undefined ? null : (
            <span
              className={styles.label}
              style={fontSize === undefined ? undefined : { fontSize: `${fontSize / 16}rem` }}
            >
              {label}
            </span>
          )}
        </span>
      </KsPressable>
    </KsLiveRegion>
  );
}
