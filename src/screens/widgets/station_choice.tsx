import type { ReactElement } from 'react';
import { KsPressable } from '../../kestrin_ui/basics/ks_pressable';
import styles from './station_choice.module.css';

export interface StationChoiceProps {
  readonly label: string;
  readonly sublabel?: string | undefined;
  /** What screen readers call it; the label unless given. */
  readonly semanticsLabel?: string | undefined;
  readonly selected: boolean;
  readonly onTap?: (() => void) | undefined;
  readonly minHeight?: number;
}

/** A selectable tile: the chosen one on paper with an ink border, the others sunken. */
export function StationChoice({
  label,
  sublabel,
  semanticsLabel,
  selected,
  onTap,
  minHeight = 72,
}: StationChoiceProps): ReactElement {
  return (
    <KsPressable
      onTap={onTap}
      semanticsLabel={semanticsLabel ?? label}
      selected={selected}
      minSize={minHeight}
      radius={12}
      className={[styles.choice, selected ? styles.selected : ''].join(' ')}
    >
      <span className={styles.label}>{label}</span>
      {sublabel === undefined ? null : <span className={styles.sublabel}>{sublabel}</span>}
    </KsPressable>
  );
}
