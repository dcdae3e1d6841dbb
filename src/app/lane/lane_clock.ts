import { Disposable } from '../../kestrin_core/disposable';
import { stationFeedSince } from '../../kestrin_core/repo/business_day';
import { type Duration, type Instant, MICROS_PER_MILLI, seconds } from '../../kestrin_core/time';
import type { Handle, Scheduler } from '../../kestrin_core/timers';
import { startOfDay } from '../../state';
import type { LaneWakes } from '../../state/derive_lane';

export const CLOCK_PERIOD: Duration = seconds(1);
/** The jobs feed's 24-hour window is fixed when it opens; it is reopened this often to move it. */
export const JOBS_WINDOW_REANCHOR: Duration = seconds(900);

/**
 * The anchors of the lane's time-windowed feeds: when each was opened, so that the clock can tell
 * when its window must move.
 */
export class LaneClock {
  /** When the jobs feed's window was last moved. */
  windowAnchor: Instant;
  /** The lower bound of the finished-tickets feed now open. */
  finishedAnchor: Instant;
  /** The start of day of the open today's-bills feed; undefined while none is open. */
  todayAnchor: Instant | undefined;

  constructor(now: Instant) {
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
}

/**
 * When the lane is derived again for time alone: at the next whole minute, which the lane's clock
 * polls for, and at the one precise deadline between minutes.
 */
export class LaneWakeTimer extends Disposable {
  private _nextRefresh: Instant | undefined;
  private _deadline: Handle | undefined;

  constructor(private readonly _scheduler: Scheduler) {
    super();
    this._register(() => {
      this._deadline?.dispose();
      this._deadline = undefined;
    });
  }

  /**
   * Takes the wakes of the view just derived: the next whole minute to derive again at, and the
   * one-shot deadline (replacing the last one) at which `onDeadline` runs.
   */
  follow(now: Instant, wakes: LaneWakes, onDeadline: () => void): void {
    this._nextRefresh = wakes.refreshAt;
    this._deadline?.dispose();
    this._deadline = undefined;
    if (wakes.wakeAt === undefined) return;
    this._deadline = this._scheduler.timeout(Math.max(MICROS_PER_MILLI, wakes.wakeAt - now), () => {
      this._deadline = undefined;
      onDeadline();
    });
  }

  /** The next whole minute has come: the view must be derived again. */
  refreshDue(now: Instant): boolean {
    return this._nextRefresh === undefined || now >= this._nextRefresh;
  }
}
