/*
 * Draws the lane's list of jobs that did not print, with notices above it for being offline, for a
 * reprint under way and for a failed action. Everything shown comes from the lane's view, and the
 * component keeps no state of its own. A press hands the row's job to the lane's `reprintJob`, and
 * the outcome comes back through the view.
 */
import type { ReactElement } from 'react';
import type { Lane } from '../../app/lane/lane';
import { useLaneView } from '../../app/lane/lane_hooks';
import { Copy } from '../../kestrin_core/copy';
import { type Clock, systemClock } from '../../kestrin_core/time';
import { KsBanner } from '../../kestrin_ui/basics/ks_banner';
import { KsBannerCard } from '../../kestrin_ui/basics/ks_banner_card';
import type { UnprintedJob } from '../../state/banners';
import { jobSlipTitle } from '../slips/slip_names';
import { ShowSlipButton } from '../slips/slip_routes';
import { StationAsyncButton } from '../widgets/station_async_button';
import { BackButton, OfflineBanner } from './overlay_shell';
import styles from './unprinted_overlay.module.css';

/** How a job that did not print is named in the list: what it is, for which table, when, and why. */
export function unprintedRowText({ job, reason, cause }: UnprintedJob): string {
  // `cause` wins over `reason` when there is one: reason `other` with cause `ticketMissing` reads
  // `print.error.ticketMissing`, while `noPaper` without a cause reads `print.error.noPaper`. Each
  // value of either needs a text under `print.error`.
  return `${jobSlipTitle(job)} · ${Copy.t(`print.error.${cause ?? reason}`)}`;
}

/** Every job that did not print, each with its own reprint button. */
export function UnprintedOverlay({
  controller,
  clock = systemClock,
}: {
  /**
   * Source of the view and target of the reprints; also handed to each row's slip button.
   */
  controller: Lane;
  clock?: Clock;
}): ReactElement {
  const view = useLaneView(controller);
  // One flag for the whole lane, not per job: while it is set, every row's button loses its
  // handler, so no second reprint can be started from this list.
  const { reprinting } = view;
  return (
    <div className={styles.overlay}>
      <div className={styles.top}>
        <BackButton />
      </div>
      {view.online ? null : (
        <KsBannerCard banner={<OfflineBanner since={view.offlineSince} clock={clock} />} margin="16px" />
      )}
      {reprinting ? <p className={styles.printing}>{Copy.t('station.printer.printing')}</p> : null}
      {view.actionFailed ? (
        <KsBannerCard
          banner={
            <KsBanner
              kind="error"
              message={Copy.t('station.printer.stillFailing')}
              padding="12px 16px"
              gap={8}
            />
          }
          margin="16px"
        />
      ) : null}
      <ul className={styles.list}>
        {view.unprinted.map((unprinted) => (
          <li key={unprinted.job.id} className={styles.row}>
            <span className={styles.rowText}>{unprintedRowText(unprinted)}</span>
            <ShowSlipButton
              controller={controller}
              slip={{ job: unprinted.job }}
              title={jobSlipTitle(unprinted.job)}
              clock={clock}
              minHeight={72}
            />
            <StationAsyncButton
              label={Copy.t('station.ticket.reprint')}
              busyLabel={Copy.t('station.printer.printing')}
              icon="print"
              minHeight={72}
              onPressed={reprinting ? undefined : () => controller.reprintJob(unprinted.job)}
            />
          </li>
        ))}
      </ul>
    </div>
  );
}
