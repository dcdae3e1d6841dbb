import type { Duration } from '../kestrin_core/time';
import { platformScheduler } from '../kestrin_core/timers';

/** Waits `duration`; an aborted signal ends the wait early. Injected so tests can drive time. */
export type DelayFunction = (duration: Duration, signal?: AbortSignal) => Promise<void>;

export const timerDelay: DelayFunction = (duration, signal) =>
  new Promise<void>((resolve) => {
    if (signal?.aborted) {
      resolve();
      return;
    }
    const timer = platformScheduler.timeout(duration, finish);
    signal?.addEventListener('abort', finish, { once: true });
    function finish(): void {
      timer.dispose();
      signal?.removeEventListener('abort', finish);
      resolve();
    }
  });

export type Timed<T> = { readonly done: true; readonly value: T } | { readonly done: false };

/**
 * Waits for `work` at most `limit`. A failure of `work` inside the limit is passed on; an answer
 * after the limit is ignored (its failure too, so it never surfaces as an unhandled rejection).
 */
export async function withTimeout<T>(
  work: Promise<T>,
  limit: Duration,
  delay: DelayFunction,
): Promise<Timed<T>> {
  const stop = new AbortController();
  const expired = delay(limit, stop.signal).then((): Timed<T> => ({ done: false }));
  const finished = work.then((value): Timed<T> => ({ done: true, value }));
  finished.catch(() => {});
  try {
    return await Promise.race([finished, expired]);
  } finally {
    stop.abort();
  }
}
