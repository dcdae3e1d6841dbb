import type { StockFailure } from '../../app/lane/stock';
import { Copy } from '../../kestrin_core/copy';
import type { PrintJob } from '../../kestrin_core/models/print_job';
import type { Instant } from '../../kestrin_core/time';
import type { KsBannerKind } from '../../kestrin_ui/basics/ks_banner';
import {
  type LaneBanner,
  type LaneBannerInputs,
  laneBanners,
  type PrintAlert,
  type UnprintedJob,
} from '../../state/banners';
import type { BillEntry } from '../../state/bills';
import { stationClock } from '../home/station_clock';

/** What the lane's banners read of the lane controller. */
export type LaneBannerState = LaneBannerInputs;

export type LaneBannerId = LaneBanner['id'];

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

/** The banners above the lane, in the order the lane's derivation gives, each with its text. */
export function laneBannerList(state: LaneBannerState, now: Instant): LaneBannerSpec[] {
  return laneBanners(state, now).map((banner) => ({
    id: banner.id,
    kind: banner.kind,
    message: bannerText(banner),
  }));
}

function bannerText(banner: LaneBanner): string {
  switch (banner.id) {
    case 'offline':
      return offlineText(banner.since, banner.since);
    case 'unreachable':
      return Copy.t(banner.key, { time: stationClock(banner.since) });
    case 'unreadable':
    case 'repeatedLines':
      return Copy.t(banner.key, { n: banner.count });
    case 'stockFailure':
      return stockFailureText({ itemName: banner.label, copyKey: banner.key });
    default:
      return Copy.t(banner.key);
  }
}

/** What a job is called on screen: its label, else its code, else nothing. */
export function jobLabel(job: Pick<PrintJob, 'label' | 'code'>): string {
  return job.label || job.code || '';
}

/** The catalogue key of the alert bar's text while jobs wait for a reprint. */
export function printAlertKey(alert: PrintAlert): string {
  if (alert.noPaper) return 'station.printer.noPaper';
  return alert.cause === undefined ? 'station.printer.error' : `station.printer.cause.${alert.cause}`;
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
    alert.state === 'reprinting' ? Copy.t('station.printer.printing') : Copy.t(printAlertKey(alert), { n });
  // At large text the bill strip is squeezed out of view: its failed bill is told here.
  const bill = textScale >= 1.5 ? bills.find((b) => b.status === 'notPrinted') : undefined;
  if (bill === undefined) return text;
  return `${text} · ${Copy.t('station.bills.failed', { label: jobLabel(bill.job) })}`;
}
