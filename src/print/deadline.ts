import type { Duration } from '../kestrin_core/time';
import { platformScheduler } from '../kestrin_core/timers';

/**
 * Waits `duration`; an aborted signal ends the wait early. Only the print queue still takes this
 * shape; everything else waits through the `Scheduler`.
 */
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
  // Settled either way, so a failure after the limit has somewhere to go.
  const finished = work.then(
    (value) => ({ ok: true as const, value }),
    (error: unknown) => ({ ok: false as const, error }),
  );
  try {
    const first = await Promise.race([finished, expired]);
    if (!('ok' in first)) return first;
    if (!first.ok) throw first.error;
    return { done: true, value: first.value };
  } finally {
    stop.abort();
  }
}
