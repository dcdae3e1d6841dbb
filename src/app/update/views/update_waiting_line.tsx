import type { ReactElement } from 'react';
import { KsLiveRegion } from '../../../kestrin_ui/basics/ks_live_region';
import styles from './update_kit.module.css';

/** "Orders are still being sent": shown, and said politely to screen readers. */
export function UpdateWaitingLine({ text }: { text: string }): ReactElement {
  return (
    <KsLiveRegion announce message={text}>
      <p className={styles.waiting}>{text}</p>
    </KsLiveRegion>
  );
}
