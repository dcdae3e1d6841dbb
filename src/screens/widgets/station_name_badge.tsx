import type { ReactElement } from 'react';
import { useTextScale } from '../../kestrin_ui/foundation/text_scale';
import styles from './station_name_badge.module.css';

export interface StationNameBadgeProps {
  readonly text: string;
}

/** The station's name in white on an ink badge; a step smaller at large text so that it still fits. */
export function StationNameBadge({ text }: StationNameBadgeProps): ReactElement {
  const size = useTextScale() >= 1.5 ? 22 : 26;
  return (
    <span className={styles.badge} style={{ fontSize: `${size / 16}rem` }}>
      {text}
    </span>
  );
}
