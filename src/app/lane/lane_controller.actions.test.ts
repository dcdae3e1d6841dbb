/*
 * Runs the lane against fake feeds, printer and backend transport, and checks both what the view
 * shows and what ends up in the outbox. A test emits tickets, items, bills or jobs, calls an
 * operation on `f.lane`, then reads the derived view and the queued entries. Writes wait in the
 * outbox until `answerNext` pumps the runner and answers the call, so a test can look at the state
 * before and after the backend's reply. Undo windows, graces and repeat limits are crossed by
 * advancing vi's timers, and `until` covers work that finishes asynchronously after them.
 */
import { describe, expect, it, vi } from 'vitest';
import { FaultyDirectory } from '../../kestrin_core/files/faulty_directory';
import { NodeDirectory } from '../../kestrin_core/files/node_directory';
import { MenuItem, type PrintJob, Restaurant } from '../../kestrin_core/models';
import { PrintOutcome } from '../../kestrin_core/models/print_outcome';
import { billDoc, menuItemDoc, restaurantDoc, voidItemDoc } from '../../kestrin_core/models/testing';
import { MICROS_PER_SECOND } from '../../kestrin_core/time';
import { nodePrintSurface } from '../../print/renderer_node';
import { items, jobAt, NOW, ticketAt } from '../../state/testing';
import { laneFixtures } from './lane_test_setup';
import {
  FakeQueue,
  type LaneFixture,
  type LaneFixtureOptions,
  settle,
  storedEntries,
  until,
} from './lane_testing';

/**
 * Lane times are in microseconds while vi's timers take milliseconds, so `NOW + 5 * S` and an
 * advance of 5_000 describe the same moment.
 */
const S = MICROS_PER_SECOND;

const fixture = laneFixtures();

/** A fixture whose outbox writes can be made to fail. */
async function faultyFixture(options: LaneFixtureOptions = {}) {
  // Set from inside the callback, which runs while the fixture is being built; it has a value only
  // once the fixture has asked for its outbox directory.
  let faulty: FaultyDirectory | undefined;
  const f = await fixture({
    ...options,
    outboxDirectory: (folder) => {
      // The wrapper sits on a real directory, so writes reach the folder as usual until a test
      // arms a failure with `failAt`.
      faulty = new FaultyDirectory(new NodeDirectory(folder));
      return faulty;
    },
  });
  if (faulty === undefined) throw new Error('no outbox directory');
  return { f, faulty };
}

/**
 * A missing card gives undefined instead of throwing, so the comparison in the test fails with a
 * readable difference.
 */
const states = (f: LaneFixture, card = 0) => f.lane.view.cards[card]?.lines.map((l) => l.state);

/** Sends the next queued write and answers it with the backend's refusal, or with success. */
async function answerNext(f: LaneFixture, refusal?: string): Promise<void> {
  // The pump is not awaited, because the call it sends is only answered a few lines further down.
  void f.runner.pump();
  const call = await f.transport.next();
  if (refusal === undefined) call.answer({});
  else call.fail('app', refusal);
  // The reply is recorded asynchronously. An entry that has left the list counts as settled, just
  // like one marked done or failed, so callers can check the view right after this returns.
  await until(() => {
    const status = f.runner.current.find((e) => e.requestId === call.requestId)?.status;
    return status === undefined || status === 'done' || status === 'failed';
  }, 'the answer to be recorded');
}

/**
 * The ticket id is fixed to T1, which is why the tests name it directly. An id may carry a status,
 * as in 'L4:void', which shows as a voided line.
 */
function ticketOf(lines: string[]) {
  return ticketAt('T1', NOW, { items: items(...lines) });
}

