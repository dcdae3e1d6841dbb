/*
 * Checks which tickets count as recently finished and where a business day starts. Both suites
 * pass in fixed instants, so the window's edge and midnight can be hit exactly.
 */
import { describe, expect, it } from 'vitest';
import { instantFromIso, MICROS_PER_MINUTE } from '../kestrin_core/time';
import { recentFinished, startOfDay } from './recent';
import { NOW, ticketAt } from './testing';

const MIN = MICROS_PER_MINUTE;

describe('recentFinished', () => {
  it('lists done and closed tickets created in the last two hours, newest first, ties by id', () => {
    // The window is 120 minutes with its edge included: 'edge' stays, 'old' at 121 minutes drops
    // out.
    const tickets = [
      ticketAt('old', NOW - 121 * MIN, { status: 'closed' }),
      ticketAt('edge', NOW - 120 * MIN, { status: 'done' }),
      ticketAt('b', NOW - 5 * MIN, { status: 'closed' }),
      ticketAt('a', NOW - 5 * MIN, { status: 'done' }),
      ticketAt('open', NOW - MIN, { status: 'open' }),
    ];
    expect(recentFinished(tickets, NOW).map((t) => t.id)).toEqual(['a', 'b', 'edge']);
  });
});

describe('startOfDay', () => {
  // 00:10 at UTC+7 is still 17:10 of the previous day in UTC, so a start taken from the UTC date
  // would fail the second row.
  it.each([
    ['2026-03-02T23:30:00+07:00', '2026-03-02T00:00:00+07:00'],
    ['2026-03-03T00:10:00+07:00', '2026-03-03T00:00:00+07:00'],
    ['2026-03-02T22:00:00+07:00', '2026-03-02T00:00:00+07:00'],
    ['2026-03-02T00:00:00+07:00', '2026-03-02T00:00:00+07:00'],
  ])('at %s is %s', (time, start) => {
    expect(startOfDay(instantFromIso(time))).toBe(instantFromIso(start));
  });
});
