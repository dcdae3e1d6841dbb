import type { Ticket } from '../kestrin_core/models/ticket';
import { businessDate, businessDayStart } from '../kestrin_core/repo/business_day';
import { type Duration, type Instant, seconds } from '../kestrin_core/time';
import { byNewestThenId } from './lane';

/** How far back the recently finished list reaches, counted from each ticket's creation. */
const RECENT_WINDOW: Duration = seconds(7200);

/** Done and closed tickets created in the last two hours, newest first. */
export function recentFinished(tickets: readonly Ticket[], now: Instant): Ticket[] {
  const since = now - RECENT_WINDOW;
  return tickets
    .filter((t) => (t.status === 'done' || t.status === 'closed') && t.createdAt >= since)
    .sort(byNewestThenId);
}

/** The start of the business day (midnight at UTC+7) that contains `t`. */
export function startOfDay(t: Instant): Instant {
  return businessDayStart(businessDate(t));
}
