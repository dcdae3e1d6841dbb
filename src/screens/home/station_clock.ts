import { type Instant, toMillis } from '../../kestrin_core/time';

const two = (n: number) => String(n).padStart(2, '0');

/** A time as the station shows it: 24-hour "07:05", in the device's own time. */
export function stationClock(time: Instant): string {
  const date = new Date(toMillis(time));
  return `${two(date.getHours())}:${two(date.getMinutes())}`;
}