describe('lines', () => {
  it('a tapped line can be taken back for 5 s; after that one write goes out for it alone', async () => {
    const f = await fixture();
    f.data.emit('tickets', [ticketOf(['L1', 'L2'])]);
    f.lane.tapLine('T1', 'L1');
    expect(states(f)).toEqual(['undo', 'pending']);
    expect(f.lane.view.cards[0]?.lines[0]?.undoUntil).toBe(NOW + 5 * S);
    // 4.9 s is 100 ms before the window ends, the late side of what an undo must still catch.
    await vi.advanceTimersByTimeAsync(4_900);
    f.lane.undoLine('T1', 'L1');
    expect(states(f)).toEqual(['pending', 'pending']);
    // Runs well past the original end at 5 s, which shows that the undo also stopped the pending
    // send and did not just reset the mark.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(await storedEntries(f.runner)).toEqual([]);

    f.lane.tapLine('T1', 'L2');
    await vi.advanceTimersByTimeAsync(2_000);
    // A second tap inside the window neither restarts it nor takes the line back. The first tap
    // was at 0 s and this one is at 2 s, so 3 s later the line is already queued; a restarted
    // window would still show undo until 7 s.
    f.lane.tapLine('T1', 'L2');
    await vi.advanceTimersByTimeAsync(3_000);
    expect(states(f)).toEqual(['pending', 'doneQueued']);
    // The mark changes as soon as the window ends, but the write reaches the outbox only after
    // asynchronous work.
    await until(() => f.runner.current.length === 1, 'the write');
    // A line already marked ignores further taps.
    f.lane.tapLine('T1', 'L2');
    await vi.advanceTimersByTimeAsync(10_000);
    expect(
      (await storedEntries(f.runner)).map((e) => [e.action, e.payload.ticketId, e.payload.lineIds]),
    ).toEqual([['markDone', 'T1', ['L2']]]);
    expect(states(f)).toEqual(['pending', 'doneQueued']);
  });

  it('two lines sharing an id take no tap and are counted; the whole ticket still finishes them', async () => {
    const f = await fixture();
    f.data.emit('tickets', [ticketOf(['L1', 'L1', 'L2'])]);
    expect(f.lane.view.cards[0]?.lines.map((l) => l.repeated)).toEqual([true, true, false]);
    // The count is of tickets with repeated ids, not of lines: two lines named L1 on one ticket
    // make 1.
    expect(f.lane.view.repeatedLineOrders).toBe(1);
    // This tap is dropped before any mark is set, because a write for L1 would name both lines.
    f.lane.tapLine('T1', 'L1');
    f.lane.tapLine('T1', 'L2');
    expect(states(f)).toEqual(['pending', 'pending', 'undo']);
    await vi.advanceTimersByTimeAsync(5_000);
    // Waits for the write of L2 to be queued first, so that the order of the two entries checked
    // below is fixed.
    await until(() => f.runner.current.length === 1, 'the write');
    await f.lane.doneAll('T1');
    expect(states(f)).toEqual(['doneQueued', 'doneQueued', 'doneQueued']);
    // The ticket stops counting once its repeated lines are marked, although the feed has not
    // delivered it again.
    expect(f.lane.view.repeatedLineOrders).toBe(0);
    expect((await storedEntries(f.runner)).map((e) => e.payload.lineIds ?? 'whole')).toEqual([
      ['L2'],
      'whole',
    ]);
  });

  it('two taps then finishing the ticket queue one whole-ticket write and nothing else', async () => {
    const f = await fixture();
    f.data.emit('tickets', [ticketOf(['L1', 'L2', 'L3', 'L4:void'])]);
    f.lane.tapLine('T1', 'L1');
    f.lane.tapLine('T1', 'L2');
    await vi.advanceTimersByTimeAsync(1_000);
    // Left unawaited on purpose: `doneAll` sets its marks before its first await, so the lines
    // must already show as queued while the write is still being stored. The voided line is not
    // pending and keeps its state.
    const done = f.lane.doneAll('T1');
    expect(states(f)).toEqual(['doneQueued', 'doneQueued', 'doneQueued', 'voided']);
    await done;
    // The two taps would have sent their lines at 5 s. Waiting beyond that shows that finishing
    // the ticket ended both windows without a write of their own.
    await vi.advanceTimersByTimeAsync(10_000);
    const stored = await storedEntries(f.runner);
    expect(stored).toHaveLength(1);
    const [entry] = stored;
    // The key itself must be absent for a whole-ticket write; `in` would also notice a `lineIds`
    // that is present but undefined.
    expect([entry?.action, entry?.payload.ticketId, 'lineIds' in (entry?.payload ?? {})]).toEqual([
      'markDone',
      'T1',
      false,
    ]);
    expect(states(f)).toEqual(['doneQueued', 'doneQueued', 'doneQueued', 'voided']);
  });

  // Columns are the kind of write, the refusal code, the text key shown for it and the line states
  // afterwards. The last row uses a code without a text of its own, which falls back to
  // error.INTERNAL.
  it.each([
    ['one line', 'FORBIDDEN', 'station.forbidden', ['pending', 'pending']],
    ['the whole ticket', 'ORDER_NOT_OPEN', 'error.ORDER_NOT_OPEN', ['pending', 'pending']],
    ['the whole ticket', 'FORBIDDEN', 'station.forbidden', ['pending', 'pending']],
    ['one line', 'SOMETHING_NEW', 'error.INTERNAL', ['pending', 'pending']],
  ])('a refused write for %s (%s) shows %s and puts its lines back', async (what, code, key, after) => {
    const f = await fixture();
    f.data.emit('tickets', [ticketOf(['L1', 'L2'])]);
    if (what === 'one line') {
      f.lane.tapLine('T1', 'L1');
      await vi.advanceTimersByTimeAsync(5_000);
      await until(() => f.runner.current.length === 1, 'the write');
    } else {
      await f.lane.doneAll('T1');
    }
    // Makes sure the marks were really on before the refusal; without this, the check after the
    // answer would pass even if nothing had been marked.
    expect(states(f)).not.toEqual(after);
    await answerNext(f, code);
    expect(states(f)).toEqual(after);
    // The entry keeps the backend's own code even where the text key is the general one, as with
    // SOMETHING_NEW.
    expect(f.lane.view.rejected.map((e) => e.failureCode)).toEqual([code]);
    expect(f.lane.view.rejectedKey).toBe(key);

    // Dismissing discards the entry from the outbox by its request id, and the rejected list and
    // its text empty once the shortened outbox list has arrived.
    await f.lane.dismissRejected();
    expect(f.runner.current).toEqual([]);
    expect([f.lane.view.rejected, f.lane.view.rejectedKey]).toEqual([[], undefined]);
  });

  it('a write that cannot be queued takes the marks back at once and reports the failed action', async () => {
    const { f, faulty } = await faultyFixture();
    f.data.emit('tickets', [ticketOf(['L1', 'L2'])]);
    faulty.failAt('writeInPlace');
    // This resolves rather than rejects: the enqueue error is caught inside, the marks of the
    // whole ticket are removed, and the failure is reported through the view alone.
    await f.lane.doneAll('T1');
    expect(states(f)).toEqual(['pending', 'pending']);
    expect(f.lane.view.actionFailed).toBe(true);
    expect(f.runner.current).toEqual([]);
  });
});

