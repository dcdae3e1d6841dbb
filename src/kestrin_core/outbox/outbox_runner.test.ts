/*
 * Checks OutboxRunner against a scripted transport, on a store in memory or, where loading and
 * crashes matter, in a real temporary folder. A test typically queues or preloads entries, starts
 * a pump without awaiting it, takes the call from transport.next(), settles it by hand and then
 * reads the runner's list, the store or the published lists. Timeouts and the date are faked, so
 * retries and retention move only when a test moves the clock. Runners made through setup or
 * runnerOn land in one shared list and are disposed after the test.
 */
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ArgumentError, StateError } from '../errors';
import { FaultyDirectory, InjectedFault } from '../files/faulty_directory';
import { NodeDirectory } from '../files/node_directory';
import { ID_PATTERN } from '../ids';
import { type Instant, instantFromMillis, seconds } from '../time';
import { OutboxEntry, type OutboxEntryFields, type OutboxStatus } from './outbox_entry';
import { OutboxRunner } from './outbox_runner';
import { FileOutboxStore, OutboxCorrupted } from './outbox_store';
import { FakeTransport, MemoryOutboxStore } from './testing';

/**
 * The clock is set to this instant before each test, so expected times can be written as START
 * plus an offset.
 */
const START = Date.parse('2026-03-01T10:00:00Z');
/**
 * Reads the faked clock, so it follows setSystemTime and advance.
 */
const now = (): Instant => instantFromMillis(Date.now());

/** Lets every pending promise chain run; timers stay where they are. */
const flush = () => new Promise<void>((resolve) => setImmediate(resolve));

/**
 * Fires the timers that fall due within the span, then gives the promise chains they started a
 * turn of the real event loop. Without that turn a check could run before the runner has recorded
 * an outcome.
 */
async function advance(ms: number): Promise<void> {
  await vi.advanceTimersByTimeAsync(ms);
  await flush();
}

/**
 * Keeps a runner's collaborators within reach of the test. The online flag is read anew at each
 * question, so a test can flip it while the runner is alive, and the mock around it counts how
 * often the runner asked.
 */
class Harness {
  online = true;
  readonly store: MemoryOutboxStore;
  readonly transport = new FakeTransport();
  readonly isOnline = vi.fn(async () => this.online);
  readonly runner: OutboxRunner;

  constructor(entries: readonly OutboxEntry[]) {
    this.store = new MemoryOutboxStore(entries);
    this.runner = new OutboxRunner(this.store, this.transport, this.isOnline);
  }
}

/** Runners to dispose after each test, with the transports whose calls must be let go first. */
const live: { runner: OutboxRunner; transport: FakeTransport }[] = [];

/**
 * Registers the harness before the test gets it, so a failing test is cleaned up too. The runner
 * is not initialised here: tests that go straight to enqueue, pump or discard rely on it loading
 * its store first.
 */
function setup(entries: readonly OutboxEntry[] = []): Harness {
  const h = new Harness(entries);
  live.push(h);
  return h;
}

/**
 * Runs on from test to test, so ids, tickets and default order keys do not repeat.
 */
let counter = 0;
/**
 * Builds an entry as if it had been left by an earlier run. The request id is the counter in hex,
 * padded to 32 digits, so 10 gives 31 zeros and an a. Given fields are spread last and win; with
 * the default keys, entries do not hold each other up.
 */
function stored(fields: Partial<OutboxEntryFields> = {}): OutboxEntry {
  counter++;
  return new OutboxEntry({
    requestId: counter.toString(16).padStart(32, '0'),
    action: 'markDone',
    payload: { ticketId: `t${counter}` },
    createdAt: now(),
    orderKey: `ticket:t${counter}`,
    seq: counter,
    ...fields,
  });
}

const deviceRegistration = (deviceId: string) =>
  ({ deviceId, platform: 'android', fcmToken: null, deviceName: 'T2' }) as const;

/**
 * Gives undefined once the entry has been removed from the list.
 */
const statusOf = (runner: OutboxRunner, requestId: string): OutboxStatus | undefined =>
  runner.current.find((e) => e.requestId === requestId)?.status;

beforeEach(() => {
  // setImmediate must stay real: flush waits on it and would otherwise never resolve while the
  // fake clock stands still.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
  vi.setSystemTime(START);
});

afterEach(async () => {
  for (const h of live.splice(0)) {
    // Disposal waits for a send in flight, so it is started first and the open calls are failed
    // next. Awaiting it before that would hang, because the runner's own limit on a call runs on
    // the stopped clock.
    const disposing = h.runner.dispose().catch(() => {});
    for (const call of h.transport.calls) if (!call.settled) call.fail('network');
    await disposing;
  }
  // Comes after the disposals, so that timers made on the fake clock are also cleared on it.
  vi.useRealTimers();
});

