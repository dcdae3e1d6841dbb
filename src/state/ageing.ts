import { type Duration, type Instant, MICROS_PER_MINUTE, seconds } from '../kestrin_core/time';

// How a card ages. The lane's derivation and the clock that moves the lane on between rebuilds
// both read these, so a card turns warning, late or retrying at the same moment either way.

/** The late threshold while the restaurant's own has not arrived. */
export const DEFAULT_LATE_MINUTES = 15;

/** A pending job older than this, not yet printed, counts as being retried (this long exactly does not). */
export const RETRYING_AFTER: Duration = seconds(30);

/** How long a ticket waits before its warning and before it is late. */
export interface AgeThresholds {
  readonly warning: Duration;
  readonly late: Duration;
}

/** The warning comes at two thirds of the late minutes, rounded down to a whole minute. */
export function ageThresholds(lateMinutes: number): AgeThresholds {
  return {
    warning: Math.trunc((lateMinutes * 2) / 3) * MICROS_PER_MINUTE,
    late: lateMinutes * MICROS_PER_MINUTE,
  };
}

/** The moment a pending job created at `createdAt` starts to count as retrying. */
export function retryingFrom(createdAt: Instant): number {
  return createdAt + RETRYING_AFTER + 1;
}
