import type { PrintStationState, PrintStationStatus } from '../kestrin_core/models/print_station_status';
import { type Duration, type Instant, instant, seconds } from '../kestrin_core/time';

/** A print station that has not written its record for this long is taken for gone. */
export const PRINT_STATION_UNSEEN_AFTER: Duration = seconds(60);
/** A record older than this belongs to a print station taken out of service: it is not shown. */
export const PRINT_STATION_RETIRED_AFTER: Duration = seconds(24 * 60 * 60);

/** What a tablet shows of the print station that prints its station's jobs. */
export interface PrintStationView {
  readonly state: PrintStationState | 'unseen';
  readonly name: string;
  readonly seenAt: Instant;
}

/**
 * The print station a tablet shows: of the station's records, the one heard from last; "unseen"
 * once it has been silent for a minute. None when there is no print station in service.
 */
export function printStationView(
  records: readonly PrintStationStatus[],
  now: Instant,
): PrintStationView | undefined {
  let latest: PrintStationStatus | undefined;
  for (const record of records) if (latest === undefined || record.seenAt > latest.seenAt) latest = record;
  if (latest === undefined || now - latest.seenAt >= PRINT_STATION_RETIRED_AFTER) return undefined;
  const unseen = now - latest.seenAt >= PRINT_STATION_UNSEEN_AFTER;
  return Object.freeze({
    state: unseen ? 'unseen' : latest.state,
    name: latest.deviceName,
    seenAt: latest.seenAt,
  });
}

/** When the view changes by itself next: the latest record turning unseen, then retired. */
export function printStationDeadline(
  records: readonly PrintStationStatus[],
  now: Instant,
): Instant | undefined {
  let seenAt: Instant | undefined;
  for (const record of records) if (seenAt === undefined || record.seenAt > seenAt) seenAt = record.seenAt;
  if (seenAt === undefined) return undefined;
  for (const after of [PRINT_STATION_UNSEEN_AFTER, PRINT_STATION_RETIRED_AFTER]) {
    const at = instant(seenAt + after);
    if (at > now) return at;
  }
  return undefined;
}