describe('OutboxRunner: queueing', () => {
  it('queues a JSON copy under a fresh request id, in order, and publishes every list', async () => {
    const { runner, store } = setup();
    const seen: (readonly OutboxEntry[])[] = [];
    runner.entries.listen((list) => seen.push(list));
    const lineIds = ['l1'];
    const a = await runner.enqueue('markDone', { ticketId: 't1', lineIds }, 'ticket:t1');
    // Changed after the enqueue to show that the entry holds a copy: its payload still lists only
    // l1.
    lineIds.push('l2');
    const b = await runner.enqueue('reprint', { ticketId: 't1' }, 'ticket:t1');

    expect(a.requestId).toMatch(ID_PATTERN);
    expect(b.requestId).not.toBe(a.requestId);
    expect(a).toMatchObject({
      status: 'queued',
      attempts: 0,
      seq: 1,
      orderKey: 'ticket:t1',
      createdAt: now(),
    });
    expect(a.payload).toEqual({ ticketId: 't1', lineIds: ['l1'] });
    expect(b.seq).toBe(2);
    expect(runner.current).toEqual([a, b]);
    expect(store.entries).toEqual([a, b]);
    // The first list is the one current when listening began (the empty outbox), then one per change.
    expect(seen).toEqual([[], [], [a], [a, b]]);
    // The list is handed out to callers and listeners alike, so freezing it keeps them from adding
    // or removing entries behind the runner's back.
    expect(Object.isFrozen(runner.current)).toBe(true);

    const late: (readonly OutboxEntry[])[] = [];
    runner.entries.listen((list) => late.push(list));
    // A listener that joins late gets the current list at once, without waiting for the next
    // change.
    expect(late).toEqual([[a, b]]);
  });

  it('refuses an action it cannot queue, and a payload that is not JSON, storing nothing', async () => {
    const { runner, store } = setup();
    await runner.init();
    // @ts-expect-error claiming a print job is an online call, never queued
    await expect(runner.enqueue('claimPrintJob', {}, 'job:j1')).rejects.toThrow(ArgumentError);
    // @ts-expect-error as above
    await expect(runner.enqueue('claimPrintJob', {}, 'job:j1')).rejects.toThrow(/action/);
    // JSON.stringify would turn a Date into a string, so the payload read back would no longer be
    // the one given. It is refused before anything is stored.
    await expect(runner.enqueue('addItems', { at: new Date() }, 'order:o1')).rejects.toThrow(ArgumentError);
    expect(runner.current).toEqual([]);
    expect(store.entries).toEqual([]);
  });

  it('numbers concurrent enqueues one after another', async () => {
    const { runner, store } = setup();
    // All eight calls start before one has finished. If each took its number from the list it saw
    // at the start, several would claim position 1.
    const made = await Promise.all(
      Array.from({ length: 8 }, (_, i) => runner.enqueue('markDone', { ticketId: `t${i}` }, `ticket:t${i}`)),
    );
    expect(made.map((e) => e.seq)).toEqual([1, 2, 3, 4, 5, 6, 7, 8]);
    expect(store.entries).toHaveLength(8);
  });

  it('keeps the old list when a change cannot be saved', async () => {
    const { runner, store } = setup();
    const a = await runner.enqueue('markDone', { ticketId: 't1' }, 'ticket:t1');
    const seen: (readonly OutboxEntry[])[] = [];
    runner.entries.listen((list) => seen.push(list));
    // Makes the next save throw. A new list counts only once it is saved, so neither current nor
    // the listener gets to see the second entry.
    store.saveFailures.push(new Error('disk full'));
    await expect(runner.enqueue('markDone', { ticketId: 't2' }, 'ticket:t2')).rejects.toThrow('disk full');
    expect(runner.current).toEqual([a]);
    expect(seen).toEqual([[a]]);
  });
});

