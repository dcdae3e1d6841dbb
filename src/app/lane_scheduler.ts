import { type Duration, MICROS_PER_MILLI } from '../kestrin_core/time';

/** Stops a timer that was started; calling it again does nothing. */
export type CancelTimer = () => void;

/** The timers and the frame callback of the lane controller. */
export interface LaneScheduler {
  /** Runs `callback` once after `delay`. */
  timeout(delay: Duration, callback: () => void): CancelTimer;
  /** Runs `callback` every `period` until cancelled. */
  interval(period: Duration, callback: () => void): CancelTimer;
  /** Runs `callback` once the next frame has been drawn. */
  afterFrame(callback: () => void): void;
}

const toMillis = (delay: Duration) => Math.max(0, Math.ceil(delay / MICROS_PER_MILLI));

function pageHidden(): boolean {
  return typeof document !== 'undefined' && document.visibilityState === 'hidden';
}

/**
 * The platform's timers. Frames come from the browser's animation frames; a page that is hidden
 * draws none, so there (and outside a browser) the next macrotask stands in for the frame.
 */
export const platformLaneScheduler: LaneScheduler = {
  timeout(delay, callback) {
    const handle = setTimeout(callback, toMillis(delay));
    return () => clearTimeout(handle);
  },
  interval(period, callback) {
    const handle = setInterval(callback, toMillis(period));
    return () => clearInterval(handle);
  },
  afterFrame(callback) {
    if (typeof requestAnimationFrame === 'function' && !pageHidden()) {
      requestAnimationFrame(() => callback());
    } else {
      setTimeout(callback, 0);
    }
  },
};
