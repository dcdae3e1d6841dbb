/*
 * Checks which record a tablet shows and when that view must next be computed, with all times
 * given as second offsets from one fixed instant so no real clock is involved.
 */
import { describe, expect, it } from 'vitest';
import type { PrintStationStatus } from '../kestrin_core/models/print_station_status';
import { type Instant, instant, seconds } from '../kestrin_core/time';
import { printStationDeadline, printStationView } from './print_station';

const T = instant(1_800_000_000_000_000);
const at = (s: number): Instant => instant(T + seconds(s));
const record = (deviceName: string, seen: number, state: PrintStationStatus['state'] = 'ready') =>
  ({ deviceId: deviceName, station: 'kitchen', state, seenAt: at(seen), deviceName }) as PrintStationStatus;

describe('the print station a tablet shows', () => {
  it.each([
    ['nothing without a record', [], 0, undefined],
    [
      'the state of the one heard from last',
      [record('old', -30, 'noPaper'), record('new', -5)],
      0,
      ['ready', 'new'],
    ],
    ['its own state up to a minute of silence', [record('a', 0, 'coverOpen')], 59.9, ['coverOpen', 'a']],
    ['unseen after a minute, whatever it said', [record('a', 0, 'noPaper')], 60, ['unseen', 'a']],
    ['nothing once it has been silent a whole day', [record('a', 0)], 24 * 3600, undefined],
  ] as const)('%s', (_case, records, now, shown) => {
    // Both limits are inclusive: a silence of 59.9 seconds keeps the record's own state, 60 turns
    // it unseen.
    const view = printStationView(records, at(now));
    expect(view === undefined ? undefined : [view.state, view.name]).toEqual(shown);
  });

  it('is looked at again when the latest record turns unseen, then when it retires', () => {
    const records = [record('a', -10), record('b', 0)];
    // The deadline follows b, heard from at 0; counting from a, at -10, would give 50.
    expect(printStationDeadline(records, at(0))).toBe(at(60));
    // A deadline equal to now is already past, so at 60 the search moves on to the retirement
    // limit.
    expect(printStationDeadline(records, at(60))).toBe(at(24 * 3600));
    expect(printStationDeadline(records, at(24 * 3600))).toBeUndefined();
    expect(printStationDeadline([], at(0))).toBeUndefined();
  });
});