describe('OutboxRunner: sending', () => {
  it('sends the payload with the device id and the request id, and records the answer', async () => {
    const { runner, transport } = setup();
    // Filled into payloads that carry no device id. The ackPrintJob payload below names its own,
    // printer, and keeps it.
    runner.deviceId = 'dev1';
    const a = await runner.enqueue('markDone', { ticketId: 't1' }, 'ticket:t1');
    const b = await runner.enqueue('ackPrintJob', { jobId: 'j1', ok: true, deviceId: 'printer' }, 'job:j1');
    const pumped = runner.pump();

    const first = await transport.next();
    expect(first.operation).toBe('markDone');
    expect(first.payload).toEqual({ ticketId: 't1', deviceId: 'dev1', requestId: a.requestId });
    // Shorter than the 25 seconds after which the runner gives up by itself, so a transport that
    // keeps to its limit reports the time-out first.
    expect(first.timeout).toBe(seconds(20));
    await flush();
    // The attempt is counted when the call goes out, not when it is answered.
    expect(runner.current[0]).toMatchObject({ status: 'sending', attempts: 1 });
    // Moved between sending and answering, so that completedAt can be told apart from the time of
    // queueing: it must be the moment of the answer.
    vi.setSystemTime(START + 1_500);
    first.answer({ ok: true, nested: { n: 1 } });

    const second = await transport.next();
    expect(second.payload).toEqual({ jobId: 'j1', ok: true, deviceId: 'printer', requestId: b.requestId });
    second.answer({});
    await pumped;
    expect(runner.current[0]).toMatchObject({
      status: 'done',
      attempts: 1,
      result: { ok: true, nested: { n: 1 } },
      completedAt: instantFromMillis(START + 1_500),
      failureCode: undefined,
    });
  });

  // Rows hold a way to settle the call, then the status, code and details expected. A refusal is
  // an outcome, so the entry fails, with UNKNOWN standing in for an absent code. After a time-out
  // or an unexpected error the backend may or may not have applied the call, so the outcome is
  // unknown. A lost connection puts the entry back in the queue.
  it.each([
    [
      'a refusal with a code',
      (c: { fail: FakeFail }) => c.fail('app', 'TICKET_CLOSED', { ticketId: 't1' }),
      'failed',
      'TICKET_CLOSED',
      { ticketId: 't1' },
    ],
    ['a refusal without a code', (c: { fail: FakeFail }) => c.fail('app'), 'failed', 'UNKNOWN', undefined],
    ['a time-out', (c: { fail: FakeFail }) => c.fail('timeout', 'TIMEOUT'), 'unknown', undefined, undefined],
    [
      'an unexpected error',
      (c: { throw: (e: unknown) => void }) => c.throw(new TypeError('boom')),
      'unknown',
      undefined,
      undefined,
    ],
    [
      'no connection',
      (c: { fail: FakeFail }) => c.fail('network', 'NETWORK'),
      'queued',
      undefined,
      undefined,
    ],
  ] as const)('records %s', async (_, settle, status, code, details) => {
    const { runner, transport } = setup();
    const a = await runner.enqueue('markDone', { ticketId: 't1' }, 'ticket:t1');
    const pumped = runner.pump();
    // The rows' functions take different parameter types, so their union cannot be called
    // directly; the cast matters to the type checker only.
    (settle as (c: unknown) => void)(await transport.next());
    await pumped;
    expect(runner.current[0]).toMatchObject({
      status,
      attempts: 1,
      failureCode: code,
      failureDetails: details,
    });
    // The id must outlive the failure, because it is what lets the backend recognise a resend.
    expect(runner.current[0]?.requestId).toBe(a.requestId);
  });

  it('sends an entry of unknown outcome again, with the same request id, on the next pass', async () => {
    const { runner, transport } = setup();
    const a = await runner.enqueue('markDone', { ticketId: 't1' }, 'ticket:t1');
    const pumped = runner.pump();
    const first = await transport.next();
    // The transport never answers: the runner gives up after 25 seconds.
    await advance(24_999);
    expect(statusOf(runner, a.requestId)).toBe('sending');
    // One millisecond earlier the entry was still out, so this step pins the limit at exactly
    // 25,000 ms.
    await advance(1);
    await pumped;
    expect(statusOf(runner, a.requestId)).toBe('unknown');
    // Giving up does not resend within the same pass; it takes the next pump to do that.
    expect(transport.calls).toHaveLength(1);

    const again = runner.pump();
    const second = await transport.next();
    expect(second.requestId).toBe(first.requestId);
    second.answer({});
    await again;
    expect(runner.current[0]).toMatchObject({ status: 'done', attempts: 2 });
  });

  it('sends the entries of one key one at a time, in order; an entry without a key is never held up', async () => {
    const { runner, transport } = setup();
    const a = await runner.enqueue('markDone', { ticketId: 't1', lineIds: ['l1'] }, 'ticket:t1');
    const b = await runner.enqueue('markDone', { ticketId: 't1', lineIds: ['l2'] }, 'ticket:t1');
    const free = await runner.enqueue('setAvailability', { itemId: 'i1', available: false });
    const other = await runner.enqueue('markDone', { ticketId: 't2', lineIds: ['l9'] }, 'ticket:t2');

    let pumped = runner.pump();
    (await transport.next()).fail('timeout');
    // a is unknown now and still holds up b; the others go.
    for (const expected of [free, other]) {
      const call = await transport.next();
      expect(call.requestId).toBe(expected.requestId);
      call.answer({});
    }
    await pumped;
    // The calls so far are a, free and other, so b has not been sent.
    expect(transport.calls).toHaveLength(3);

    pumped = runner.pump();
    const retried = await transport.next();
    expect(retried.requestId).toBe(a.requestId);
    retried.fail('app', 'FORBIDDEN');
    await pumped;
    // A refused entry still holds up the rest of its key, until it is discarded.
    await runner.pump();
    // Three calls from the first pass plus the retry of a make four, so this last pump sent
    // nothing.
    expect(transport.calls).toHaveLength(4);
    expect(statusOf(runner, b.requestId)).toBe('queued');

    await runner.discard(a.requestId);
    pumped = runner.pump();
    const last = await transport.next();
    expect(last.requestId).toBe(b.requestId);
    last.answer({});
    await pumped;
  });

  it('a targeted pump sends only its entry; a wider request waits for it and then runs', async () => {
    const { runner, transport } = setup();
    const other = await runner.enqueue('markDone', { ticketId: 't1' }, 'ticket:t1');
    const registration = await runner.enqueue('registerDevice', deviceRegistration('d1'), 'device:d1');
    // Goes for the second entry although an older one is waiting. A repeated request for the same
    // target gets the promise of the pump already running.
    const targeted = runner.pump(registration.requestId);
    expect(runner.pump(registration.requestId)).toBe(targeted);
    // Cannot share the targeted promise, which settles before the other entry has been sent.
    const all = runner.pump();

    const first = await transport.next();
    expect(first.requestId).toBe(registration.requestId);
    first.answer({});
    // Resolves while the ticket's entry is still unanswered, so a caller waiting for the
    // registration is not held up by the rest of the queue.
    await targeted;
    const second = await transport.next();
    expect(second.requestId).toBe(other.requestId);
    second.answer({});
    await all;
  });

  it('a request made during a pass makes the pump look again', async () => {
    const { runner, transport } = setup();
    await runner.enqueue('markDone', { ticketId: 't1' }, 'ticket:t1');
    const pumped = runner.pump();
    const first = await transport.next();
    // Shares its key with the entry that is still out, so it can leave only after that one is
    // answered. The pump call below adds no second pass beside the first; it joins the running
    // one, whose promise then covers this entry too.
    const late = await runner.enqueue('markDone', { ticketId: 't1' }, 'ticket:t1');
    expect(runner.pump()).toBe(pumped);
    first.answer({});
    const second = await transport.next();
    expect(second.requestId).toBe(late.requestId);
    second.answer({});
    await pumped;
  });

  // A listener that pumps on every new entry, as the app's pumper does, while a pump that found
  // nothing is winding down: whichever turn the new entry lands in, it is sent without a timer.
  it.each(Array.from({ length: 12 }, (_, turns) => turns))(
    'a request while an empty pump winds down (%i turns in) is not lost',
    async (turns) => {
      const { runner, transport } = setup();
      await runner.init();
      // An enqueue publishes its list to this listener, so the request to pump arrives from inside
      // the enqueue.
      runner.entries.listen((list) => {
        if (list.some((e) => e.status === 'queued')) runner.pump().catch(() => {});
      });
      // Nothing is queued yet, so this pump only starts and ends. The loop below lets it run a
      // given number of microtask turns, from 0 to 11, so that the enqueue meets it at a different
      // point in each run.
      void runner.pump();
      for (let i = 0; i < turns; i++) await Promise.resolve();
      const late = await runner.enqueue('markDone', { ticketId: 't1' }, 'ticket:t1');
      await flush();
      // One call means the entry was neither lost nor sent twice. The fake clock has not moved, so
      // no retry timer can have come to the rescue.
      expect(transport.calls.map((c) => c.requestId)).toEqual([late.requestId]);
    },
  );

  it('turns an entry left in "sending" by a failed save into "unknown" at the next pump', async () => {
    const { runner, transport, store } = setup();
    const a = await runner.enqueue('markDone', { ticketId: 't1' }, 'ticket:t1');
    const pumped = runner.pump();
    const first = await transport.next();
    // The entry is already saved as sending, so the failure hits the save that records the answer:
    // the backend has replied, but the outbox cannot note it.
    store.saveFailures.push(new Error('disk full'));
    first.answer({});
    await expect(pumped).rejects.toThrow('disk full');
    expect(statusOf(runner, a.requestId)).toBe('sending');

    const again = runner.pump();
    const second = await transport.next();
    expect(second.requestId).toBe(a.requestId);
    // By the time the second call is out, the doubt has been saved as unknown. The resend keeps
    // the request id, so the backend can tell that it is the same request.
    expect(store.saves.some((list) => list[0]?.status === 'unknown')).toBe(true);
    second.answer({});
    await again;
    expect(runner.current[0]).toMatchObject({ status: 'done', attempts: 2 });
  });
});

