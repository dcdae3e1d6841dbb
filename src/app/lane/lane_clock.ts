import { stationFeedSince } from '../../kestrin_core/repo/business_day';
import {
  type Duration,
  type Instant,
  instant,
  MICROS_PER_MILLI,
  MICROS_PER_MINUTE,
  seconds,
} from '../../kestrin_core/time';
import type { Handle, Scheduler } from '../../kestrin_core/timers';
import { ageThresholds, type BillEntry, LaneCard, startOfDay } from '../../state';

export const CLOCK_PERIOD: Duration = seconds(1);
/** The jobs feed's 24-hour window is fixed when it opens; it is reopened this often to move it. */
export const JOBS_WINDOW_REANCHOR: Duration = seconds(900);

/**
 * The lane's sense of time between rebuilds: the anchors of its time-windowed feeds, the next
 * moment a card's age or the clock reaches a whole minute, and the one-shot deadline at which a
 * job starts retrying or a dish's grace ends.
 */
export class LaneClock implements Handle {
  /** When the jobs feed's window was last moved. */
  windowAnchor: Instant;
  /** The lower bound of the finished-tickets feed now open. */
  finishedAnchor: Instant;
  /** The start of day of the open today's-bills feed; undefined while none is open. */
  todayAnchor: Instant | undefined;
  private _nextRefresh: Instant | undefined;
  private _deadline: Handle | undefined;

  constructor(
    private readonly _scheduler: Scheduler,
    now: Instant,
  ) {
    this.windowAnchor = now;
    this.finishedAnchor = stationFeedSince(now);
  }

  /** The jobs feed's window is due to move (every 15 minutes, and at a new business day); it is moved now. */
  moveJobsWindow(now: Instant, dayStart: Instant): boolean {
    if (dayStart === startOfDay(this.windowAnchor) && now - this.windowAnchor < JOBS_WINDOW_REANCHOR)
      return false;
    this.windowAnchor = now;
    return true;
  }

  /** The finished-tickets feed's lower bound has moved on. */
  finishedMoved(now: Instant): boolean {
    return stationFeedSince(now) !== this.finishedAnchor;
  }

  /** The business day moved on from the open today's-bills feed. */
  todayMoved(dayStart: Instant): boolean {
    return this.todayAnchor !== undefined && dayStart !== this.todayAnchor;
  }

  /** The next refresh: the next whole minute of the clock or of any card's age. */
  scheduleRefresh(now: Instant, cards: readonly LaneCard[]): void {
    let next = (Math.floor(now / MICROS_PER_MINUTE) + 1) * MICROS_PER_MINUTE;
    for (const card of cards) {
      const created = card.ticket.createdAt;
      const diff = now - created;
      // A ticket from the future starts its first minute at its creation time.
      const at =
        diff < 0 ? created : created + (Math.floor(diff / MICROS_PER_MINUTE) + 1) * MICROS_PER_MINUTE;
      if (at < next) next = at;
    }
    this._nextRefresh = instant(next);
  }

  /** A refresh is due (and the next one is scheduled from now). */
  refreshDue(now: Instant, cards: readonly LaneCard[]): boolean {
    if (this._nextRefresh !== undefined && now < this._nextRefresh) return false;
    this.scheduleRefresh(now, cards);
    return true;
  }

  /** Replaces the one-shot deadline with the earliest of the moments after now, if any. */
  scheduleDeadline(now: Instant, moments: Iterable<number>, onDeadline: () => void): void {
    this._deadline?.dispose();
    this._deadline = undefined;
    let next: number | undefined;
    for (const at of moments) if (at > now && (next === undefined || at < next)) next = at;
    if (next === undefined) return;
    this._deadline = this._scheduler.timeout(Math.max(MICROS_PER_MILLI, next - now), () => {
      this._deadline = undefined;
      onDeadline();
    });
  }

  dispose(): void {
    this._deadline?.dispose();
    this._deadline = undefined;
  }
}

/**
 * The cards moved on to `now`: age, lateness and retrying recomputed. A card whose whole minutes
 * and flags are unchanged stays the very same object, so it is not redrawn; the same list comes
 * back when no card changed.
 */
export function agedCards(
  cards: readonly LaneCard[],
  now: Instant,
  lateMinutes: number,
  retryingTickets: ReadonlySet<string>,
): readonly LaneCard[] {
  let changed = false;
  const { late: lateAfter, warning: warnAfter } = ageThresholds(lateMinutes);
  const aged = cards.map((card) => {
    const diff = now - card.ticket.createdAt;
    const elapsed = Math.max(diff, 0);
    const late = diff >= lateAfter;
    const warning = diff >= warnAfter;
    const retrying = retryingTickets.has(card.ticket.id);
    if (
      Math.floor(elapsed / MICROS_PER_MINUTE) === Math.floor(card.elapsed / MICROS_PER_MINUTE) &&
      late === card.late &&
      warning === card.warning &&
      retrying === card.retrying
    ) {
      return card;
    }
    changed = true;
    return new LaneCard(
      card.ticket,
      card.lines,
      elapsed,
      late,
      warning,
      card.notPrinted,
      retrying,
      card.flashUntil,
    );
  });
  return changed ? aged : cards;
}

/** Two bill strips differ in length, in a job object or in a status. */
export function stripDiffers(a: readonly BillEntry[], b: readonly BillEntry[]): boolean {
  if (a.length !== b.length) return true;
  return a.some((entry, i) => entry.job !== b[i]?.job || entry.status !== b[i]?.status);
}