describe('availability', () => {
  // Each call makes a new object with the same id I1. The lane tracks availability changes by item
  // id, so these copies can be used interchangeably.
  const dish = (fields = {}) =>
    MenuItem.fromMap('I1', menuItemDoc({ name: 'Trà đào', station: 'bar', ...fields }));

  it('flipped offline shows sold out at once, is pending until sent, and stays so until the menu shows it', async () => {
    const f = await fixture({ station: 'bar', online: false });
    const item = dish();
    // The second item belongs to another station and must be left out of `stationItems`.
    f.data.emit('items', [item, MenuItem.fromMap('K1', menuItemDoc({ station: 'kitchen' }))]);
    expect(f.lane.view.stationItems.map((i) => i.id)).toEqual(['I1']);
    // Not awaited, to see the state while the change is still being queued; after the await, the
    // queued entry has to keep the same answer without a gap.
    const flip = f.lane.setAvailability(item);
    expect([f.lane.isSoldOut(item), f.lane.isStockPending('I1')]).toEqual([true, true]);
    await flip;
    expect([f.lane.isSoldOut(item), f.lane.isStockPending('I1')]).toEqual([true, true]);
    // The new value is the current sold-out state: the dish was not sold out, so `available:
    // false` is sent.
    expect(f.runner.current.map((e) => e.payload)).toEqual([
      { deviceId: 'install-1', itemId: 'I1', available: false },
    ]);

    f.setOnline(true);
    await answerNext(f);
    // The successful send ends the pending state, yet the dish stays sold out because no menu has
    // arrived since to confirm or contradict it.
    expect([f.lane.isSoldOut(item), f.lane.isStockPending('I1')]).toEqual([true, false]);
    // The menu feed stays silent for a minute after the send: the dish never shows available.
    const shown: boolean[] = [];
    // Records the answer at every notification, so a brief flicker back to available would be
    // caught and not only the final state.
    f.lane.addListener(() => shown.push(f.lane.isSoldOut(item)));
    await vi.advanceTimersByTimeAsync(60_000);
    expect([f.lane.isSoldOut(item), shown.includes(false)]).toEqual([true, false]);

    // Now the menu itself carries the value, so the dish's own field and the lane's answer agree.
    const confirmed = dish({ available: false });
    f.data.emit('items', [confirmed]);
    expect([f.lane.view.stationItems[0]?.available, f.lane.isSoldOut(confirmed)]).toEqual([false, true]);
  });

  it('a menu delivered after the send but still showing the old value decides 10 s after the send', async () => {
    const f = await fixture({ station: 'bar' });
    f.data.emit('items', [dish()]);
    await f.lane.setAvailability(dish());
    await answerNext(f);
    // Puts the menu delivery 2 s after the send; the 8 s advanced below then complete the 10 s
    // grace.
    await vi.advanceTimersByTimeAsync(2_000);
    // Lagging behind the write, or changed back since by someone else.
    f.data.emit('items', [dish()]);
    let notices = 0;
    // Added after the delivery, so the count leaves out the notice which that delivery caused.
    f.lane.addListener(() => notices++);
    await vi.advanceTimersByTimeAsync(8_000);
    expect(f.lane.isSoldOut(dish())).toBe(true);
    // Nothing else is due then: the lane is told the moment the grace ends.
    const before = notices;
    // At exactly 10 s the written value still holds. One millisecond later the menu's old value
    // counts, and exactly one notice must come although no feed, tap or write happened.
    await vi.advanceTimersByTimeAsync(1);
    expect([f.lane.isSoldOut(dish()), notices]).toEqual([false, before + 1]);
  });

  it('a menu that has caught up ends the grace early; flipping back queues the opposite', async () => {
    const f = await fixture({ station: 'bar' });
    f.data.emit('items', [dish()]);
    await f.lane.setAvailability(dish());
    await answerNext(f);
    const soldOut = dish({ available: false });
    f.data.emit('items', [soldOut]);
    expect(f.lane.isSoldOut(soldOut)).toBe(true);
    // The dish is sold out now, so the same operation asks for `available: true`.
    await f.lane.setAvailability(soldOut);
    expect([f.lane.isSoldOut(soldOut), f.lane.isStockPending('I1')]).toEqual([false, true]);
    // The answered entry is still listed beside the new one, so both payloads appear in the order
    // they were queued.
    expect(f.runner.current.map((e) => e.payload.available)).toEqual([false, true]);
  });

  it('lists changes that could not be queued and refusals, not the sign-in ones, until dismissed', async () => {
    const { f, faulty } = await faultyFixture({ station: 'bar' });
    const gone = MenuItem.fromMap('I9', menuItemDoc({ name: 'Sinh tố bơ', station: 'bar' }));
    f.data.emit('items', [dish(), gone]);
    // The order matters: answers go out in queue order, so I9 receives NOT_FOUND and I1 receives
    // UNAUTHENTICATED.
    await f.lane.setAvailability(gone);
    await f.lane.setAvailability(dish());
    await answerNext(f, 'NOT_FOUND');
    await answerNext(f, 'UNAUTHENTICATED');
    // I9 is no longer on the menu, so its refusal has no name to show and is listed with an empty
    // one.
    f.data.emit('items', [dish()]);

    faulty.failAt('writeInPlace');
    await f.lane.setAvailability(dish());
    // Nothing queued: the menu's own value shows again.
    expect([f.lane.isSoldOut(dish()), f.lane.isStockPending('I1')]).toEqual([false, false]);

    // The first entry is the one for I9. The local failure has no request id, because nothing was
    // queued for it.
    const refused = f.runner.current[0]?.requestId;
    expect(f.lane.view.stockFailures).toEqual([
      { itemName: 'Trà đào', copyKey: 'error.INTERNAL', code: 'INTERNAL', requestId: undefined },
      { itemName: '', copyKey: 'error.NOT_FOUND', code: 'NOT_FOUND', requestId: refused },
    ]);
    // Clears the local failure and discards the entries that were listed. The sign-in refusal was
    // never listed, so it stays in the outbox.
    await f.lane.dismissStockFailures();
    expect(f.lane.view.stockFailures).toEqual([]);
    expect(f.runner.current.map((e) => e.failureCode)).toEqual(['UNAUTHENTICATED']);
  });
});