/**
 * Names the shape of a fake call's fail method for the table of outcomes above.
 */
type FakeFail = (
  kind: 'network' | 'timeout' | 'app',
  code?: string,
  details?: Record<string, unknown>,
) => void;

describe('OutboxRunner: retries and connection', () => {
  it('retries after a lost connection after 1, 2, 4, 8, 16 and then every 30 seconds', async () => {
    const { runner, transport } = setup();
    const a = await runner.enqueue('markDone', { ticketId: 't1' }, 'ticket:t1');
    void runner.pump();
    let call = await transport.next();
    // The wait doubles from one second and is capped at 30, since the next step would be 32. In a
    // round the current call fails, one millisecond before the delay is up there must be no new
    // call, and at the full delay there must be one. The first call and eight retries give the
    // nine attempts checked at the end.
    for (const [i, delay] of [1, 2, 4, 8, 16, 30, 30, 30].entries()) {
      call.fail('network');
      // Lets the runner record the failure and set its timer before the clock moves; a timer set
      // late would miss a check that is exact to the millisecond.
      await flush();
      await advance(delay * 1000 - 1);
      expect(transport.calls, `retry ${i + 1} before ${delay} s`).toHaveLength(i + 1);
      await advance(1);
      call = await transport.next();
      expect(call.requestId).toBe(a.requestId);
    }
    call.answer({});
    await flush();
    expect(runner.current[0]).toMatchObject({ status: 'done', attempts: 9 });
  });

  it('sends again a function that failed on the server, and fails the entry after six such answers in a row', async () => {
    const { runner, transport } = setup();
    const a = await runner.enqueue('markDone', { ticketId: 't1' }, 'ticket:t1');
    const b = await runner.enqueue('markDone', { ticketId: 't1', lineIds: ['l2'] }, 'ticket:t1');
    void runner.pump();
    // Lost answers in between neither count as server failures nor start the count over.
    const answers = ['INTERNAL', 'INTERNAL', 'network', 'INTERNAL', 'timeout', 'INTERNAL', 'INTERNAL'];
    for (const [i, answer] of answers.entries()) {
      const call = await transport.next();
      expect(call.requestId).toBe(a.requestId);
      if (answer === 'network' || answer === 'timeout') call.fail(answer);
      else call.fail('app', 'INTERNAL', { code: 'INTERNAL' });
      await flush();
      expect(statusOf(runner, a.requestId), answer).toBe(answer === 'timeout' ? 'unknown' : 'queued');
      // The entry of the same ticket behind it waits its turn.
      expect(statusOf(runner, b.requestId)).toBe('queued');
      // An unknown entry goes out with the next pass, so a pump takes the place of waiting.
      // Otherwise the clock moves by 2 ** i seconds, at most 30: 8 seconds for i = 3, and 30 for i
      // = 5, where the power gives 32.
      if (answer === 'timeout') void runner.pump();
      else await advance(Math.min(2 ** i, 30) * 1000);
    }
    // Five of the seven answers above were INTERNAL, so this is the sixth and the entry fails. The
    // lost connection and the time-out do count as attempts, which is why attempts is 8 and not 6.
    (await transport.next()).fail('app', 'INTERNAL', { code: 'INTERNAL' });
    await flush();
    expect(runner.current[0]).toMatchObject({ status: 'failed', failureCode: 'INTERNAL', attempts: 8 });
    expect(transport.calls.filter((c) => c.requestId === a.requestId)).toHaveLength(8);
  });

  it('does not send an entry waiting for its retry from another pass', async () => {
    const { runner, transport } = setup();
    const waiting = await runner.enqueue('markDone', { ticketId: 't1' }, 'ticket:t1');
    const pumped = runner.pump();
    (await transport.next()).fail('network');
    // The pass ends once the failure is recorded; the retry comes later from a timer and is not
    // part of this promise.
    await pumped;

    const other = await runner.enqueue('markDone', { ticketId: 't2' }, 'ticket:t2');
    const second = runner.pump();
    const call = await transport.next();
    expect(call.requestId).toBe(other.requestId);
    call.answer({});
    await second;
    // One call for each ticket: the pass left t1 alone, although it was queued, because its
    // one-second delay was still running.
    expect(transport.calls).toHaveLength(2);
    await advance(1000);
    expect((await transport.next()).requestId).toBe(waiting.requestId);
  });

  it('asks about the connection once a second while work waits, and sends when it is back', async () => {
    const h = setup();
    const { runner, transport, isOnline } = h;
    h.online = false;
    const a = await runner.enqueue('markDone', { ticketId: 't1' }, 'ticket:t1');
    await runner.pump();
    expect(isOnline).toHaveBeenCalledTimes(1);
    await advance(3000);
    // One question from the pump and one for each of the three seconds.
    expect(isOnline).toHaveBeenCalledTimes(4);
    expect(transport.calls).toHaveLength(0);
    h.online = true;
    await advance(1000);
    const call = await transport.next();
    expect(call.requestId).toBe(a.requestId);
    call.answer({});
    await flush();
    await advance(5000);
    // The fifth question found the connection back. Only one more follows, where five seconds of
    // polling would have added five, so polling stops when no work is left.
    expect(isOnline).toHaveBeenCalledTimes(6);
  });

  it('does not poll the connection when only refused entries are left', async () => {
    const h = setup([stored({ status: 'failed', failureCode: 'FORBIDDEN', attempts: 1 })]);
    h.online = false;
    await h.runner.pump();
    await advance(10_000);
    // The one question comes from the pump itself. A refused entry would not be sent even with a
    // connection, so there is nothing to poll for.
    expect(h.isOnline).toHaveBeenCalledTimes(1);
  });
});

