/*
 * Runs the platform scheduler and the time limit built on it under fake timers, so seconds pass
 * without real waiting. Delays are given in microseconds while the fake clock advances in
 * milliseconds, so `seconds(1)` falls due after an advance of 1,000.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { seconds } from './time';
import { platformScheduler, sleep, withTimeout } from './timers';

beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

describe('platformScheduler', () => {
  it('fires a one-shot timer no earlier than its microsecond delay, and not at all once disposed', async () => {
    const fired: string[] = [];
    platformScheduler.timeout(1_500, () => fired.push('1.5 ms'));
    platformScheduler.timeout(seconds(1), () => fired.push('cancelled')).dispose();
    // 1,500 microseconds round up to 2 ms, so nothing may have run after 1 ms; rounding down would
    // fire here.
    vi.advanceTimersByTime(1);
    expect(fired).toEqual([]);
    vi.advanceTimersByTime(1_000);
    expect(fired).toEqual(['1.5 ms']);
  });

  it('repeats a periodic timer until disposed', () => {
    let ticks = 0;
    const timer = platformScheduler.interval(seconds(1), () => ticks++);
    vi.advanceTimersByTime(3_000);
    timer.dispose();
    timer.dispose();
    vi.advanceTimersByTime(3_000);
    expect(ticks).toBe(3);
  });
});

describe('withTimeout', () => {
  it.each([
    ['a value in time', () => Promise.resolve(7), 7],
    ['a failure in time', () => Promise.reject(new Error('refused')), 'refused'],
    ['no answer', () => new Promise<number>(() => {}), 'limit'],
  ] as const)('passes on %s', async (_, work, expected) => {
    const result = withTimeout(work(), seconds(4), () => 'limit' as const).catch((e: Error) => e.message);
    // The async form lets promise callbacks run between timers. 4,000 ms is exactly the limit, so
    // only the promise that never settles gets 'limit'.
    await vi.advanceTimersByTimeAsync(4_000);
    expect(await result).toBe(expected);
  });

  it('swallows a failure after the limit, and lets the limit throw', async () => {
    let fail: (error: Error) => void = () => {};
    const late = new Promise<number>((_, reject) => {
      fail = reject;
    });
    const result = withTimeout(late, seconds(1), () => {
      throw new Error('too slow');
    });
    const caught = result.catch((e: Error) => e.message);
    await vi.advanceTimersByTimeAsync(1_000);
    // The race is already decided, so this rejection reaches only the empty catch inside
    // `withTimeout`.
    fail(new Error('late'));
    expect(await caught).toBe('too slow');
    expect(vi.getTimerCount()).toBe(0);
  });

  it('starts work given as a function only after its own limit, so the limit fires first', async () => {
    const order: string[] = [];
    // Both timers fall due at 1,000 ms, and equal deadlines fire in the order they were set. The
    // limit is set synchronously, the work's timer a microtask later.
    const result = withTimeout(
      () => sleep(seconds(1)).then(() => order.push('work')),
      seconds(1),
      () => order.push('limit'),
    );
    await vi.advanceTimersByTimeAsync(1_000);
    await result;
    expect(order[0]).toBe('limit');
  });
});
