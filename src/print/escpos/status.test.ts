/*
 * Checks the two pure steps between the printer's raw answers and the station's wording. The table
 * takes four status bytes through `decodeStatus` to a state, and from there to a printer status
 * and an error code. The second test feeds `splitResponses` a stream cut in the middle of an
 * answer.
 */
import { describe, expect, it } from 'vitest';
import {
  decodeStatus,
  type EscPosState,
  errorCodeOf,
  PRINTER_STATUS_OF,
  type Responses,
  splitResponses,
} from './status';

/**
 * Only the fixed bits 1 and 4 are set, so each row adds just the condition bits it is about.
 */
const OK = 0x12;

describe('real-time status', () => {
  // [printer, offline cause, error cause, paper sensor] → state, printer status, refusal code
  it.each<[string, [number, number, number, number], EscPosState, string, string | null]>([
    ['all clear', [OK, OK, OK, OK], 'ready', 'ready', null],
    ['paper near its end still prints', [OK, OK, OK, OK | 0x0c], 'ready', 'ready', null],
    ['cover open', [OK | 0x08, OK | 0x04, OK, OK], 'coverOpen', 'coverOpen', 'coverOpen'],
    [
      'cover open wins over the paper sensor',
      [OK | 0x08, OK | 0x24, OK, OK | 0x60],
      'coverOpen',
      'coverOpen',
      'coverOpen',
    ],
    ['paper end at the sensor', [OK | 0x08, OK, OK, OK | 0x60], 'paperOut', 'noPaper', 'noPaper'],
    ['stopped for paper end', [OK | 0x08, OK | 0x20, OK, OK], 'paperOut', 'noPaper', 'noPaper'],
    [
      'head too hot (recovers by itself)',
      [OK | 0x08, OK | 0x40, OK | 0x40, OK],
      'overheat',
      'overheat',
      'overheat',
    ],
    ['cutter error', [OK | 0x08, OK | 0x40, OK | 0x08, OK], 'error', 'unknown', 'printerError'],
    ['unrecoverable error', [OK | 0x08, OK | 0x40, OK | 0x20, OK], 'error', 'unknown', 'printerError'],
    ['offline, no cause given', [OK | 0x08, OK, OK, OK], 'offline', 'notConnected', 'notConnected'],
  ])('%s', (_, [printer, offline, error, paper], state, status, code) => {
    // The order of checks decides when several bits are set. In the overheat row the offline byte
    // is 0x12 | 0x40 = 0x52, whose bit 6 alone would mean `error`, but bit 6 of the error byte is
    // looked at first.
    const decoded = decodeStatus({ printer, offline, error, paper });
    expect(decoded).toBe(state);
    expect(PRINTER_STATUS_OF[decoded]).toBe(status);
    // `errorCodeOf` does not accept `ready`, as a ready printer refuses nothing.
    expect(decoded === 'ready' ? null : errorCodeOf(decoded)).toBe(code);
  });

  it('splits status bytes from process-id answers, keeping an answer cut in two for later', () => {
    // Both calls add to this one object, so it ends up with the answers in order of arrival.
    const seen: Responses = { statuses: [], processIds: [] };
    // A status byte, a whole answer "0042", noise, another status byte, then the start of "0043".
    const first = Uint8Array.of(0x12, 0x37, 0x22, 0x30, 0x30, 0x34, 0x32, 0x00, 0xff, 0x16, 0x37, 0x22, 0x30);
    // The last 0x37 is at index 10 of 13 bytes; a whole answer needs seven, so the three left over
    // come back.
    const rest = splitResponses(first, seen);
    expect([...rest]).toEqual([0x37, 0x22, 0x30]);
    // The caller has to put the rest in front of the next bytes; only then do the two pieces form
    // "0043".
    const after = splitResponses(Uint8Array.of(...rest, 0x30, 0x34, 0x33, 0x00, 0x1a), seen);
    expect(after).toHaveLength(0);
    expect(seen).toEqual({ statuses: [0x12, 0x16, 0x1a], processIds: ['0042', '0043'] });
  });
});
