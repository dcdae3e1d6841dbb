/*
 * Checks the small text helpers of the slips (dates, clock times, station headings, catalogue
 * lookups) against literal strings.
 */
import { describe, expect, it } from 'vitest';
import { instantFromMillis } from '../../kestrin_core/time';
import { printCopy, printDate, printTime, stationTitle } from './common';

/**
 * Months count from zero, so 2 is March. Building and printing both go through local time, which
 * keeps zone offsets out of the expected strings.
 */
const local = (...parts: [number, number, number, number, number]) =>
  instantFromMillis(new Date(...parts).getTime());

describe('slip texts', () => {
  it.each([
    [local(2025, 2, 5, 9, 7), '05/03/2025', '09:07'],
    [local(2024, 11, 31, 23, 59), '31/12/2024', '23:59'],
    [local(2026, 0, 1, 0, 0), '01/01/2026', '00:00'],
  ])('dates and clock times in local time: %#', (time, date, clock) => {
    expect([printDate(time), printTime(time)]).toEqual([date, clock]);
  });

  // The empty station shows that whatever is not `bar` gets the kitchen heading.
  it.each([
    ['bar', 'QUẦY'],
    ['kitchen', 'BẾP'],
    ['', 'BẾP'],
  ])('titles the %j station %s', (station, title) => {
    expect(stationTitle(station)).toBe(title);
  });

  it('prints a key the catalogue lacks as the key itself', () => {
    expect(printCopy('print.nothing.{here}', { here: 'x' })).toBe('print.nothing.{here}');
    expect(printCopy('print.line.note', { note: 'Ít đá' })).toBe('>> Ít đá');
  });
});
