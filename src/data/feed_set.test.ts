/*
 * Drives a FeedSet with values and errors fired by hand while a fake clock stands in for the real
 * one. testSource records each subscription the set opens, so the tests can count reopenings,
 * answer an old subscription after a newer one exists, and see which were cancelled. The fake
 * timers are installed before each test builds its set, and the log sink is detached again
 * afterwards.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { addLogSink } from '../kestrin_core/log';
import type { Feed } from '../kestrin_core/streams';
import { platformScheduler } from '../kestrin_core/timers';
import { FeedSet } from './feed_set';

/** A source whose subscriptions the test answers; each call of `source` opens one. */
function testSource<T>() {
  // One entry per opening, oldest first; entries stay after being cancelled, so the length counts
  // every opening so far.
  const opened: { onValue: (v: T) => void; onError: (e: unknown) => void; cancelled: boolean }[] = [];
  const source = (): Feed<T> => (onValue, onError) => {
    const s = { onValue, onError, cancelled: false };
    opened.push(s);
    return () => {
      s.cancelled = true;
    };
  };
  // Throws when nothing was opened, so a test fails with a clear message instead of on undefined.
  const last = () => {
    const s = opened.at(-1);
    if (s === undefined) throw new Error('never opened');
    return s;
  };
  return { opened, source, last };
}

let logged: string[];
let detach: () => void;

beforeEach(() => {
  vi.useFakeTimers();
  logged = [];
  detach = addLogSink((record) => logged.push(`${record.channel}: ${record.message}`));
});

afterEach(() => {
  detach();
  vi.useRealTimers();
});

describe('FeedSet', () => {
  it('reopens a failing feed after 5 s, 15 s, then every 60 s; a value starts the schedule over', async () => {
    const set = new FeedSet(platformScheduler);
    const { opened, source, last } = testSource<number>();
    const values: number[] = [];
    let errors = 0;
    const feed = set.open('tickets', source, { onValue: (v) => values.push(v), onError: () => errors++ });
    // Steps the clock second by second until another subscription appears and returns the seconds
    // that took. After 120 it gives up with infinity, so a missing restart fails the comparison.
    const reopenedAfter = async () => {
      const before = opened.length;
      for (let s = 1; s <= 120; s++) {
        await vi.advanceTimersByTimeAsync(1_000);
        if (opened.length > before) return s;
      }
      return Number.POSITIVE_INFINITY;
    };
    // Each failure picks the delay by the failures before it, capped at the last entry: 0, 1, 2, 3
    // give 5, 15, 60, 60.
    const gaps: number[] = [];
    for (let i = 0; i < 4; i++) {
      last().onError(new Error('refused'));
      expect(feed.failed).toBe(true);
      expect(set.anyFailed).toBe(true);
      gaps.push(await reopenedAfter());
    }
    expect(gaps).toEqual([5, 15, 60, 60]);
    expect(errors).toBe(4);
    expect(logged[0]).toBe('station.lane: Stream tickets failed');
    last().onValue(7);
    expect([feed.failed, set.anyFailed, values]).toEqual([false, false, [7]]);
    // The value set the count back to 0, so the next wait is 5 s again and not 60.
    last().onError(new Error('refused'));
    expect(await reopenedAfter()).toBe(5);
  });

  it('retryFailed reopens only the failed feeds at once, with their schedule reset', () => {
    const set = new FeedSet(platformScheduler);
    const a = testSource<number>();
    const b = testSource<number>();
    set.open('a', a.source, { onValue: () => {}, onError: () => {} });
    set.open('b', b.source, { onValue: () => {}, onError: () => {} });
    a.last().onError(new Error('refused'));
    // No time passes here, so the second opening of `a` comes from this call and not from its 5 s
    // timer.
    set.retryFailed();
    expect([a.opened.length, b.opened.length]).toEqual([2, 1]);
    expect(a.opened[0]?.cancelled).toBe(true);
  });

  it('ignores a superseded subscription and everything after closing', () => {
    const set = new FeedSet(platformScheduler);
    const { opened, source } = testSource<number>();
    const values: number[] = [];
    const feed = set.open('jobs', source, { onValue: (v) => values.push(v), onError: () => {} });
    // Opens a second subscription and makes the first one stale, so the 1 sent through it below is
    // dropped.
    feed.restart();
    opened[0]?.onValue(1);
    opened[1]?.onValue(2);
    set.dispose();
    opened[1]?.onValue(3);
    // A closed feed does not open again, which is why the count below stays at two.
    feed.restart();
    expect(values).toEqual([2]);
    expect(opened.map((s) => s.cancelled)).toEqual([true, true]);
    expect(opened).toHaveLength(2);
  });

  it('counts a source that throws while opening as a failure', async () => {
    const set = new FeedSet(platformScheduler);
    let calls = 0;
    const feed = set.open<number>(
      'items',
      () => {
        calls++;
        throw new Error('no database');
      },
      { onValue: () => {}, onError: () => {} },
    );
    // The throw is caught while opening and handled like a reported error, so the feed is already
    // failed when `open` returns.
    expect(feed.failed).toBe(true);
    await vi.advanceTimersByTimeAsync(5_000);
    expect(calls).toBe(2);
  });
});
