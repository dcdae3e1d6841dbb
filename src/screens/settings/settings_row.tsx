import type { ReactElement, ReactNode } from 'react';
import { useElementWidth } from '../../kestrin_ui/foundation/element_width';
import { useTextScale } from '../../kestrin_ui/foundation/text_scale';
import { settingsLabelAbove } from './settings_rules';
import styles from './settings_screen.module.css';

export interface SettingsRowProps {
  /** Left out where the control already says it (a button, a field with its own label). */
  readonly label?: string | undefined;
  /** Ties the label to a group of controls; a field carries its own name instead. */
  readonly labelId?: string | undefined;
  readonly note?: string | undefined;
  readonly children: ReactNode;
}

/** A label and its control, side by side on a wide row at normal text, the label above otherwise. */
export function SettingsRow({ label, labelId, note, children }: SettingsRowProps): ReactElement {
  const [ref, width] = useElementWidth<HTMLDivElement>();
  const above = settingsLabelAbove(width, useTextScale());
  return (
    <div ref={ref} className={`${styles.row} ${above ? styles.rowAbove : styles.rowBeside}`}>
      {label === undefined ? null : (
        <div id={labelId} className={styles.rowLabel}>
          {label}
        </div>
      )}
      <div className={styles.rowControl}>
        {children}
        {note !== undefined && <p className={styles.note}>{note}</p>}
      </div>
    </div>
  );
}
