import { Copy } from '../../kestrin_core/copy';
import { formatVnd } from '../../kestrin_core/format/money';
import type { Ticket } from '../../kestrin_core/models/ticket';
import type { BillEntry, BillStatus } from '../../state/bills';
import { stationClock } from '../home/station_clock';
import { jobLabel } from '../lane/lane_banner_list';

/** The table or takeaway name a bill goes by: its label, else its order code. */
export function billLabel(entry: BillEntry): string {
  return jobLabel(entry.job);
}

/** The bill's total as money, or the loading text while the job has not brought its bill yet. */
export function billAmount(entry: BillEntry): string {
  const bill = entry.job.bill;
  return bill === undefined ? Copy.t('station.loading') : formatVnd(bill.total);
}

const STATUS_KEYS: Record<BillStatus, string> = {
  printing: 'station.printer.printing',
  retrying: 'station.printer.retrying',
  printed: 'station.bills.status.printed',
  notPrinted: 'station.ticket.notPrinted',
};

/** Where a bill's printing stands, in words. */
export function billStatusText(status: BillStatus): string {
  return Copy.t(STATUS_KEYS[status]);
}

/** The small rounded badge of a bill chip: red with a print icon when it did not print, else green. */
export interface BillPill {
  readonly tone: 'alert' | 'ok';
  readonly icon: 'print' | 'check' | undefined;
  readonly text: string;
  /** The status and time shown beside the pill, outside it; none when they sit inside it. */
  readonly besideText: string | undefined;
}

export function billPill(entry: BillEntry): BillPill {
  const time = stationClock(entry.job.createdAt);
  if (entry.status === 'notPrinted') {
    return {
      tone: 'alert',
      icon: 'print',
      text: Copy.t('station.bills.statusTime', { status: Copy.t('station.bills.status.notPrinted'), time }),
      besideText: undefined,
    };
  }
  const status = billStatusText(entry.status);
  return {
    tone: 'ok',
    icon: entry.status === 'printed' ? 'check' : undefined,
    text: status,
    besideText: Copy.t('station.bills.statusTime', { status, time }),
  };
}

/** A bill's line in the history: label, amount and when it was asked for. */
export function billRowText(entry: BillEntry): string {
  return Copy.t('station.bills.row', {
    label: billLabel(entry),
    amount: billAmount(entry),
    time: stationClock(entry.job.createdAt),
  });
}

/** Today's bills in their two groups, each in the list's order: the ones still to print, then the printed. */
export function billGroups(
  entries: readonly BillEntry[],
): { readonly key: string; readonly entries: readonly BillEntry[] }[] {
  const pending = entries.filter((e) => e.status !== 'printed');
  const printed = entries.filter((e) => e.status === 'printed');
  return [
    { key: 'station.bills.group.pending', entries: pending },
    { key: 'station.bills.status.printed', entries: printed },
  ].filter((group) => group.entries.length > 0);
}

/** The finished tickets under the hour they were created ("09:00"), groups in order of their first ticket. */
export function recentGroups(
  tickets: readonly Ticket[],
): { readonly hour: string; readonly tickets: readonly Ticket[] }[] {
  const groups = new Map<string, Ticket[]>();
  for (const ticket of tickets) {
    const hour = `${stationClock(ticket.createdAt).slice(0, 2)}:00`;
    const group = groups.get(hour);
    if (group === undefined) groups.set(hour, [ticket]);
    else group.push(ticket);
  }
  return [...groups].map(([hour, grouped]) => ({ hour, tickets: grouped }));
}

/** A finished ticket's first line: its table, when it came and who sent it. */
export function recentTitle(ticket: Ticket): string {
  const table = Copy.t('station.ticket.table', { label: ticket.label });
  const meta = Copy.t('station.ticket.meta', {
    time: stationClock(ticket.createdAt),
    staff: ticket.createdByName,
  });
  return `${table} · ${meta}`;
}

/** What the ticket held, voided lines left out: "2 Phở bò, 1 Chả giò". */
export function recentItemsText(ticket: Ticket): string {
  return ticket.items
    .filter((item) => item.status !== 'voided')
    .map((item) => `${item.qty} ${item.name}`)
    .join(', ');
}

/** Above text scale 1.4 a row's button no longer fits beside its text and goes under it. */
export function stackedRow(textScale: number): boolean {
  return textScale > 1.4;
}
