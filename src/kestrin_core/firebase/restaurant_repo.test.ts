/*
 * Drives `mergeActiveJobs` with two hand-fed halves, without any database. Each test subscribes to
 * the merged feed, pushes lists or errors into the captured callbacks in a chosen order, and
 * compares what comes out.
 */
import { describe, expect, it } from 'vitest';
import { FormatError } from '../errors';
import { PrintJob } from '../models';
import { printJobDoc, timestampOf } from '../models/testing';
import type { Feed } from '../streams';
import { type DocumentList, mergeActiveJobs, type UnreadableDocument } from './restaurant_repo';

/** A feed the test drives by hand. */
function manualFeed<T>() {
  // Filled in when the merge subscribes; until then the callbacks are undefined and a push through
  // `?.` does nothing.
  const state = {
    onValue: undefined as ((value: T) => void) | undefined,
    onError: undefined as ((error: unknown) => void) | undefined,
    cancelled: false,
  };
  const feed: Feed<T> = (onValue, onError) => {
    state.onValue = onValue;
    state.onError = onError;
    // Cancelling only sets a flag, which lets a test see that the merge stopped this half.
    return () => {
      state.cancelled = true;
    };
  };
  return { feed, state };
}

function job(id: string, createdAtSeconds: number, status: 'pending' | 'failed'): PrintJob {
  return PrintJob.fromMap(id, printJobDoc({ status, createdAt: timestampOf(createdAtSeconds * 1_000_000) }));
}

function unreadable(id: string, version: string): UnreadableDocument {
  return { collection: 'printJobs', id, version, error: new FormatError(`PrintJob.attempts: ${version}`) };
}

const list = (records: PrintJob[], set: UnreadableDocument[] = []): DocumentList<PrintJob> => ({
  records,
  unreadable: set,
});

describe('mergeActiveJobs', () => {
  it('delivers only once both halves have answered, pending over failed, oldest first', () => {
    const pending = manualFeed<DocumentList<PrintJob>>();
    const failed = manualFeed<DocumentList<PrintJob>>();
    const seen: string[][] = [];
    mergeActiveJobs(pending.feed, failed.feed)(
      ({ records }) => seen.push(records.map((j) => `${j.id}:${j.status}`)),
      () => {},
    );

    pending.state.onValue?.(list([job('b', 20, 'pending'), job('x', 40, 'pending')]));
    // The failed half has not answered yet, so the pending jobs are held back.
    expect(seen).toEqual([]);

    failed.state.onValue?.(list([job('c', 30, 'failed'), job('x', 40, 'failed'), job('a', 10, 'failed')]));
    // Sorted by creation time, 10, 20, 30 and 40; x came from both halves and keeps its pending
    // copy.
    expect(seen).toEqual([['a:failed', 'b:pending', 'c:failed', 'x:pending']]);

    pending.state.onValue?.(list([]));
    // The failed half's last list is remembered, so x returns as failed once the pending half no
    // longer has it.
    expect(seen.at(-1)).toEqual(['a:failed', 'c:failed', 'x:failed']);
  });

  it('sets aside the unreadable jobs of both halves once each, the pending half’s over the failed', () => {
    const pending = manualFeed<DocumentList<PrintJob>>();
    const failed = manualFeed<DocumentList<PrintJob>>();
    const seen: string[][] = [];
    mergeActiveJobs(pending.feed, failed.feed)(
      (merged) => seen.push(merged.unreadable.map((d) => `${d.id}:${d.version}`)),
      () => {},
    );
    pending.state.onValue?.(list([], [unreadable('x', 'v2'), unreadable('p', 'v1')]));
    failed.state.onValue?.(list([], [unreadable('f', 'v1'), unreadable('x', 'v1')]));
    // x keeps the place it got from the failed half but takes the pending half's version, v2; p is
    // appended after it.
    expect(seen).toEqual([['f:v1', 'x:v2', 'p:v1']]);
  });

  it('passes either half’s errors on and cancels both halves', () => {
    const pending = manualFeed<DocumentList<PrintJob>>();
    const failed = manualFeed<DocumentList<PrintJob>>();
    const errors: unknown[] = [];
    const cancel = mergeActiveJobs(pending.feed, failed.feed)(
      () => {},
      (e) => errors.push(e),
    );
    failed.state.onError?.('denied');
    pending.state.onError?.('unavailable');
    // Errors pass straight through, even though neither half has delivered a list.
    expect(errors).toEqual(['denied', 'unavailable']);
    cancel();
    expect([pending.state.cancelled, failed.state.cancelled]).toEqual([true, true]);
  });
});
