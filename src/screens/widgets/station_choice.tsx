import type { ReactElement } from 'react';
import { KsPressable } from '../../kestrin_ui/basics/ks_pressable';
import styles from './station_choice.module.css';

export interface StationChoiceProps {
  readonly label: string;
  readonly sublabel?: string | undefined;
  /** What screen readers call it, after the words it shows; the label unless given. */
  readonly semanticsLabel?: string | undefined;
  readonly selected: boolean;
  readonly onTap?: (() => void) | undefined;
  readonly minHeight?: number;
}

/**
 * The choice's name for screen readers and voice control. It begins with the words on the tile, so
 * that someone who says what they see reaches it; a different screen-reader label follows them.
 */
export function stationChoiceName(label: string, sublabel?: string, semanticsLabel?: string): string {
  const shown = sublabel === undefined ? label : `${label}, ${sublabel}`;
  if (semanticsLabel === undefined || semanticsLabel.includes(shown)) return semanticsLabel ?? shown;
  return `${shown}, ${semanticsLabel}`;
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
      semanticsLabel={stationChoiceName(label, sublabel, semanticsLabel)}
      selected={selected}
      minSize={minHeight}
      radius={12}
      className={[styles.choice, selected ? styles.selected : ''].join(' ')}
    >
      <span className={styles.label}>{label}</span>
      {/* Keeps the two apart in the tile's text, where the column layout alone does not. */}
      {sublabel === undefined ? null : ' '}
      {sublabel === undefined ? null : <span className={styles.sublabel}>{sublabel}</span>}
    </KsPressable>
  );
}
