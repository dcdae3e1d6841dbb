/*
 * Fills an overlay shell with a body worked out from the lane view the shell passes in. The body
 * settles on loading, empty or filled, in that order, and keeps no state of its own.
 */
import type { ReactElement } from 'react';
import type { Lane } from '../../app/lane/lane';
import { Copy } from '../../kestrin_core/copy';
import type { Clock } from '../../kestrin_core/time';
import { allDayCounts } from '../../state/all_day';
import styles from './all_day_overlay.module.css';
import { OverlayShell, overlayState } from './overlay_shell';

/** Every dish still to make on the open cards, with how many in all: what to fire as one batch. */
export function AllDayOverlay({ controller, clock }: { controller: Lane; clock: Clock }): ReactElement {
  return (
    <OverlayShell
      controller={controller}
      title={Copy.t('station.allDay.title')}
      subtitle={Copy.t('station.allDay.subtitle')}
      clock={clock}
      body={(view) => {
        // Checked before counting: cards that have not loaded would otherwise count to nothing and
        // read as no dishes left.
        if (view.ticketsLoading) return overlayState();
        // The name is also the row's key below, so React needs each name to occur once in the
        // counts.
        const counts = allDayCounts(view.cards);
        if (counts.length === 0) return overlayState('station.allDay.empty');
        return (
          <ul className={styles.list}>
            {counts.map(({ name, qty }) => (
              <li key={name} className={styles.row}>
                <span className={styles.qty}>{qty}</span>
                <span className={styles.name}>{name}</span>
              </li>
            ))}
          </ul>
        );
      }}
    />
  );
}