describe('reprinting', () => {
  // A bill has no ticket and by default was created 60 s before NOW. `fields` is spread last, so a
  // test can override any of the defaults.
  function bill(id: string, fields = {}, createdAt = NOW - 60 * S): PrintJob {
    return jobAt(id, createdAt, {
      kind: 'bill',
      station: 'bar',
      ticketId: null,
      label: 'Bàn 2',
      code: 'A7',
      bill: billDoc(),
      ...fields,
    });
  }

  // The default queue is created anew for each call and handed back, so a test can change what it
  // holds without affecting another.
  async function barFixture(queue = new FakeQueue()) {
    const f = await fixture({ station: 'bar', queue, surface: nodePrintSurface });
    f.data.emit('restaurant', Restaurant.fromMap(restaurantDoc()));
    return { f, queue };
  }

  /** A journal record of a print that ended and was reported. */
  async function journaled(f: LaneFixture, jobId: string, outcome: PrintOutcome, token = `token-${jobId}`) {
    // The three steps follow one print from start to report. The token given to `begin` is the
    // claim that a later acknowledgement repeats: B1 gets 'token-B1'.
    await f.journal.begin(jobId, token);
    await f.journal.finish(jobId, outcome);
    await f.journal.markAcked(jobId);
    await settle();
  }

  it('a kitchen ticket is asked of the backend once within 3 s; the answer is true both times', async () => {
    const f = await fixture();
    const job = jobAt('J1', NOW, { ticketId: 'T1', status: 'failed' });
    f.data.emit('jobs', [job]);
    expect(f.lane.canReprintTicket('T1')).toBe(true);
    // Both ways of asking lead to the same ticket, so two calls at the same moment share one
    // request and both report success.
    expect(await Promise.all([f.lane.reprintJob(job), f.lane.reprint('T1')])).toEqual([true, true]);
    await vi.advanceTimersByTimeAsync(2_999);
    expect(await f.lane.reprint('T1')).toBe(true);
    expect(f.runner.current.map((e) => e.action)).toEqual(['reprint']);
    // The limit ends at exactly 3 s: at 2 999 ms the call adds nothing, at 3 000 ms it queues a
    // second request.
    await vi.advanceTimersByTimeAsync(1);
    expect(await f.lane.reprint('T1')).toBe(true);
    expect(f.runner.current.map((e) => e.payload.ticketId)).toEqual(['T1', 'T1']);
  });

  it('refuses while the queue is on one of the ticket jobs, or the job is still pending', async () => {
    const queue = new FakeQueue();
    const f = await fixture({ queue });
    const job = jobAt('J1', NOW, { ticketId: 'T1' });
    f.data.emit('jobs', [job]);
    expect([f.lane.canReprint(job), f.lane.canReprintTicket('T1'), await f.lane.reprint('T1')]).toEqual([
      false,
      false,
      false,
    ]);
    // With the queue out of the way, the job's own pending status still forbids the reprint.
    queue.holding.clear();
    f.lane.retry();
    // Pending and not known to have failed: it may still print.
    expect([f.lane.canReprint(job), f.lane.canReprintTicket('T1')]).toEqual([false, false]);
    // An unknown outcome in the journal is enough to allow the reprint, even though the feed still
    // says pending.
    await journaled(f, 'J1', PrintOutcome.unknown('callTimeout'));
    expect([f.lane.canReprint(job), f.lane.canReprintTicket('T1')]).toEqual([true, true]);
    // The reprint refused earlier returned false without leaving a request behind.
    expect(f.runner.current).toEqual([]);
  });

  it('a request that could not be queued fails the action, and the next tap tries again', async () => {
    const { f, faulty } = await faultyFixture();
    faulty.failAt('writeInPlace');
    expect(await f.lane.reprint('T1')).toBe(false);
    expect(f.lane.view.actionFailed).toBe(true);
    // The armed failure was spent on the first write, so this one goes through. It comes at once,
    // which shows that a failed attempt does not start the 3 s limit.
    expect(await f.lane.reprint('T1')).toBe(true);
    expect(f.runner.current.map((e) => e.action)).toEqual(['reprint']);
  });

  it('a refused request shows its text and lets the ticket be asked for again at once', async () => {
    const f = await fixture();
    expect(await f.lane.reprint('T1')).toBe(true);
    await answerNext(f, 'NOT_FOUND');
    expect(f.lane.view.rejectedKey).toBe('error.NOT_FOUND');
    // No time has passed since the first request; the refusal itself lifts the limit. The refused
    // entry stays listed beside the new one.
    expect(await f.lane.reprint('T1')).toBe(true);
    expect(f.runner.current.map((e) => e.status)).toEqual(['failed', 'queued']);
  });

  it('a failed bill that prints here is journaled by hand and acknowledged with its claim', async () => {
    const { f } = await barFixture();
    const job = bill('B1', { status: 'failed' });
    f.data.emit('bills', [job]);
    // The earlier attempt is known not to have started, so the bill shows as notPrinted. Its
    // journal record also holds the claim used below.
    await journaled(f, 'B1', PrintOutcome.notStarted('noPaper'));
    expect(f.lane.view.bills.map((b) => b.status)).toEqual(['notPrinted']);

    expect(await f.lane.reprintJob(job)).toBe(true);
    expect(f.printer.printed).toHaveLength(1);
    // A reprint by hand has its own journal record, whose key starts with 'manual:' and the job
    // id, so the record of the first attempt is not overwritten.
    const manual = [...(await f.journal.snapshot()).values()].filter((e) => e.key.startsWith('manual:B1:'));
    expect(manual.map((e) => [e.state, e.acked])).toEqual([['printed', true]]);
    await until(() => f.runner.current.length === 1, 'the acknowledgement');
    // The claim comes from the first attempt's record under B1, not from the manual one.
    expect(f.runner.current[0]?.payload).toEqual({
      deviceId: 'install-1',
      jobId: 'B1',
      ok: true,
      claimToken: 'token-B1',
    });
    expect(f.lane.view.actionFailed).toBe(false);
  });

  it('shows a slip as the very picture its reprint sends to the printer', async () => {
    const { f } = await barFixture();
    const job = bill('B1', { status: 'failed' });
    f.data.emit('bills', [job]);
    // Drawn before the reprint, then compared byte for byte with the PNG of what the printer
    // received.
    const shown = await f.lane.renderSlip(job);
    expect(await f.lane.reprintJob(job)).toBe(true);
    expect(f.printer.printed).toHaveLength(1);
    expect(await f.printer.printed[0]?.png()).toEqual(shown);
  });

  it('a void slip that may have printed, reprinted by hand, is reported printed after its doubtful print', async () => {
    const { f, queue } = await barFixture();
    const slip = jobAt('V1', NOW - 60 * S, {
      kind: 'void',
      station: 'bar',
      label: 'Bàn 3',
      code: 'B2',
      voidItems: [voidItemDoc()],
    });
    f.data.emit('jobs', [slip]);
    // The job must be off the queue before it counts as unprinted and can be reprinted by hand.
    queue.holding.clear();
    await journaled(f, 'V1', PrintOutcome.unknown('callTimeout'));
    expect(f.lane.view.unprinted.map((u) => u.job.id)).toEqual(['V1']);

    // Left running so that the second request arrives during the print. It is answered false and
    // prints nothing, which keeps the slip from coming out twice.
    const first = f.lane.reprintJob(slip);
    expect(await f.lane.reprintJob(slip)).toBe(false);
    expect(await first).toBe(true);
    expect(f.printer.printed).toHaveLength(1);
    expect((await storedEntries(f.runner)).map((e) => e.payload)).toEqual([
      { deviceId: 'install-1', jobId: 'V1', ok: true, claimToken: 'token-V1' },
    ]);
  });

  it('on a device set not to print, a failed bill is asked of the backend for a device that prints', async () => {
    const { f } = await barFixture();
    f.settings.setPrints(false);
    const job = bill('B1', { status: 'failed' });
    f.data.emit('bills', [job]);
    // Here both calls return true, unlike two overlapping prints on the device itself: the second
    // joins the request already made, and a single entry is stored.
    expect(await Promise.all([f.lane.reprintJob(job), f.lane.reprintJob(job)])).toEqual([true, true]);
    expect(f.printer.printed).toHaveLength(0);
    const stored = await storedEntries(f.runner);
    // The request names the job and not a ticket, since a bill has none, and is ordered under a
    // key of its own.
    expect(stored.map((e) => [e.action, e.orderKey, e.payload])).toEqual([
      ['reprint', 'job:B1', { deviceId: 'install-1', jobId: 'B1' }],
    ]);
    expect(f.lane.view.actionFailed).toBe(false);
  });

  it('a printer that throws is journaled as unknown and leaves the action failed', async () => {
    const { f } = await barFixture();
    const job = bill('B1', { status: 'failed' });
    f.data.emit('bills', [job]);
    f.printer.answer = async () => {
      throw new Error('driver crashed');
    };
    expect(await f.lane.reprintJob(job)).toBe(false);
    const manual = [...(await f.journal.snapshot()).values()].filter((e) => e.key.startsWith('manual:'));
    // The outcome is unknown and not "not started", because an exception does not tell whether
    // paper came out.
    expect(manual.map((e) => [e.state, e.errorCode])).toEqual([['unknown', 'printerThrew']]);
    expect(f.lane.view.actionFailed).toBe(true);
    // Without a confirmed print there is nothing to acknowledge, so the outbox stays empty.
    expect(await storedEntries(f.runner)).toEqual([]);
  });

  it('reprinting all tries every unprinted job in turn and reports any that did not print', async () => {
    const { f } = await barFixture();
    // Creation times rise by a second, from 60 s to 58 s before NOW, which gives the three jobs a
    // definite order.
    const jobs = ['B1', 'B2', 'B3'].map((id, i) => bill(id, { status: 'failed' }, NOW - (60 - i) * S));
    f.data.emit('jobs', jobs);
    // One outcome is taken per print, so B2 is the job that meets the missing paper.
    const outcomes = [PrintOutcome.printed, PrintOutcome.notStarted('noPaper'), PrintOutcome.printed];
    f.printer.answer = async () => outcomes.shift() ?? PrintOutcome.printed;

    // The flag is set before the first await, so the view and the alert must show it right after
    // the call.
    const all = f.lane.reprintAll();
    expect([f.lane.view.reprinting, f.lane.view.alert.state]).toEqual([true, 'reprinting']);
    // Returns at once because a run is under way; otherwise more than three prints would be
    // counted.
    await f.lane.reprintAll();
    await all;
    expect(f.printer.printed).toHaveLength(3);
    // B3 printed after B2 failed, but the later success must not clear the failure of the run.
    expect([f.lane.view.reprinting, f.lane.view.actionFailed]).toEqual([false, true]);
    await until(() => f.runner.current.length === 2, 'the acknowledgements');
    // B2 did not print and is therefore not acknowledged.
    expect(f.runner.current.map((e) => e.payload.jobId)).toEqual(['B1', 'B3']);
  });
});
