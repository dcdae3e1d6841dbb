import { Copy } from '../copy';
import { type Duration, MICROS_PER_MINUTE } from '../time';

function wholeMinutes(duration: Duration): number {
  return Math.floor(Math.max(0, duration) / MICROS_PER_MINUTE);
}

/** A waiting time in words: "5 phút", "2 giờ 5 phút", "2 giờ". A negative time counts as zero. */
export function elapsed(duration: Duration): string {
  const m = wholeMinutes(duration);
  if (m < 60) return Copy.t('common.duration.min', { n: m });
  const h = Math.floor(m / 60);
  const r = m % 60;
  return r !== 0 ? Copy.t('common.duration.hm', { h, m: r }) : Copy.t('common.duration.hours', { h });
}

/** The station's waiting time: `elapsed`, or in compact form "5p", "2g5p", "2g". */
export function stationElapsed(duration: Duration, compact = false): string {
  if (!compact) return elapsed(duration);
  const m = wholeMinutes(duration);
  if (m < 60) return Copy.t('station.ticket.waiting.short', { n: m });
  const h = Math.floor(m / 60);
  const r = m % 60;
  return r !== 0
    ? Copy.t('station.duration.hm.short', { h, m: r })
    : Copy.t('station.duration.hours.short', { h, m: r });
}