describe('OutboxRunner: retention', () => {
  // The limits are in seconds: ten minutes for the first three actions and a day for the other
  // two.
  it.each([
    ['markDone', 600],
    ['ackPrintJob', 600],
    ['setAvailability', 600],
    ['reprint', 86_400],
    ['registerDevice', 86_400],
  ] as const)(
    'removes a finished "%s" entry more than %i seconds after it was done',
    async (action, limit) => {
      const { runner, transport } = setup();
      const payloads = {
        markDone: { ticketId: 'x' },
        ackPrintJob: { jobId: 'x', ok: true },
        setAvailability: { itemId: 'x', available: true },
        reprint: { ticketId: 'x' },
        registerDevice: deviceRegistration('x'),
      } as const;
      const a = await runner.enqueue(action, payloads[action], 'key:x');
      const pumped = runner.pump();
      (await transport.next()).answer({});
      await pumped;

      // The clock has not moved since START, so the entry was completed at START. At exactly the
      // limit it is kept, and one millisecond later a pump removes it.
      vi.setSystemTime(START + limit * 1000);
      await runner.pump();
      expect(statusOf(runner, a.requestId)).toBe('done');
      vi.setSystemTime(START + limit * 1000 + 1);
      await runner.pump();
      expect(runner.current).toEqual([]);
    },
  );
});

