import { defineEnum } from '../enums';
import type { Instant } from '../time';
import { Station } from './enumerations';
import { _date, _field, fieldMap, text } from './readers';

/** How a print station's printer stands, as the print station last saw it. */
export const PrintStationState = defineEnum('PrintStationState', [
  'ready',
  'noPaper',
  'coverOpen',
  'overheat',
  'notConnected',
]);
export type PrintStationState = (typeof PrintStationState.members)[number];

/**
 * The record a print station keeps fresh under "printStations/<its device id>": the state of its
 * printer and when it last said so. The station's tablets read it for their printer pill.
 */
export interface PrintStationStatus {
  readonly deviceId: string;
  readonly station: Station;
  readonly state: PrintStationState;
  /** The backend's time of the last write: a print station that stops writing is gone. */
  readonly seenAt: Instant;
  readonly deviceName: string;
}

const RECORD = 'PrintStationStatus';

export const PrintStationStatus = {
  fromMap(deviceId: string, map: unknown): PrintStationStatus {
    const m = fieldMap(RECORD, map);
    return Object.freeze({
      deviceId,
      station: _field(RECORD, 'station', () => Station.fromValue(m.station)),
      state: _field(RECORD, 'state', () => PrintStationState.fromValue(m.state)),
      seenAt: _field(RECORD, 'seenAt', () => _date(m.seenAt)),
      deviceName: _field(RECORD, 'deviceName', () => text(m.deviceName)),
    });
  },
};
