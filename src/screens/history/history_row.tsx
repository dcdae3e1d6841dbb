import type { ReactElement, ReactNode } from 'react';
import { useTextScale } from '../../kestrin_ui/foundation/text_scale';
import styles from './history_row.module.css';
import { stackedRow } from './history_rows';

export interface HistoryRowProps {
  readonly title: string;
  /** The line under the title. */
  readonly detail: ReactNode;
  /** The row's reprint button: beside the text, or under it with large text. */
  readonly action: ReactElement;
  /** Least height in logical pixels. */
  readonly minHeight: number;
}

/** One reprintable line of the bill history or the recent list. */
export function HistoryRow({ title, detail, action, minHeight }: HistoryRowProps): ReactElement {
  const stacked = stackedRow(useTextScale());
  return (
    <li className={stacked ? styles.stacked : styles.row} style={{ minHeight }}>
      <div className={styles.text}>
        <p className={styles.title}>{title}</p>
        {detail}
      </div>
      {action}
    </li>
  );
}

/** The rows of one group, 8 apart. */
export function HistoryRows({ children }: { children: ReactNode }): ReactElement {
  return <ul className={styles.rows}>{children}</ul>;
}
