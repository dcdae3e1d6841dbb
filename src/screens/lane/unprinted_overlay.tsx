import type { ReactElement } from 'react';
import type { LaneController } from '../../app/lane_controller';
import { Copy } from '../../kestrin_core/copy';
import { type Clock, systemClock } from '../../kestrin_core/time';
import { KsBanner } from '../../kestrin_ui/basics/ks_banner';
import { KsBannerCard } from '../../kestrin_ui/basics/ks_banner_card';
import type { UnprintedJob } from '../../state/banners';
import { stationClock } from '../home/station_clock';
import { StationAsyncButton } from '../widgets/station_async_button';
import { jobLabel } from './lane_banner_list';
import { BackButton, OfflineBanner } from './overlay_shell';
import styles from './unprinted_overlay.module.css';
import { useNotified } from './use_notified';

/** How a job that did not print is named in the list: what it is, for which table, when, and why. */
export function unprintedRowText({ job, reason, cause }: UnprintedJob): string {
  const label = jobLabel(job);
  const name =
    job.kind === 'bill'
      ? `${Copy.t('print.bill.title')} · ${label}`
      : job.kind === 'voided'
        ? `${Copy.t('print.tag.void')} · ${label}`
        : Copy.t('station.ticket.table', { label });
  return `${name} · ${stationClock(job.createdAt)} · ${Copy.t(`print.error.${cause ?? reason}`)}`;
}

/** Every job that did not print, each with its own reprint button. */
export function UnprintedOverlay({
  controller,
  clock = systemClock,
}: {
  controller: LaneController;
  clock?: Clock;
}): ReactElement {
  useNotified(controller);
  const { reprinting } = controller;
  return (
    <div className={styles.overlay}>
      <div className={styles.top}>
        <BackButton />
      </div>
      {controller.online ? null : (
        <KsBannerCard banner={<OfflineBanner controller={controller} clock={clock} />} margin="16px" />
      )}
      {reprinting ? <p className={styles.printing}>{Copy.t('station.printer.printing')}</p> : null}
      {controller.actionFailed ? (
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
        {controller.unprinted.map((unprinted) => (
          <li key={unprinted.job.id} className={styles.row}>
            <span className={styles.rowText}>{unprintedRowText(unprinted)}</span>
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
