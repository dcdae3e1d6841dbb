/*
 * Renders the day's bills inside the overlay shell, in groups of rows with buttons for the payment
 * code, the slip and a reprint. The shell calls the body function with a lane view, and that view
 * decides between a loading or failed card, an empty card and the groups. Wording and grouping
 * come from the helpers in history_rows, while reprints go back through the controller. The recent
 * tickets screen shares the waiting card.
 */
import type { ReactElement } from 'react';
import type { Lane } from '../../app/lane/lane';
import { Copy } from '../../kestrin_core/copy';
import type { Clock } from '../../kestrin_core/time';
import { KsSectionCard } from '../../kestrin_ui/layout/ks_section_card';
import type { BillEntry } from '../../state/bills';
import type { LaneView } from '../../state/derive_lane';
import { OverlayShell, overlayState } from '../lane/overlay_shell';
import { jobSlipTitle } from '../slips/slip_names';
import { RowActions, ShowQrButton, ShowSlipButton } from '../slips/slip_routes';
import { StationAsyncButton } from '../widgets/station_async_button';
import styles from './history_groups.module.css';
import { HistoryRow, HistoryRows } from './history_row';
import { billGroups, billRowText, billStatusText } from './history_rows';

/** Today's bills, the ones still to print first, each with its reprint button. */
export function BillHistoryScreen({ controller, clock }: { controller: Lane; clock: Clock }): ReactElement {
  return (
    <OverlayShell
      controller={controller}
      title={Copy.t('station.bills.printedTitle')}
      clock={clock}
      body={(view) => {
        // The loaded flag has to be tested before the length: a list that has not arrived may be
        // empty too, and would otherwise be shown as a day without bills.
        if (!view.todayBillsLoaded) return loadingState(controller, view);
        if (view.todayBills.length === 0) return overlayState('station.bills.empty');
        return (
          <div className={styles.groups}>
            {billGroups(view.todayBills).map((group) => (
              <KsSectionCard key={group.key} title={Copy.t(group.key)}>
                <HistoryRows>
                  {group.entries.map((entry) => (
                    <BillRow key={entry.job.id} entry={entry} controller={controller} clock={clock} />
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

/** The state card while a list has not arrived: a retry when its feed failed, else loading. */
export function loadingState(controller: Lane, view: LaneView): ReactElement {
  // The error matters here just while the list is missing. Callers ask for this card when their
  // loaded flag is unset, so a feed that fails later leaves the rows on screen as long as that
  // flag stays set.
  return view.streamError ? overlayState('station.loadError', () => controller.retry()) : overlayState();
}

function BillRow({
  entry,
  controller,
  clock,
}: {
  entry: BillEntry;
  controller: Lane;
  clock: Clock;
}): ReactElement {
  const { job } = entry;
  // The reprint button gets no handler when the controller refuses the job, which shows it
  // disabled instead of removing it. A bill that is not printed gets the alert style on its status
  // line; printing and retrying are styled like printed there.
  return (
    <HistoryRow
      title={billRowText(entry)}
      minHeight={56}
      detail={
        <p className={entry.status === 'notPrinted' ? styles.statusAlert : styles.status}>
          {billStatusText(entry.status)}
        </p>
      }
      action={
        <RowActions>
          <ShowQrButton controller={controller} job={job} minHeight={72} />
          <ShowSlipButton
            controller={controller}
            slip={{ job }}
            title={jobSlipTitle(job)}
            clock={clock}
            minHeight={72}
          />
          <StationAsyncButton
            label={Copy.t('station.bills.reprint')}
            busyLabel={Copy.t('station.printer.printing')}
            minHeight={72}
            onPressed={controller.canReprint(job) ? () => controller.reprintJob(job) : undefined}
          />
        </RowActions>
      }
    />
  );
}