describe('OutboxRunner: loading', () => {
  let root: string;
  let dir: NodeDirectory;

  beforeEach(async () => {
    root = await mkdtemp(join(tmpdir(), 'outbox-runner-'));
    dir = new NodeDirectory(root);
  });

  afterEach(async () => {
    await rm(root, { recursive: true, force: true });
  });

  // Makes a runner that is always online and registers it for the shared cleanup. A test may
  // dispose it earlier by itself, since a second dispose does no harm.
  const runnerOn = (store: FileOutboxStore, transport = new FakeTransport()) => {
    const runner = new OutboxRunner(store, transport, async () => true);
    live.push({ runner, transport });
    return runner;
  };

  it('renumbers duplicate positions in file order, settles what was interrupted, drops refused billing', async () => {
    // The first two entries both claim position 3, so their order in the file decides. Positions
    // 3, 3, 7 and 8 become 1, 2 and 3, as the refused setBilling entry at 8 is dropped.
    const done = stored({ status: 'done', result: {}, seq: 3 });
    const sending = stored({ status: 'sending', attempts: 1, seq: 3 });
    const queued = stored({ seq: 7 });
    const billing = stored({ action: 'setBilling', status: 'failed', failureCode: 'X', attempts: 1, seq: 8 });
    await writeFile(
      join(root, 'outbox-k.json'),
      JSON.stringify([done, sending, queued, billing].map((e) => e.toJson())),
    );
    const transport = new FakeTransport();
    const runner = runnerOn(new FileOutboxStore(dir, 'k'), transport);
    await runner.init();
    expect(runner.current.map((e) => [e.requestId, e.seq, e.status])).toEqual([
      [done.requestId, 1, 'done'],
      [sending.requestId, 2, 'unknown'],
      [queued.requestId, 3, 'queued'],
    ]);
    // The file gave this entry no completion time, so it gets the time of loading, from which its
    // retention can run.
    expect(runner.current[0]?.completedAt).toBe(now());
    expect(runner.current[1]?.attempts).toBe(1);

    // Both unfinished entries go out in their new order, the one of unknown outcome first. Their
    // order keys differ, so neither has to wait for the other to succeed.
    const pumped = runner.pump();
    const call = await transport.next();
    expect(call.requestId).toBe(sending.requestId);
    call.answer({});
    (await transport.next()).answer({});
    await pumped;
  });

  it('after a recovery from the backup treats every unfinished entry as of unknown outcome', async () => {
    const entries = [
      stored(),
      stored({ status: 'failed', failureCode: 'FORBIDDEN', attempts: 2 }),
      stored({ status: 'done', result: {}, completedAt: now() }),
      stored({ action: 'setBilling', status: 'failed', failureCode: 'X', attempts: 1 }),
    ];
    await writeFile(join(root, 'outbox-k.json.bak'), JSON.stringify(entries.map((e) => e.toJson())));
    // Breaks off in the middle of the JSON, so the main file cannot be parsed and the store has to
    // turn to the .bak copy.
    await writeFile(join(root, 'outbox-k.json'), '[{"requestId":');
    const runner = runnerOn(new FileOutboxStore(dir, 'k'));
    await runner.init();
    // A backup may be older than the last sends, so even an entry it shows as queued may have gone
    // out: it becomes unknown, with attempts raised from 0 to 1. A count above zero stays as it
    // is, and so does a done entry. The refused setBilling entry is kept here, although an
    // ordinary load drops it, because its refusal is in doubt as well.
    expect(runner.current.map((e) => [e.status, e.attempts])).toEqual([
      ['unknown', 1],
      ['unknown', 2],
      ['done', 0],
      ['unknown', 1],
    ]);
  });

  // Rows hold the stored entries, whether the store reports a recovery from the backup, and how
  // many saves init should make. An interrupted send and a recovered entry both turn into unknown,
  // which has to be written back; a load that changes nothing must not write.
  it.each<[string, () => OutboxEntry[], boolean, number]>([
    [
      'a settled file',
      () => [stored({ status: 'done', result: {}, completedAt: now() }), stored()],
      false,
      0,
    ],
    ['an interrupted send', () => [stored({ status: 'sending', attempts: 1 })], false, 1],
    ['a recovery from the backup', () => [stored()], true, 1],
  ])('writes back at start only what changed: %s', async (_, entries, fromBackup, saves) => {
    const store = new MemoryOutboxStore(entries());
    store.recoveredFromBackup = fromBackup;
    const transport = new FakeTransport();
    const runner = new OutboxRunner(store, transport, async () => true);
    live.push({ runner, transport });
    await runner.init();
    expect(store.saves).toHaveLength(saves);
    expect(runner.current).toHaveLength(store.entries.length);
  });

  it('a failed load leaves init to be tried again', async () => {
    await writeFile(join(root, 'outbox-k.json'), 'garbage');
    const runner = runnerOn(new FileOutboxStore(dir, 'k'));
    await expect(runner.init()).rejects.toBeInstanceOf(OutboxCorrupted);
    // Enqueueing needs the loaded list, so it fails in the same way and does not start an empty
    // outbox over the unreadable file.
    await expect(runner.enqueue('markDone', { ticketId: 't' }, 'ticket:t')).rejects.toBeInstanceOf(
      OutboxCorrupted,
    );
    // With a readable file in place the same runner can load, so the earlier failure was not kept
    // as its final answer.
    await writeFile(join(root, 'outbox-k.json'), '[]');
    await runner.init();
    expect((await runner.enqueue('markDone', { ticketId: 't' }, 'ticket:t')).seq).toBe(1);
  });

  // Rows name the file operation, which of its calls is hit and how much of that call takes
  // effect. Together they cut a save off at its successive writes and renames.
  it.each([
    ['writeInPlace', 1, 'none'],
    ['writeInPlace', 1, 'torn'],
    ['writeInPlace', 1, 'applied'],
    ['writeInPlace', 2, 'torn'],
    ['rename', 1, 'none'],
    ['rename', 1, 'applied'],
    ['rename', 2, 'none'],
    ['rename', 2, 'applied'],
  ] as const)('an enqueue cut off at %s #%i (%s) loses nothing that was stored', async (op, nth, effect) => {
    const first = runnerOn(new FileOutboxStore(dir, 'k'));
    const kept = [
      await first.enqueue('markDone', { ticketId: 't1' }, 'ticket:t1'),
      await first.enqueue('markDone', { ticketId: 't2' }, 'ticket:t2'),
    ];
    await first.dispose();
    const faulty = new FaultyDirectory(dir);
    const crashing = runnerOn(new FileOutboxStore(faulty, 'k'));
    // Loading is finished before the crash is armed, so the crash can strike only the save made by
    // the enqueue.
    await crashing.init();
    faulty.crashAt(op, nth, { effect });
    await expect(crashing.enqueue('reprint', { ticketId: 't1' }, 'ticket:t1')).rejects.toBeInstanceOf(
      InjectedFault,
    );
    // In memory too the failed enqueue leaves nothing behind, so the list matches what callers
    // were told.
    expect(crashing.current.map((e) => e.requestId)).toEqual(kept.map((e) => e.requestId));
    await crashing.dispose();

    // Runs on the plain directory and knows only what reached the disk, as an app started after a
    // power loss would.
    const restarted = runnerOn(new FileOutboxStore(dir, 'k'));
    await restarted.init();
    const actions = restarted.current.map((e) => e.action);
    // Only a crash right after the final rename leaves the new entry, which was never reported stored.
    expect(actions).toEqual(
      op === 'rename' && nth === 2 && effect === 'applied'
        ? ['markDone', 'markDone', 'reprint']
        : ['markDone', 'markDone'],
    );
    expect(restarted.current.slice(0, 2).map((e) => e.requestId)).toEqual(kept.map((e) => e.requestId));
  });

  it('lets only one runner own a store file at a time', async () => {
    const first = new OutboxRunner(new FileOutboxStore(dir, 'k'), new FakeTransport(), async () => true);
    // The path differs as text but names the same folder, so ownership must go by the file and not
    // by the store object or the spelling of its path.
    const sameFile = new FileOutboxStore(new NodeDirectory(`${root}/.`), 'k');
    expect(() => new OutboxRunner(sameFile, new FakeTransport(), async () => true)).toThrow(
      new StateError('An OutboxRunner already owns this store'),
    );
    // Another key in the same folder means another file, so this runner can live beside the first.
    const otherFile = new OutboxRunner(new FileOutboxStore(dir, 'k2'), new FakeTransport(), async () => true);
    // Disposing gives up the file, after which the store that was turned away above is accepted.
    await first.dispose();
    const second = new OutboxRunner(sameFile, new FakeTransport(), async () => true);
    await second.dispose();
    await otherFile.dispose();
  });
});

