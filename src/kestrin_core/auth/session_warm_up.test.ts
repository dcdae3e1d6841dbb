/*
 * Runs SessionWarmUp against a hand-driven scheduler, a fake database and a warm-up that records
 * its opens and cancels. No test waits for real time: it settles the read ahead, then fires the
 * hold or ends the part itself, and checks what was recorded. `opened` returns a part whose read
 * ahead has already answered, while the tests that close early or fail take those steps
 * themselves. The recorders are shared across the file and renewed before each test.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { addLogSink, type LogRecord } from '../log';
import type { Duration } from '../time';
import type { Scheduler } from '../timers';
import { Session } from './session';
import { FakeDatabase } from './session_testing';
import { SessionWarmUp, type WarmUp } from './session_warm_up';

interface Warm {
  readonly path: string;
  readonly uid: string;
  /**
   * A count and not a flag, so that a second cancel would show up as 2.
   */
  stops: number;
}

const kitchen = Session.of({
  uid: 'u1',
  rid: 'r1',
  displayName: 'Bếp chính',
  role: 'station',
  station: 'kitchen',
  unverified: true,
  perms: undefined,
});

let warms: Warm[];
let timers: { delay: Duration; run: () => void; disposed: boolean }[];
let logs: LogRecord[];
let detach: () => void;

/**
 * Timers never fire by themselves: a test calls `run`. Disposing only marks the entry, which stays
 * in `timers` for checking.
 */
const scheduler: Scheduler = {
  timeout: (delay, run) => {
    const timer = { delay, run, disposed: false };
    timers.push(timer);
    return {
      dispose: () => {
        timer.disposed = true;
      },
    };
  },
  interval: () => ({ dispose: () => {} }),
};

const warmUp: WarmUp = (repo, session) => {
  // The path comes from the repo and the uid from the session, so a test sees that both belong to
  // the same snapshot.
  const warm: Warm = { path: repo.ref.path, uid: session.uid, stops: 0 };
  warms.push(warm);
  return () => {
    warm.stops++;
  };
};

beforeEach(() => {
  warms = [];
  timers = [];
  logs = [];
  detach = addLogSink((record) => logs.push(record));
});

afterEach(() => detach());

/** A warm-up opened for `session` (or for nothing), once the read ahead has answered. */
async function opened(session: Session | undefined, read: WarmUp = warmUp): Promise<SessionWarmUp> {
  const part = new SessionWarmUp(read, new FakeDatabase(), scheduler);
  const ahead = Promise.resolve(session === undefined ? undefined : { session });
  part.openFrom(ahead);
  // `openFrom` attached its handler to this promise first, so the handler has run by the time this
  // await resumes.
  await ahead;
  await Promise.resolve();
  return part;
}

describe('SessionWarmUp', () => {
  it("opens the read of the snapshot session's restaurant and closes it after the hold", async () => {
    await opened(kitchen);
    expect(warms).toEqual([{ path: 'v3_restaurants/r1', uid: 'u1', stops: 0 }]);
    // `seconds(30)` is 30,000,000 here, as a Duration counts microseconds.
    expect(timers.map((t) => t.delay)).toEqual([30_000_000]);
    timers[0]?.run();
    expect(warms[0]?.stops).toBe(1);
  });

  it('opens nothing when the read ahead finds no session', async () => {
    await opened(undefined);
    // No hold timer may be left behind either.
    expect([warms, timers]).toEqual([[], []]);
  });

  it.each<[string, (part: SessionWarmUp) => void]>([
    ['it was ended', (part) => part.end()],
    ['it was disposed', (part) => part.dispose()],
  ])('opens nothing, now or later, once %s', async (_, close) => {
    const part = new SessionWarmUp(warmUp, new FakeDatabase(), scheduler);
    const ahead = Promise.resolve({ session: kitchen });
    part.openFrom(ahead);
    close(part);
    // The first `openFrom` is still waiting when the part closes, and this one comes after; both
    // must find the part closed and leave `warms` empty.
    part.openFrom(ahead);
    await ahead;
    await Promise.resolve();
    expect(warms).toEqual([]);
  });

  // The number is how often the read has been cancelled right after `keepFor`. A new display name
  // or a confirmed session leaves the key of restaurant, uid and station unchanged, so the count
  // stays 0; a change to any of those three makes it 1.
  it.each<[string, Session | undefined, number]>([
    ['the same session, confirmed', Session.with(kitchen, { unverified: false, displayName: 'Bếp hai' }), 0],
    ['another account', Session.with(kitchen, { uid: 'u2' }), 1],
    ['another restaurant', Session.with(kitchen, { rid: 'r2' }), 1],
    ['another station', Session.with(kitchen, { station: 'bar' }), 1],
    ['no session', undefined, 1],
  ])('restoring %s keeps it only for its own session, and closes it once', async (_, restored, stops) => {
    const part = await opened(kitchen);
    part.keepFor(restored);
    expect(warms[0]?.stops).toBe(stops);
    expect(timers[0]?.disposed).toBe(stops === 1);
    part.end();
    part.dispose();
    // A kept read is cancelled by `end`, one that `keepFor` closed was cancelled before; in both
    // cases the later calls add nothing.
    expect(warms[0]?.stops).toBe(1);
  });

  it('logs a read that fails to close and one that fails to open', async () => {
    // Opening succeeds here, but the returned cancel throws, which `end` has to catch and log.
    const part = await opened(kitchen, () => () => {
      throw new Error('listener gone');
    });
    part.end();
    const failing = new SessionWarmUp(warmUp, new FakeDatabase(), scheduler);
    const ahead = Promise.reject(new Error('snapshot unreadable'));
    failing.openFrom(ahead);
    // The rejection is caught here as well, otherwise this await would fail the test.
    await ahead.catch(() => {});
    await Promise.resolve();
    expect(logs.map((r) => [r.channel, r.message])).toEqual([
      ['station.session', 'warm-up not closed'],
      ['station.session', 'warm-up not opened'],
    ]);
  });
});
