/*
 * Checks the business-day arithmetic at UTC+7 with fixed times: the calendar date of an instant,
 * the instant that date begins, and the feed start two hours before it. Cases sit on and beside
 * midnight and 22:00, where an offset or rounding slip would show.
 */
import { describe, expect, it } from 'vitest';
import { type Instant, instantFromIso } from '../time';
import { businessDate, businessDayStart, stationFeedSince } from './business_day';

const at = (iso: string): Instant => instantFromIso(iso);

describe('business day at UTC+7', () => {
  it.each<[string, string, string]>([
    // [time, its business-day start, the feed start]
    ['2026-03-02T00:10:00+07:00', '2026-03-02T00:00:00+07:00', '2026-03-01T22:00:00+07:00'],
    ['2026-03-02T00:00:00+07:00', '2026-03-02T00:00:00+07:00', '2026-03-01T22:00:00+07:00'],
    ['2026-03-01T23:59:59.999999+07:00', '2026-03-01T00:00:00+07:00', '2026-02-28T22:00:00+07:00'],
    ['2026-03-02T21:59:59+07:00', '2026-03-02T00:00:00+07:00', '2026-03-01T22:00:00+07:00'],
    ['2026-03-02T22:00:00+07:00', '2026-03-02T00:00:00+07:00', '2026-03-01T22:00:00+07:00'],
    ['2026-03-02T23:30:00+07:00', '2026-03-02T00:00:00+07:00', '2026-03-01T22:00:00+07:00'],
    // Across a month and a year end; the UTC date differs from the business date here.
    ['2026-03-31T18:30:00Z', '2026-04-01T00:00:00+07:00', '2026-03-31T22:00:00+07:00'],
    ['2025-12-31T17:00:00Z', '2026-01-01T00:00:00+07:00', '2025-12-31T22:00:00+07:00'],
    ['1969-12-31T20:00:00Z', '1970-01-01T00:00:00+07:00', '1969-12-31T22:00:00+07:00'],
  ])('%s', (time, dayStart, feedStart) => {
    // For 18:30 UTC on 31 March, adding seven hours gives 01:30 on 1 April, so the day starts at
    // 17:00 UTC on 31 March and the feed at 15:00 UTC.
    expect(businessDayStart(businessDate(at(time)))).toBe(at(dayStart));
    expect(stationFeedSince(at(time))).toBe(at(feedStart));
  });

  it('00:30 and 23:30 of 2 March share the feed start 15:00 UTC on 1 March', () => {
    expect(stationFeedSince(at('2026-03-02T00:30:00+07:00'))).toBe(at('2026-03-01T15:00:00Z'));
    expect(stationFeedSince(at('2026-03-02T23:30:00+07:00'))).toBe(at('2026-03-01T15:00:00Z'));
  });

  it('does not depend on the zone of the machine', () => {
    const previous = process.env.TZ;
    try {
      // At 17:30 UTC it is still 1 March in Los Angeles, so code using local date getters would
      // return day 1.
      process.env.TZ = 'America/Los_Angeles';
      expect(businessDate(at('2026-03-01T17:30:00Z'))).toEqual({ year: 2026, month: 3, day: 2 });
      expect(businessDayStart({ year: 2026, month: 3, day: 2 })).toBe(at('2026-03-01T17:00:00Z'));
    } finally {
      // Assigning undefined to an environment variable would store the text "undefined", so an
      // unset zone is restored by deleting it.
      if (previous === undefined) delete process.env.TZ;
      else process.env.TZ = previous;
    }
  });
});
