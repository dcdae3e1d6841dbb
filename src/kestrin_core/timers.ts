import { type Duration, MICROS_PER_MILLI } from './time';

/** Something that holds a resource until it is disposed; disposing twice does nothing. */
export interface Handle {
  dispose(): void;
}

/**
 * Where timers come from. Durations are microseconds, like every other span of time here; the
 * platform's millisecond timers sit behind this port, so tests drive them with fake timers.
 */
export interface Scheduler {
  /** Runs `callback` once after `delay`; disposing first keeps it from running. */
  timeout(delay: Duration, callback: () => void): Handle;
  /** Runs `callback` every `period` until disposed. */
  interval(period: Duration, callback: () => void): Handle;
}

/** Whole milliseconds, rounded up so a timer never fires before its microsecond deadline. */
const toMillis = (delay: Duration) => Math.max(0, Math.ceil(delay / MICROS_PER_MILLI));

export const platformScheduler: Scheduler = {
  timeout(delay, callback) {
    const handle = setTimeout(callback, toMillis(delay));
    return { dispose: () => clearTimeout(handle) };
  },
  interval(period, callback) {
    const handle = setInterval(callback, toMillis(period));
    return { dispose: () => clearInterval(handle) };
  },
};

/** A promise that settles after `delay`. */
export function sleep(delay: Duration, scheduler: Scheduler = platformScheduler): Promise<void> {
  return new Promise<void>((resolve) => {
    scheduler.timeout(delay, resolve);
  });
}

/**
 * Waits for `work` at most `limit`: its value or failure inside the limit is passed on; past the
 * limit the result is `onTimeout()` (which may throw) and a late failure of `work` is swallowed,
 * so it never surfaces as an unhandled rejection. Given a function, the limit starts before the
 * work does, so the limit wins over any timer the work itself starts for the same span.
 */
export async function withTimeout<T, F = T>(
  work: Promise<T> | (() => Promise<T>),
  limit: Duration,
  onTimeout: () => F,
  scheduler: Scheduler = platformScheduler,
): Promise<T | F> {
  let timer: Handle | undefined;
  const expired = new Promise<'expired'>((resolve) => {
    timer = scheduler.timeout(limit, () => resolve('expired'));
  });
  try {
    const started = typeof work === 'function' ? Promise.resolve().then(work) : work;
    // Settled either way, so a failure after the limit has somewhere to go.
    const settled = started.then(
      (value) => ({ ok: true as const, value }),
      (error: unknown) => ({ ok: false as const, error }),
    );
    const first = await Promise.race([settled, expired]);
    if (first === 'expired') return onTimeout();
    if (!first.ok) throw first.error;
    return first.value;
  } finally {
    timer?.dispose();
  }
}