describe('OutboxRunner: discard, requeue, dispose', () => {
  // Columns are status, action, force and whether the discard is allowed. A failed entry may go
  // without force. An unknown one needs it, since the backend may have applied the request. A
  // queued entry can be forced out only if it is a device registration, and a done one not even
  // then.
  it.each([
    ['failed', 'markDone', false, true],
    ['failed', 'markDone', true, true],
    ['queued', 'markDone', false, false],
    ['queued', 'markDone', true, false],
    ['unknown', 'markDone', false, false],
    ['unknown', 'markDone', true, true],
    ['queued', 'registerDevice', false, false],
    ['queued', 'registerDevice', true, true],
    ['done', 'registerDevice', true, false],
    ['done', 'markDone', true, false],
  ] as const)(
    'discarding a %s "%s" entry with force %s: allowed %s',
    async (status, action, force, allowed) => {
      const e = stored({
        status,
        action,
        attempts: status === 'queued' ? 0 : 1,
        completedAt: status === 'done' ? now() : undefined,
      });
      const { runner } = setup([e]);
      const discarding = runner.discard(e.requestId, force);
      if (allowed) {
        await discarding;
        expect(runner.current).toEqual([]);
      } else {
        await expect(discarding).rejects.toThrow(
          new StateError(
            'Only failed entries, forced unknown entries, or forced non-done device registrations can be discarded',
          ),
        );
        expect(runner.current).toHaveLength(1);
      }
    },
  );

  it('ignores a discard of an entry that is not there, and one that finished while it was out', async () => {
    const { runner, transport } = setup();
    await runner.discard('f'.repeat(32));
    const a = await runner.enqueue('registerDevice', deviceRegistration('d1'), 'device:d1');
    const pumped = runner.pump();
    const call = await transport.next();
    // The entry is still being sent, so only force on a device registration can remove it. The
    // answer that arrives afterwards finds no entry and must not bring it back.
    await runner.discard(a.requestId, true);
    call.answer({});
    await pumped;
    expect(runner.current).toEqual([]);
  });

  it('puts entries refused for lack of sign-in back in the queue, and no others', async () => {
    const unauth = stored({
      status: 'failed',
      failureCode: 'UNAUTHENTICATED',
      failureDetails: { a: 1 },
      attempts: 2,
    });
    const disabled = stored({ status: 'failed', failureCode: 'ACCOUNT_DISABLED', attempts: 1 });
    const forbidden = stored({ status: 'failed', failureCode: 'FORBIDDEN', attempts: 1 });
    const { runner } = setup([unauth, disabled, forbidden]);
    await runner.requeueAuthFailures();
    // Both UNAUTHENTICATED and ACCOUNT_DISABLED count as sign-in failures. Requeueing clears the
    // code and the details but keeps the number of attempts, while FORBIDDEN is left as it was.
    expect(runner.current.map((e) => [e.status, e.failureCode, e.failureDetails, e.attempts])).toEqual([
      ['queued', undefined, undefined, 2],
      ['queued', undefined, undefined, 1],
      ['failed', 'FORBIDDEN', undefined, 1],
    ]);
  });

  it('dispose lets the send in flight finish, then stops timers and refuses everything', async () => {
    const { runner, transport, store, isOnline } = setup();
    const a = await runner.enqueue('markDone', { ticketId: 't1' }, 'ticket:t1');
    await runner.enqueue('markDone', { ticketId: 't2' }, 'ticket:t2');
    const seen: (readonly OutboxEntry[])[] = [];
    runner.entries.listen((list) => seen.push(list));
    void runner.pump().catch(() => {});
    const call = await transport.next();

    let disposed = false;
    const disposing = runner.dispose().then(() => {
      disposed = true;
    });
    // Repeated calls return the same promise, so callers can dispose independently and all wait
    // for the one shutdown.
    expect(runner.dispose()).toBe(runner.dispose());
    await flush();
    expect(disposed).toBe(false);
    // Taken while disposal is waiting for the open call; a list published after this point would
    // make the later comparison fail.
    const published = seen.length;
    // A lost connection would normally set a retry one second later, which makes it the outcome
    // most likely to leave a timer behind.
    call.fail('network');
    await disposing;

    // The outcome is saved, but nothing more is published or sent.
    expect(store.entries.find((e) => e.requestId === a.requestId)?.status).toBe('queued');
    expect(seen).toHaveLength(published);
    const asked = isOnline.mock.calls.length;
    // Long enough for the one-second retry, for sixty connection checks and for the second ticket
    // to go out. The unchanged counts show that none of these happened.
    await advance(60_000);
    expect(transport.calls).toHaveLength(1);
    expect(isOnline).toHaveBeenCalledTimes(asked);
    const refused = new StateError('OutboxRunner is disposed');
    await expect(runner.init()).rejects.toThrow(refused);
    await expect(runner.enqueue('markDone', { ticketId: 't' }, 'ticket:t')).rejects.toThrow(refused);
    await expect(runner.pump()).rejects.toThrow(refused);
  });
});

