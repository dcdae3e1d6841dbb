import { BUSINESS_OFFSET, type Instant, instant, MICROS_PER_HOUR, MICROS_PER_MILLI } from '../time';

/** A calendar date; `month` counts from 1. */
export interface CalendarDate {
  readonly year: number;
  readonly month: number;
  readonly day: number;
}

/** The restaurant's calendar date at a time: the date on a wall clock at UTC+7, whatever the device's zone. */
export function businessDate(t: Instant): CalendarDate {
  const wall = new Date(Math.floor((t + BUSINESS_OFFSET) / MICROS_PER_MILLI));
  return { year: wall.getUTCFullYear(), month: wall.getUTCMonth() + 1, day: wall.getUTCDate() };
}

/** The instant at which a calendar date begins at UTC+7. */
export function businessDayStart(date: CalendarDate): Instant {
  return instant(Date.UTC(date.year, date.month - 1, date.day) * MICROS_PER_MILLI - BUSINESS_OFFSET);
}

/**
 * Where the finished-ticket feed starts: 22:00 UTC+7 on the day before the business date of `t`,
 * so tickets finished late last evening still show in the morning.
 */
export function stationFeedSince(t: Instant): Instant {
  return instant(businessDayStart(businessDate(t)) - 2 * MICROS_PER_HOUR);
}
