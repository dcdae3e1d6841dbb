/*
 * Checks how the pending and failed print job feeds are merged, with the test playing both
 * sources. Subscribing to the merged feed stores its callbacks in each half's state, and the test
 * then calls them to send values or errors. Before that subscription the callbacks are undefined,
 * and the optional calls would do nothing.
 */
import { describe, expect, it } from 'vitest';
import { PrintJob } from '../models';
import { printJobDoc, timestampOf } from '../models/testing';
import type { Feed } from '../streams';
import { mergeActiveJobs } from './restaurant_repo';

/** A feed the test drives by hand. */
function manualFeed<T>() {
  const state = {
    onValue: undefined as ((value: T) => void) | undefined,
    onError: undefined as ((error: unknown) => void) | undefined,
    cancelled: false,
  };
  const feed: Feed<T> = (onValue, onError) => {
    state.onValue = onValue;
    state.onError = onError;
    return () => {
      state.cancelled = true;
    };
  };
  return { feed, state };
}

function job(id: string, createdAtSeconds: number, status: 'pending' | 'failed'): PrintJob {
  // Seconds become microseconds here: 20 gives 20,000,000.
  return PrintJob.fromMap(id, printJobDoc({ status, createdAt: timestampOf(createdAtSeconds * 1_000_000) }));
}

describe('mergeActiveJobs', () => {
  it('delivers only once both halves have answered, pending over failed, oldest first', () => {
    const pending = manualFeed<readonly PrintJob[]>();
    const failed = manualFeed<readonly PrintJob[]>();
    const seen: string[][] = [];
    mergeActiveJobs(pending.feed, failed.feed)(
      (jobs) => seen.push(jobs.map((j) => `${j.id}:${j.status}`)),
      () => {},
    );

    pending.state.onValue?.([job('b', 20, 'pending'), job('x', 40, 'pending')]);
    expect(seen).toEqual([]);

    // Job x is in both halves with the same id, so the pending copy replaces the failed one;
    // creation times 10, 20, 30, 40 give the order.
    failed.state.onValue?.([job('c', 30, 'failed'), job('x', 40, 'failed'), job('a', 10, 'failed')]);
    expect(seen).toEqual([['a:failed', 'b:pending', 'c:failed', 'x:pending']]);

    // An empty list still counts as an answer: b disappears, while x returns as failed from the
    // remembered failed half.
    pending.state.onValue?.([]);
    expect(seen.at(-1)).toEqual(['a:failed', 'c:failed', 'x:failed']);
  });

  it('passes either half’s errors on and cancels both halves', () => {
    const pending = manualFeed<readonly PrintJob[]>();
    const failed = manualFeed<readonly PrintJob[]>();
    const errors: unknown[] = [];
    const cancel = mergeActiveJobs(pending.feed, failed.feed)(
      () => {},
      (e) => errors.push(e),
    );
    // Errors pass through although neither half has delivered a value yet.
    failed.state.onError?.('denied');
    pending.state.onError?.('unavailable');
    expect(errors).toEqual(['denied', 'unavailable']);
    cancel();
    expect([pending.state.cancelled, failed.state.cancelled]).toEqual([true, true]);
  });
});
