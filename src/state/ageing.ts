import { type Duration, type Instant, MICROS_PER_MINUTE, seconds } from '../kestrin_core/time';

// How a card ages. The lane's derivation and the clock that moves the lane on between rebuilds
// both read these, so a card turns warning, late or retrying at the same moment either way.

/** The late threshold while the restaurant's own has not arrived. */
export const DEFAULT_LATE_MINUTES = 15;

/** A pending job older than this, not yet printed, counts as being retried (this long exactly does not). */
export const RETRYING_AFTER: Duration = seconds(30);

/** How long a ticket waits before it is late. */
export function lateAfter(lateMinutes: number): Duration {
  return lateMinutes * MICROS_PER_MINUTE;
}

/** How long a ticket waits before its warning: two thirds of the late minutes, rounded down to a minute. */
export function warningAfter(lateMinutes: number): Duration {
  return Math.trunc((lateMinutes * 2) / 3) * MICROS_PER_MINUTE;
}

/** A card's age: never negative, though a ticket from the future still has a negative `diff`. */
export interface CardAge {
  readonly elapsed: Duration;
  readonly late: boolean;
  readonly warning: boolean;
}

export function cardAge(createdAt: Instant, now: Instant, lateMinutes: number): CardAge {
  const diff = now - createdAt;
  return {
    elapsed: Math.max(diff, 0),
    late: diff >= lateAfter(lateMinutes),
    warning: diff >= warningAfter(lateMinutes),
  };
}

/** The moment a pending job created at `createdAt` starts to count as retrying. */
export function retryingFrom(createdAt: Instant): number {
  return createdAt + RETRYING_AFTER + 1;
}
