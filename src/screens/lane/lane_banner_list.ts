import type { StockFailure } from '../../app/lane/stock';
import { Copy } from '../../kestrin_core/copy';
import type { PrintJob } from '../../kestrin_core/models/print_job';
import type { Instant } from '../../kestrin_core/time';
import type { KsBannerKind } from '../../kestrin_ui/basics/ks_banner';
import type { PrintAlert, UnprintedJob } from '../../state/banners';
import type { BillEntry } from '../../state/bills';
import { stationClock } from '../home/station_clock';

/** What the lane's banners read of the lane controller. */
export interface LaneBannerState {
  readonly alert: PrintAlert;
  readonly retryingCount: number;
  readonly actionFailed: boolean;
  readonly online: boolean;
  readonly offlineSince: Instant | undefined;
  readonly reconnected: boolean;
  readonly rejectedKey: string | undefined;
  readonly stockFailures: readonly StockFailure[];
  readonly streamError: boolean;
}

export type LaneBannerId =
  'retrying' | 'stillFailing' | 'offline' | 'back' | 'rejected' | 'stock' | 'loadError';

export interface LaneBannerSpec {
  readonly id: LaneBannerId;
  readonly kind: KsBannerKind;
  readonly message: string;
}

/** A failed stock change as the cook reads it: "Phở bò: …", or the reason alone without a name. */
export function stockFailureText(failure: Pick<StockFailure, 'itemName' | 'copyKey'>): string {
  const reason = Copy.t(failure.copyKey);
  return failure.itemName === '' ? reason : `${failure.itemName}: ${reason}`;
}

/** The offline banner's text: since when the station has been offline (now when it is not known). */
export function offlineText(offlineSince: Instant | undefined, now: Instant): string {
  return Copy.t('net.station.offline', { time: stationClock(offlineSince ?? now) });
}

/** The banners above the lane, in the order they are shown, each only while its condition holds. */
export function laneBannerList(state: LaneBannerState, now: Instant): LaneBannerSpec[] {
  const list: LaneBannerSpec[] = [];
  // While the red alert bar is up, "retrying" would only contradict it.
  if (state.retryingCount > 0 && state.alert.state === 'none')
    list.push({ id: 'retrying', kind: 'info', message: Copy.t('station.printer.retrying') });
  if (state.actionFailed)
    list.push({ id: 'stillFailing', kind: 'error', message: Copy.t('station.printer.stillFailing') });
  if (!state.online)
    list.push({ id: 'offline', kind: 'offline', message: offlineText(state.offlineSince, now) });
  if (state.reconnected) list.push({ id: 'back', kind: 'success', message: Copy.t('net.back') });
  if (state.rejectedKey !== undefined)
    list.push({ id: 'rejected', kind: 'error', message: Copy.t(state.rejectedKey) });
  const stock = state.stockFailures[0];
  if (stock !== undefined) list.push({ id: 'stock', kind: 'error', message: stockFailureText(stock) });
  if (state.streamError) list.push({ id: 'loadError', kind: 'error', message: Copy.t('station.loadError') });
  return list;
}

/** What a job is called on screen: its label, else its code, else nothing. */
export function jobLabel(job: Pick<PrintJob, 'label' | 'code'>): string {
  return job.label || job.code || '';
}

/** The print alert bar's text. */
export function printAlertText(
  alert: PrintAlert,
  unprinted: readonly UnprintedJob[],
  bills: readonly BillEntry[],
  textScale: number,
): string {
  const n = unprinted.length;
  const text =
    alert.state === 'reprinting'
      ? Copy.t('station.printer.printing')
      : Copy.t(alert.noPaper ? 'station.printer.noPaper' : 'station.printer.error', { n });
  // At large text the bill strip is squeezed out of view: its failed bill is told here.
  const bill = textScale >= 1.5 ? bills.find((b) => b.status === 'notPrinted') : undefined;
  if (bill === undefined) return text;
  return `${text} · ${Copy.t('station.bills.failed', { label: jobLabel(bill.job) })}`;
}
