import { Copy } from '../../kestrin_core/copy';
import type { PrintJob } from '../../kestrin_core/models/print_job';
import type { Ticket } from '../../kestrin_core/models/ticket';
import { stationClock } from '../home/station_clock';
import { jobLabel } from '../lane/lane_banner_list';

/** What a job's slip is, for which table, and when it was asked for: "PHIẾU TÍNH TIỀN · Bàn 5 · 09:05". */
export function jobSlipTitle(job: PrintJob): string {
  const label = jobLabel(job);
  const name =
    job.kind === 'bill'
      ? `${Copy.t('print.bill.title')} · ${label}`
      : job.kind === 'voided'
        ? `${Copy.t('print.tag.void')} · ${label}`
        : Copy.t('station.ticket.table', { label });
  return `${name} · ${stationClock(job.createdAt)}`;
}

/** A ticket's kitchen slip: its table and when it came in. */
export function ticketSlipTitle(ticket: Ticket): string {
  return `${Copy.t('station.ticket.table', { label: ticket.label })} · ${stationClock(ticket.createdAt)}`;
}
