import { type ReactElement, useEffect, useState } from 'react';
import type { Lane } from '../../app/lane/lane';
import { Copy } from '../../kestrin_core/copy';
import { log } from '../../kestrin_core/log';
import type { PrintJob } from '../../kestrin_core/models/print_job';
import type { Ticket } from '../../kestrin_core/models/ticket';
import type { Clock } from '../../kestrin_core/time';
import { OverlayShell, overlayState } from '../lane/overlay_shell';
import { StationAsyncButton } from '../widgets/station_async_button';
import styles from './slip_view.module.css';

/** A slip to show: a print job's, or a finished ticket's kitchen slip. */
export type SlipSource = { readonly job: PrintJob } | { readonly ticket: Ticket };

export interface SlipViewProps {
  readonly controller: Lane;
  readonly slip: SlipSource;
  /** What the slip is and for which table; names the screen. */
  readonly title: string;
  readonly clock: Clock;
}

type Picture = { readonly url: string } | 'drawing' | 'failed';

/**
 * A slip as the printer gets it, drawn by the print renderer at the station's paper width and shown
 * dot for dot, with its reprint beside it: a cook whose printer is out of paper reads the ticket
 * here, a bartender checks a bill before printing it again.
 */
export function SlipView({ controller, slip, title, clock }: SlipViewProps): ReactElement {
  const [picture, setPicture] = useState<Picture>('drawing');
  // A new request draws the slip again: once at first, then at each retry after a failure.
  const [request, setRequest] = useState<{ readonly slip: SlipSource }>({ slip });
  useEffect(() => {
    const { slip } = request;
    let live = true;
    let url: string | undefined;
    setPicture('drawing');
    const drawn = 'job' in slip ? controller.renderSlip(slip.job) : controller.renderTicketSlip(slip.ticket);
    drawn.then(
      (png) => {
        if (!live) return;
        url = URL.createObjectURL(new Blob([new Uint8Array(png)], { type: 'image/png' }));
        setPicture({ url });
      },
      (error: unknown) => {
        log('station.lane', 'The slip could not be drawn for the screen', error);
        if (live) setPicture('failed');
      },
    );
    return () => {
      live = false;
      if (url !== undefined) URL.revokeObjectURL(url);
    };
  }, [controller, request]);

  return (
    <OverlayShell
      controller={controller}
      title={title}
      clock={clock}
      body={() => (
        <div className={styles.view}>
          <div className={styles.actions}>
            <ReprintButton controller={controller} slip={slip} />
          </div>
          {picture === 'drawing' ? (
            overlayState()
          ) : picture === 'failed' ? (
            overlayState('station.slip.renderFailed', () => setRequest({ slip }))
          ) : (
            <div className={styles.paper}>
              <img
                className={styles.picture}
                src={picture.url}
                alt={Copy.t('station.slip.picture', { slip: title })}
              />
            </div>
          )}
        </div>
      )}
    />
  );
}

function ReprintButton({ controller, slip }: { controller: Lane; slip: SlipSource }): ReactElement {
  const common = { busyLabel: Copy.t('station.printer.printing'), icon: 'print', minHeight: 72 } as const;
  if ('ticket' in slip) {
    const { id } = slip.ticket;
    return (
      <StationAsyncButton
        label={Copy.t('station.ticket.reprint')}
        onPressed={controller.canReprintTicket(id) ? () => controller.reprint(id) : undefined}
        {...common}
      />
    );
  }
  const { job } = slip;
  return (
    <StationAsyncButton
      label={Copy.t(job.kind === 'bill' ? 'station.bills.reprint' : 'station.ticket.reprint')}
      onPressed={controller.canReprint(job) ? () => controller.reprintJob(job) : undefined}
      {...common}
    />
  );
}