describe('OutboxRunner: orders of the sibling apps', () => {
  it('merges items into a create not yet sent, and makes later work wait for the created order', async () => {
    const { runner, transport } = setup();
    const create = await runner.enqueue(
      'createDineIn',
      { table: 'B4', items: [{ id: 'm1' }] },
      'dinein:local1',
    );
    // The create has not been sent, so its payload can still change. The item joins it, and
    // enqueue hands back the create's own entry instead of adding a second one.
    const merged = await runner.enqueue('addItems', { items: [{ id: 'm2' }] }, 'dinein:local1');
    expect(merged.requestId).toBe(create.requestId);
    expect(merged.payload.items).toEqual([{ id: 'm1' }, { id: 'm2' }]);
    expect(runner.current).toHaveLength(1);

    const pumped = runner.pump();
    const sent = await transport.next();
    expect(sent.payload.items).toEqual([{ id: 'm1' }, { id: 'm2' }]);
    // Once the create is out, items wait for it instead of joining it.
    const more = await runner.enqueue('addItems', { items: [{ id: 'm3' }] }, 'dinein:local1');
    // The create left with two items, so the third gets an entry of its own at position 2, tied to
    // the create by its request id.
    expect(more).toMatchObject({ dependsOn: create.requestId, seq: 2 });
    sent.answer({ orderId: 'o9' });
    const dependent = await transport.next();
    expect(dependent.requestId).toBe(more.requestId);
    // The order id was not known when this entry was queued; it comes from the create's answer and
    // is added to the payload that is sent.
    expect(dependent.payload).toMatchObject({ items: [{ id: 'm3' }], orderId: 'o9' });
    dependent.fail('app', 'ITEM_GONE');
    await pumped;
    // Once the id is known, both entries count under order:o9, so they share one line with work
    // queued directly for that order.
    expect(runner.current.map((e) => e.canonicalKey)).toEqual(['order:o9', 'order:o9']);

    // For a dine-in order the local key is spent when its create is done, and later work has to
    // use the order's key. A takeaway key is still accepted at that stage, as the next test shows.
    await expect(runner.enqueue('markServed', {}, 'dinein:local1')).rejects.toThrow(
      new ArgumentError('Use order:<orderId> after a create completes'),
    );
    // The key already names the order, so there is no create to wait for.
    const later = await runner.enqueue('markServed', {}, 'order:o9');
    expect(later).toMatchObject({ dependsOn: undefined, canonicalKey: 'order:o9' });

    // A finished create past its retention hands its order id to what still waits on it, and leaves.
    vi.setSystemTime(START + 86_401_000);
    // The clock stands 86,401 seconds after START, one more than a day, so the finished create is
    // due for removal. The other two entries are not done, and retention does not touch them.
    await runner.pump();
    expect(runner.current.map((e) => e.requestId)).toEqual([more.requestId, later.requestId]);
    // A dependsOn left in place would point at an entry that is gone, which is how work behind a
    // discarded create looks. Clearing it keeps the two cases apart.
    expect(runner.current[0]).toMatchObject({ dependsOn: undefined, status: 'failed' });
    expect(runner.current[0]?.payload.orderId).toBe('o9');
    // The refused line still holds up the rest of its order.
    expect(transport.calls).toHaveLength(2);
  });

  it('does not merge past 50 lines, and copies the order id of a finished takeaway create', async () => {
    const { runner, transport } = setup();
    const lines = (n: number) => Array.from({ length: n }, (_, i) => ({ id: `m${i}` }));
    const create = await runner.enqueue('createTakeaway', { items: lines(30) }, 'takeaway:t1');
    // Together 30 and 21 make 51 lines, one over the limit, so the items get an entry of their own
    // although the create has not been sent.
    const separate = await runner.enqueue('addItems', { items: lines(21) }, 'takeaway:t1');
    expect(separate.requestId).not.toBe(create.requestId);

    const pumped = runner.pump();
    (await transport.next()).answer({ orderId: 'o5' });
    (await transport.next()).answer({});
    await pumped;
    const pay = await runner.enqueue('pay', { buyer: { name: 'Lan' } }, 'takeaway:t1');
    // The create is done by now, so its order id is copied into the payload when the entry is
    // queued, without waiting for the send.
    expect(pay.payload).toEqual({ buyer: { name: 'Lan' }, orderId: 'o5' });
    const paying = runner.pump();
    expect((await transport.next()).payload.buyer).toEqual({ name: 'Lan' });
    // next() has already handed this call out, so it is reached as the last one in the list.
    transport.calls.at(-1)?.answer({});
    await paying;
    // Once confirmed, the payer's details are not kept.
    expect(runner.current.find((e) => e.requestId === pay.requestId)?.payload).toEqual({ orderId: 'o5' });
  });

  it('fails work whose create was discarded or came back without an order id', async () => {
    const { runner, transport } = setup();
    // Two creates, each with one entry waiting on it: a is refused and later discarded, while b
    // succeeds without naming an order.
    const createA = await runner.enqueue('createDineIn', { items: [] }, 'dinein:a');
    await runner.enqueue('createDineIn', { items: [] }, 'dinein:b');
    const servedA = await runner.enqueue('markServed', {}, 'dinein:a');
    const servedB = await runner.enqueue('markServed', {}, 'dinein:b');
    expect([servedA.dependsOn, servedB.dependsOn]).toEqual([createA.requestId, expect.any(String)]);

    let pumped = runner.pump();
    (await transport.next()).fail('app', 'TABLE_BUSY');
    // An empty answer completes the create but gives no order id, so the entry behind it can never
    // be addressed and fails in the same pass.
    (await transport.next()).answer({});
    await pumped;
    expect(runner.current.find((e) => e.requestId === servedB.requestId)).toMatchObject({
      status: 'failed',
      failureCode: 'MISSING_ORDER_ID',
    });

    // Removes the entry that servedA waits for. The next pass then fails servedA, which would
    // otherwise wait for good.
    await runner.discard(createA.requestId);
    pumped = runner.pump();
    await pumped;
    expect(runner.current.find((e) => e.requestId === servedA.requestId)).toMatchObject({
      status: 'failed',
      failureCode: 'DEPENDENCY_DISCARDED',
    });
    // Both calls were creates; neither markServed entry reached the transport.
    expect(transport.calls).toHaveLength(2);
  });
});
