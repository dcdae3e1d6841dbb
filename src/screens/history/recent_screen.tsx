/*
 * Renders the recently finished tickets in an overlay, grouped by the hour they were created, with
 * buttons to view the slip and to reprint. While mounted it keeps a subscription open on the
 * controller. The shell passes a lane view to the body, which picks the waiting card, the empty
 * card or the groups. Grouping and row texts come from the helpers in history_rows; a reprint goes
 * back to the controller by ticket id.
 */
import { type ReactElement, useEffect } from 'react';
import type { Lane } from '../../app/lane/lane';
import { Copy } from '../../kestrin_core/copy';
import type { Ticket } from '../../kestrin_core/models/ticket';
import type { Clock } from '../../kestrin_core/time';
import { KsSectionCard } from '../../kestrin_ui/layout/ks_section_card';
import { OverlayShell, overlayState } from '../lane/overlay_shell';
import { ticketSlipTitle } from '../slips/slip_names';
import { RowActions, ShowSlipButton } from '../slips/slip_routes';
import { StationAsyncButton } from '../widgets/station_async_button';
import { loadingState } from './bill_history_screen';
import styles from './history_groups.module.css';
import { HistoryRow, HistoryRows } from './history_row';
import { recentGroups, recentItemsText, recentTitle } from './history_rows';

/** The tickets finished in the last two hours, under the hour they came in, each reprintable. */
export function RecentScreen({ controller, clock }: { controller: Lane; clock: Clock }): ReactElement {
  // The finished tickets are followed only while this screen shows them.
  useEffect(() => {
    const following = controller.followFinished();
    // React runs this on unmount and before following a new controller, so each follow is matched
    // by a dispose. With the controller as sole dependency, a new clock does not restart it.
    return () => following.dispose();
  }, [controller]);
  return (
    <OverlayShell
      controller={controller}
      title={Copy.t('station.recent.title')}
      subtitle={Copy.t('station.recent.subtitle')}
      clock={clock}
      body={(view) => {
        // An empty list means nothing has finished once the flag is set; before that it may just
        // not have arrived.
        if (!view.finishedLoaded) return loadingState(controller, view);
        if (view.recent.length === 0) return overlayState('station.recent.empty');
        return (
          <div className={styles.groups}>
            {recentGroups(view.recent).map((group) => (
              <KsSectionCard key={group.hour} title={group.hour}>
                <HistoryRows>
                  {group.tickets.map((ticket) => (
                    <RecentRow key={ticket.id} ticket={ticket} controller={controller} clock={clock} />
                  ))}
                </HistoryRows>
              </KsSectionCard>
            ))}
          </div>
        );
      }}
    />
  );
}

function RecentRow({
  ticket,
  controller,
  clock,
}: {
  ticket: Ticket;
  controller: Lane;
  clock: Clock;
}): ReactElement {
  // The hour heading and the time in the title both come from the creation time, so a ticket
  // created at 09:40 and finished at 10:05 stands under 09:00. When the controller refuses a
  // reprint, the button has no handler and shows as disabled.
  return (
    <HistoryRow
      title={recentTitle(ticket)}
      minHeight={72}
      detail={<p className={styles.items}>{recentItemsText(ticket)}</p>}
      action={
        <RowActions>
          <ShowSlipButton
            controller={controller}
            slip={{ ticket }}
            title={ticketSlipTitle(ticket)}
            clock={clock}
            minHeight={72}
          />
          <StationAsyncButton
            label={Copy.t('station.ticket.reprint')}
            busyLabel={Copy.t('station.printer.printing')}
            minHeight={72}
            onPressed={
              controller.canReprintTicket(ticket.id) ? () => controller.reprint(ticket.id) : undefined
            }
          />
        </RowActions>
      }
    />
  );
}
