import type { PrinterStatus } from '../../kestrin_core/models/print_outcome';

/**
 * What the printer's four real-time status bytes say, most urgent first. `overheat` is the
 * printer's automatically recoverable error (the head cools down by itself); `error` covers the
 * cutter and the errors that need a person or a restart.
 */
export type EscPosState = 'ready' | 'coverOpen' | 'paperOut' | 'overheat' | 'error' | 'offline';

/** The answers to DLE EOT 1 (printer), 2 (offline cause), 3 (error cause) and 4 (paper sensor). */
export interface StatusBytes {
  readonly printer: number;
  readonly offline: number;
  readonly error: number;
  readonly paper: number;
}

/** Every real-time status byte has bit 1 and bit 4 set, bits 0 and 7 clear. */
export function isStatusByte(byte: number): boolean {
  return (byte & 0x93) === 0x12;
}

const bit = (byte: number, n: number) => ((byte >> n) & 1) === 1;

export function decodeStatus(s: StatusBytes): EscPosState {
  if (bit(s.offline, 2)) return 'coverOpen';
  // The paper-end sensor (bits 5 and 6 of the paper byte) or a stop for paper end.
  if (bit(s.paper, 5) || bit(s.paper, 6) || bit(s.offline, 5)) return 'paperOut';
  if (bit(s.error, 6)) return 'overheat';
  if (bit(s.error, 3) || bit(s.error, 5) || bit(s.offline, 6)) return 'error';
  if (bit(s.printer, 3)) return 'offline';
  return 'ready';
}

/** The printer state as the rest of the station names it; an error it cannot name is `unknown`. */
export const PRINTER_STATUS_OF: Readonly<Record<EscPosState, PrinterStatus>> = {
  ready: 'ready',
  coverOpen: 'coverOpen',
  paperOut: 'noPaper',
  overheat: 'overheat',
  error: 'unknown',
  offline: 'notConnected',
};

/** Error codes of this driver besides the printer states. */
export const EscPosErrorCode = {
  /** The printer reports an error the station has no name for. */
  printerError: 'printerError',
  /** The link failed or closed once slip bytes had started to go out. */
  connectionLost: 'connectionLost',
  /** The PNG could not be read, or is wider than the paper. */
  badImage: 'badImage',
} as const;

/** The error code of a print refused or broken off because of the printer's state. */
export function errorCodeOf(state: Exclude<EscPosState, 'ready'>): string {
  return state === 'error' ? EscPosErrorCode.printerError : PRINTER_STATUS_OF[state];
}

/** What the printer sent back, split into status bytes and process-id answers. */
export interface Responses {
  readonly statuses: number[];
  readonly processIds: string[];
}

/**
 * Splits received bytes into answers. A process-id answer is 37h 22h, four characters and NUL; an
 * answer cut off at the end of the bytes is handed back as `rest` to be joined with what follows.
 * Bytes that are neither (noise after a reconnect) are skipped.
 */
export function splitResponses(bytes: Uint8Array, into: Responses): Uint8Array {
  let i = 0;
  while (i < bytes.length) {
    const byte = bytes[i] as number;
    if (byte === 0x37) {
      if (i + 1 >= bytes.length) return bytes.subarray(i);
      if (bytes[i + 1] === 0x22) {
        if (i + 7 > bytes.length) return bytes.subarray(i);
        if (bytes[i + 6] === 0x00) {
          into.processIds.push(String.fromCharCode(...bytes.subarray(i + 2, i + 6)));
          i += 7;
          continue;
        }
      }
    } else if (isStatusByte(byte)) {
      into.statuses.push(byte);
    }
    i++;
  }
  return new Uint8Array();
}
