import type { Station } from '../../kestrin_core/models/enumerations';

/** The catalogue key of a station's name ("common.station.kitchen" = "Bếp"). */
export function stationCopyKey(station: Station): string {
  return `common.station.${station}`;
}
