import type { ReactElement } from 'react';
import { KsIcon, type KsIconName } from '../../kestrin_ui/basics/ks_icons';
import { KsPressable } from '../../kestrin_ui/basics/ks_pressable';
import styles from './station_header_button.module.css';

/**
 * `labelled`: icon and label side by side, at least 120 × 64; `stacked`: the label under the icon,
 * narrower, for a header that must hold every control in one row; `icon`: a 64 × 64 square whose
 * label is its name for screen readers, for a header with little room.
 */
export type StationHeaderButtonLook = 'labelled' | 'stacked' | 'icon';

export interface StationHeaderButtonProps {
  readonly icon: KsIconName;
  readonly label: string;
  readonly onPressed?: (() => void) | undefined;
  readonly look?: StationHeaderButtonLook;
}

/** An outlined button for a screen's header. */
export function StationHeaderButton({
  icon,
  label,
  onPressed,
  look = 'labelled',
}: StationHeaderButtonProps): ReactElement {
  return (
    <KsPressable
      onTap={onPressed}
      semanticsLabel={label}
      minSize={64}
      radius={12}
      className={`${styles.button} ${styles[look]}`}
    >
      <KsIcon name={icon} size={look === 'icon' ? 32 : 24} />
      {look === 'icon' ? null : <span className={styles.label}>{label}</span>}
    </KsPressable>
  );
}
