/*
 * Draws a header action as a pressable with an icon and a visible label, and holds no state of its
 * own.
 */
import type { ReactElement } from 'react';
import { KsIcon, type KsIconName } from '../../kestrin_ui/basics/ks_icons';
import { KsPressable } from '../../kestrin_ui/basics/ks_pressable';
import styles from './station_header_button.module.css';

export interface StationHeaderButtonProps {
  readonly icon: KsIconName;
  readonly label: string;
  /**
   * Passed straight on to the pressable; leaving it out gives a button that does nothing when
   * tapped.
   */
  readonly onPressed?: (() => void) | undefined;
}

/** An outlined button for a screen's header: icon and label, at least 120 × 64. */
export function StationHeaderButton({ icon, label, onPressed }: StationHeaderButtonProps): ReactElement {
  // The label serves twice, as visible text and as the screen-reader name, so the two cannot drift
  // apart.
  return (
    <KsPressable onTap={onPressed} semanticsLabel={label} minSize={64} radius={12} className={styles.button}>
      <KsIcon name={icon} size={24} />
      <span className={styles.label}>{label}</span>
    </KsPressable>
  );
}
