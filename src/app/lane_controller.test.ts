/*
 * Drives a lane through its fixture and checks what it shows, sounds, opens and sends. A test
 * pushes values or failures into fake feeds by name, moves the faked clock, and reads the results
 * from the lane, the print queue, the recorded sounds and the feed subscriptions. Timers and
 * `Date` are faked while the outbox and the journal do real asynchronous work, so there are two
 * kinds of waiting: advancing the clock, and `settle` or `until`. A plain fixture is a kitchen
 * lane; tests about bills ask for a bar.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { ClaimResult } from '../kestrin_core/api/claim_result';
import { FormatError } from '../kestrin_core/errors';
import { NodeDirectory } from '../kestrin_core/files/node_directory';
import { Restaurant } from '../kestrin_core/models';
import { PrintOutcome, PrintResult } from '../kestrin_core/models/print_outcome';
import { billDoc, restaurantDoc } from '../kestrin_core/models/testing';
import { FileOutboxStore, OutboxRunner } from '../kestrin_core/outbox';
import { businessDayStart } from '../kestrin_core/repo/business_day';
import { type Instant, instant, MICROS_PER_SECOND, toMillis } from '../kestrin_core/time';
import { monoBitmap } from '../print/mono_bitmap';
import type { PrintJournal } from '../print/print_journal';
import { PrintQueue } from '../print/print_queue';
import type { PrinterPort } from '../print/printer_port';
import { items, jobAt, NOW, ticketAt } from '../state/testing';
import { laneFixtures } from './lane_test_setup';
import { FakeQueue, type LaneFixture, ManualFrames, settle, storedEntries, until } from './lane_testing';

const S = MICROS_PER_SECOND;
const at = (offset: number): Instant => instant(NOW + offset);
/**
 * Follows the faked `Date`, so it moves with the advanced timers; milliseconds become
 * microseconds.
 */
const now = (): Instant => instant(Date.now() * 1000);

/**
 * Called at module level, so its hooks run around each test here.
 */
const fixture = laneFixtures();

/** Advances fake time one second at a time until the feed is opened again; returns the seconds. */
async function secondsUntilReopened(f: LaneFixture, name: string): Promise<number> {
  // `opened` also counts cancelled subscriptions, so a larger count means a reopening. One-second
  // steps give the delay in whole seconds, and infinity after 120 s makes the comparison fail
  // instead of looping on.
  const before = f.data.opened(name).length;
  for (let s = 1; s <= 120; s++) {
    await vi.advanceTimersByTimeAsync(1_000);
    if (f.data.opened(name).length > before) return s;
  }
  return Number.POSITIVE_INFINITY;
}

describe('new tickets', () => {
  it('never chime or flash in the first list; a later new ticket flashes for 10 s and chimes once', async () => {
    const f = await fixture();
    const [t1, t2, t3] = [ticketAt('T1', at(-60 * S)), ticketAt('T2', at(-30 * S)), ticketAt('T3', NOW)];
    f.data.emit('tickets', [t1, t2]);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(f.sound.chimes).toEqual([]);
    expect(f.lane.cards.map((c) => c.flashUntil)).toEqual([undefined, undefined]);
    expect(f.lane.ticketsLoading).toBe(false);

    f.data.emit('tickets', [t1, t2, t3]);
    // The clock stands at 10 s, so a flash of 10 s ends at 20 s. The two tickets of the first list
    // stay without one.
    expect(f.lane.cards.map((c) => c.flashUntil)).toEqual([undefined, undefined, at(20 * S)]);
    // The chime waits 2 s after the delivery: silent at 1,999 ms, then sounded at 12 s on the
    // clock.
    await vi.advanceTimersByTimeAsync(1_999);
    expect(f.sound.chimes).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(f.sound.chimes).toEqual([toMillis(at(12 * S))]);

    // Gone and back again: known, so neither flashed nor chimed again.
    await vi.advanceTimersByTimeAsync(20_000);
    f.data.emit('tickets', [t1, t2]);
    f.data.emit('tickets', [t1, t2, t3]);
    await vi.advanceTimersByTimeAsync(5_000);
    // An ended flash may remain on the card as a past instant, so both that and none are accepted.
    const flash = f.lane.cards[2]?.flashUntil;
    expect(flash === undefined || flash <= now()).toBe(true);
    expect(f.sound.chimes).toHaveLength(1);
  });

  it('give one chime for three deliveries in a second, 2 s after the first', async () => {
    const f = await fixture();
    // Uses up the first list, which does not chime, so that T2 is the first ticket to count as
    // new.
    f.data.emit('tickets', [ticketAt('T1', NOW)]);
    const delivered: Instant[] = [];
    for (const id of ['T2', 'T3', 'T4']) {
      delivered.push(now());
      // The lists grow at 0, 400 and 800 ms. A later delivery must not restart the 2 s wait: if it
      // did, the chime would come at 2,800 ms instead of 2,000.
      f.data.emit('tickets', [...f.lane.cards.map((c) => c.ticket), ticketAt(id, now())]);
      await vi.advanceTimersByTimeAsync(400);
    }
    await vi.advanceTimersByTimeAsync(10_000);
    expect(f.sound.chimes).toEqual([toMillis(delivered[0] ?? NOW) + 2_000]);
    expect(f.lane.cards.map((c) => c.ticket.id)).toEqual(['T1', 'T2', 'T3', 'T4']);
  });

  it('confirm lines marked done here once the backend shows them done', async () => {
    const f = await fixture();
    f.data.emit('tickets', [ticketAt('T1', NOW, { items: items('L1', 'L2') })]);
    f.lane.tapLine('T1', 'L1');
    await vi.advanceTimersByTimeAsync(5_000);
    // The window has closed, but queueing the write takes real asynchronous work, which advancing
    // the faked clock does not finish.
    await until(() => f.runner.current.length === 1);
    f.data.emit('tickets', [ticketAt('T1', NOW, { items: items('L1:done', 'L2') })]);
    // The outbox still holds the write; what shows is the backend's state.
    expect(f.lane.cards[0]?.lines.map((l) => l.state)).toEqual(['done', 'pending']);
  });
});

describe('feeds', () => {
  it('reopen a failed feed after 5 s, 15 s, then every 60 s; a good value resets the count', async () => {
    const f = await fixture();
    f.data.fail('tickets');
    // A failure ends the loading state too, even though no list has come. The tickets feed is no
    // part of the print path, so only the other two errors show.
    expect(f.lane.ticketsLoading).toBe(false);
    expect([f.lane.ticketsError, f.lane.streamError, f.lane.printPathError]).toEqual([true, true, false]);

    const delays: number[] = [];
    // Each reopened feed fails again before delivering, so the delay climbs from 5 s to 15 s and
    // then stays at 60 s.
    for (let i = 0; i < 4; i++) {
      delays.push(await secondsUntilReopened(f, 'tickets'));
      f.data.fail('tickets');
    }
    expect(delays).toEqual([5, 15, 60, 60]);

    // The loop ended on a failure, so one more 60 s delay is due. The empty list then counts as a
    // good value, and the next failure starts at 5 s again.
    delays.length = 0;
    delays.push(await secondsUntilReopened(f, 'tickets'));
    f.data.emit('tickets', []);
    expect(f.lane.ticketsError).toBe(false);
    f.data.fail('tickets');
    delays.push(await secondsUntilReopened(f, 'tickets'));
    expect(delays).toEqual([60, 5]);
    // Only ever one subscription per feed.
    expect(f.data.live('tickets')).toHaveLength(1);
  });

  it('are reopened at once by retry() and by a reconnect, with their count reset', async () => {
    const f = await fixture();
    f.data.fail('jobs');
    f.data.fail('items');
    expect(f.lane.printPathError).toBe(true);
    f.lane.retry();
    expect([f.data.opened('jobs').length, f.data.opened('items').length]).toEqual([2, 2]);
    // Reopened is not yet recovered: a feed stays failed until it delivers.
    f.data.emit('items', []);
    // Items has delivered and jobs has failed again, so the reconnect opens only jobs: three
    // subscriptions against two.
    f.data.fail('jobs');
    f.setOnline(false);
    f.setOnline(true);
    expect(f.data.opened('jobs')).toHaveLength(3);
    expect(f.data.opened('items')).toHaveLength(2);
    f.data.fail('jobs');
    // This is 5 s and not 15 s, because the reconnect set the count back.
    expect(await secondsUntilReopened(f, 'jobs')).toBe(5);
  });

  it('re-anchor the jobs window every 15 minutes and at the start of the business day', async () => {
    // 23:50 at UTC+7.
    vi.setSystemTime(Date.UTC(2026, 2, 2, 16, 50));
    // Made after the clock is set, since the feeds take their windows from the time of opening.
    // Months count from 0 in `Date.UTC` and from 1 in `businessDayStart`, so both mean March here.
    const f = await fixture({ station: 'bar' });
    f.lane.followFinished();
    const midnight = businessDayStart({ year: 2026, month: 3, day: 3 });
    const counts = () => ['jobs', 'finished', 'todayBills'].map((n) => f.data.opened(n).length);
    expect(counts()).toEqual([1, 1, 1]);

    await vi.advanceTimersByTimeAsync(9 * 60_000 + 59_000);
    expect(counts()).toEqual([1, 1, 1]);
    await vi.advanceTimersByTimeAsync(1_000);
    expect(counts()).toEqual([2, 2, 2]);
    // At midnight the finished tickets are asked for from two hours back, 22:00, and the day's
    // bills from midnight itself.
    expect(f.data.live('finished')[0]?.since).toBe(midnight - 2 * 3600 * S);
    expect(f.data.live('todayBills')[0]?.since).toBe(midnight);

    // The 15 minutes run from the reopening at midnight: counted from 23:50 the next one would
    // fall at 00:05, yet nothing opens until 00:15. Then only the jobs window moves.
    await vi.advanceTimersByTimeAsync(14 * 60_000 + 59_000);
    expect(counts()).toEqual([2, 2, 2]);
    await vi.advanceTimersByTimeAsync(1_000);
    expect(counts()).toEqual([3, 2, 2]);
    await vi.advanceTimersByTimeAsync(15 * 60_000);
    expect(counts()).toEqual([4, 2, 2]);
  });

  it('give a bar its bill strips: the five newest, and every bill of the business day', async () => {
    const f = await fixture({ station: 'bar' });
    const bill = (id: string, offset: number, fields = {}) =>
      jobAt(id, at(offset), {
        kind: 'bill',
        station: 'bar',
        ticketId: null,
        label: 'Bàn 2',
        code: 'A7',
        bill: billDoc(),
        status: 'printed',
        ...fields,
      });
    // NOW is noon at UTC+7: thirteen hours back is the day before.
    const yesterday = bill('B0', -13 * 3600 * S);
    const today = [1, 2, 3, 4, 5, 6].map((i) => bill(`B${i}`, -i * 60 * S));
    // B1 is 60 s old and still pending, past the 30 s after which a job shows as retrying. The
    // bills feed below carries six jobs, B1 to B6, of which the strip keeps five.
    const waiting = bill('B1', -60 * S, { status: 'pending' });
    f.data.emit('bills', [waiting, ...today.slice(1)]);
    f.data.emit('jobs', [waiting]);
    expect(f.lane.todayBillsLoaded).toBe(false);
    f.data.emit('todayBills', [yesterday, ...today]);

    expect(f.lane.bills.map((b) => [b.job.id, b.status])).toEqual([
      ['B1', 'retrying'],
      ['B2', 'printed'],
      ['B3', 'printed'],
      ['B4', 'printed'],
      ['B5', 'printed'],
    ]);
    // All six show here, since the limit of five belongs to the strip alone.
    expect(f.lane.todayBills.map((b) => b.job.id)).toEqual(['B1', 'B2', 'B3', 'B4', 'B5', 'B6']);
    // Waiting on the backend is no retry: this station's queue is trying nothing again.
    expect([f.lane.todayBillsLoaded, f.lane.retryingCount]).toEqual([true, 0]);
  });

  it('count the orders the station data could not read, and notify when the count changes', async () => {
    const f = await fixture();
    const unreadable = (id: string) => ({
      collection: 'tickets',
      id,
      version: `v-${id}`,
      error: new FormatError('Ticket.orderId: expected a text, got null'),
    });
    f.data.emit('tickets', [ticketAt('T1', NOW)]);
    let notified = 0;
    f.lane.addListener(() => notified++);
    f.data.emit('unreadable', [unreadable('bad-1'), unreadable('bad-2')]);
    expect([f.lane.unreadableOrders, notified]).toEqual([2, 1]);
    // A fresh list with the same two entries: the count is unchanged, so listeners hear nothing.
    f.data.emit('unreadable', [unreadable('bad-1'), unreadable('bad-2')]);
    expect(notified).toBe(1);
    f.data.emit('unreadable', []);
    expect([f.lane.unreadableOrders, f.lane.cards.length]).toEqual([0, 1]);
  });

  it('of a kitchen leave the bills out; a move to the bar opens them and keeps the lists', async () => {
    const f = await fixture();
    expect(f.data.opened('bills')).toEqual([]);
    expect(f.data.opened('todayBills')).toEqual([]);
    f.data.emit('tickets', [ticketAt('T1', NOW)]);

    // The move replaces the feeds, yet the cards stay although the new tickets feed has not
    // delivered.
    f.lane.updateServices({ session: { station: 'bar' }, api: f.api, outbox: f.runner });
    expect([f.data.live('bills').length, f.data.live('todayBills').length]).toEqual([1, 1]);
    expect(f.lane.cards.map((c) => c.ticket.id)).toEqual(['T1']);
    await settle();
    // This is the reopened feed's first list but not the lane's: T1 is known from before, so T2
    // counts as new and flashes.
    f.data.emit('tickets', [ticketAt('T1', NOW), ticketAt('T2', NOW)]);
    expect(f.lane.cards[1]?.flashUntil).toBe(at(10 * S));
    // The same record again changes nothing.
    f.lane.updateServices({ session: { station: 'bar' }, api: f.api, outbox: f.runner });
    // One subscription for each station. The record above is a new object, but its station, api
    // and outbox are the same, so nothing reopens.
    expect(f.data.opened('tickets')).toHaveLength(2);
  });
});

describe('print jobs', () => {
  it('are offered in feed order when pending, again every 30 s, and at once on reconnect', async () => {
    const queue = new FakeQueue();
    const f = await fixture({ queue });
    const jobs = [
      jobAt('J2', NOW, { ticketId: 'T2' }),
      jobAt('J1', NOW, { ticketId: 'T1', status: 'failed' }),
      jobAt('J3', NOW, { ticketId: 'T3' }),
    ];
    f.data.emit('jobs', jobs);
    // J1 has failed, so it is passed over; the others keep the feed's order.
    expect(queue.offers).toEqual([['J2', 'J3']]);

    // Held jobs are not offered twice.
    await vi.advanceTimersByTimeAsync(30_000);
    expect(queue.offers).toHaveLength(1);

    // Skipped (the claim failed, say) is offered again; a job that ended is not.
    queue.holding.clear();
    // With the holds emptied only the reports decide. `PrintOffers` does not remember `skipped`
    // but does remember `unknown`, so J2 is offered again and J3 is not.
    queue.results.emit(PrintResult.of('J2', 'skipped'));
    queue.results.emit(PrintResult.of('J3', 'unknown'));
    await vi.advanceTimersByTimeAsync(29_999);
    expect(queue.offers).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(queue.offers).toEqual([['J2', 'J3'], ['J2']]);

    // The last offer left J2 held by the fake queue; the holds are emptied so that the reconnect
    // has something to offer.
    queue.holding.clear();
    f.setOnline(false);
    f.setOnline(true);
    expect(queue.offers).toEqual([['J2', 'J3'], ['J2'], ['J2']]);
  });

  it('on a device set not to print are offered to nobody, yet still show, and are taken at once when it prints again', async () => {
    const queue = new FakeQueue();
    const f = await fixture({ queue });
    f.settings.setPrints(false);
    f.data.emit('tickets', [ticketAt('T1', NOW), ticketAt('T2', NOW)]);
    f.data.emit('jobs', [
      jobAt('J1', NOW, { ticketId: 'T1' }),
      jobAt('J2', NOW, { ticketId: 'T2', status: 'failed' }),
    ]);
    // Two offer periods and a reconnect pass, the occasions on which a device that prints would
    // offer J1.
    await vi.advanceTimersByTimeAsync(60_000);
    f.setOnline(false);
    f.setOnline(true);
    expect(queue.offers).toEqual([]);
    // The lane, its alert and its reprint are the same as on a device that prints.
    expect(f.lane.unprinted.map((u) => u.job.id)).toEqual(['J2']);
    // J1 has been pending for 60 s and shows as retrying though nothing tries it here; J2 failed
    // and shows as not printed.
    expect(f.lane.cards.map((c) => [c.notPrinted, c.retrying])).toEqual([
      [false, true],
      [true, false],
    ]);
    expect(f.lane.canReprintTicket('T2')).toBe(true);

    // Turning printing on makes the offer itself, without waiting for the next period. J2 stays
    // out because it has failed.
    f.settings.setPrints(true);
    expect(queue.offers).toEqual([['J1']]);
  });

  it("count as retried only while this station's queue tries them again, told at every change", async () => {
    let queue: PrintQueue | undefined;
    const f = await fixture({
      queue: (_api, deviceId, journal, printer) => {
        // A real queue over fake backend calls, because the count under test comes from the
        // queue's own attempts.
        queue = new PrintQueue(
          {
            // Another station holds the old job: this one may not claim it.
            claimPrintJob: async (_device, jobId) =>
              new ClaimResult(jobId !== 'J1', `token-${jobId}`, false, false),
            ackPrintJob: async () => ({}),
            isSuperseded: async () => false,
          },
          deviceId,
          journal as PrintJournal,
          printer,
          async () => ({ dots: monoBitmap(8, 1), png: async () => new Uint8Array([1]) }),
        );
        return queue;
      },
    });
    // The first print attempt finds no paper and the second succeeds, so J2 needs one retry.
    const answers = [PrintOutcome.notStarted('noPaper'), PrintOutcome.printed];
    f.printer.answer = async () => answers.shift() ?? PrintOutcome.printed;
    const told: number[] = [];
    // Keeps only changes of the count, so notices given for other reasons add nothing.
    f.lane.addListener(() => {
      if (told.at(-1) !== f.lane.retryingCount) told.push(f.lane.retryingCount);
    });
    f.data.emit('tickets', [ticketAt('T1', at(-5 * 60 * S)), ticketAt('T2', NOW)]);
    f.data.emit('jobs', [
      jobAt('J1', at(-5 * 60 * S), { ticketId: 'T1' }),
      jobAt('J2', NOW, { ticketId: 'T2' }),
    ]);
    // The queue's work mixes timers that are due now with real asynchronous steps. Each turn
    // serves both without moving the clock, so a later retry cannot start early; 200 turns bound
    // the wait.
    const waitFor = async (check: () => boolean) => {
      for (let turn = 0; turn < 200 && !check(); turn++) {
        await vi.advanceTimersByTimeAsync(0);
        await settle(1);
      }
      expect(check()).toBe(true);
    };
    await waitFor(() => f.lane.retryingCount === 1);
    expect(told).toEqual([0, 1]);
    // Two seconds bring the second attempt. Both attempts count in `printed`, the failed one too;
    // J1's claim was refused, so it adds none.
    await vi.advanceTimersByTimeAsync(2_000);
    await waitFor(() => f.printer.printed.length === 2 && f.lane.retryingCount === 0);
    // Told as it happened, not at some later change of the lane.
    expect(told).toEqual([0, 1, 0]);
    // The other station's job, pending for minutes, still shows on its card.
    expect(f.lane.cards.map((c) => c.retrying)).toEqual([true, false]);
  });

  it('a job the queue reported printed is not offered again while the feed still lists it', async () => {
    const claims: string[] = [];
    const queue = (_api: unknown, deviceId: string, journal: unknown, printer: PrinterPort) =>
      new PrintQueue(
        {
          claimPrintJob: async (_device, jobId) => {
            claims.push(jobId);
            return new ClaimResult(true, `token-${jobId}`, false, false);
          },
          ackPrintJob: async () => ({}),
          isSuperseded: async () => false,
        },
        deviceId,
        journal as PrintJournal,
        printer,
        async () => ({ dots: monoBitmap(8, 1), png: async () => new Uint8Array([1]) }),
      );
    const f = await fixture({ queue });
    const running = f.print.queue as PrintQueue;
    // Spied on before the jobs feed delivers, so the one call expected below is the first offer
    // itself.
    const offered = vi.spyOn(running, 'add');
    f.data.emit('tickets', [ticketAt('T1', NOW)]);
    f.data.emit('jobs', [jobAt('J1', NOW, { ticketId: 'T1' })]);
    // Waits for the queue to fall idle as well as for the print, so that its work on the job is
    // over before time moves on.
    while (f.printer.printed.length === 0 || running.busy.current) {
      await vi.advanceTimersByTimeAsync(0);
      await settle(1);
    }
    expect(f.printer.printed).toHaveLength(1);

    // Three offer periods pass with J1 still pending in the feed; the queue's report is what keeps
    // it from being offered again.
    await vi.advanceTimersByTimeAsync(90_000);
    expect(offered).toHaveBeenCalledTimes(1);
    expect(claims).toEqual(['J1']);
    expect(f.lane.cards[0]?.notPrinted).toBe(false);
  });
});

describe('journal', () => {
  it('coalesces reads triggered by print activity and publishes them after the next frame', async () => {
    // Frames are drawn by hand, so the time between a finished read and its publishing can be
    // examined.
    const frames = new ManualFrames();
    const queue = new FakeQueue();
    const f = await fixture({ queue, scheduler: frames.scheduler });
    f.data.emit('jobs', [jobAt('J1', NOW)]);
    queue.holding.clear();
    await vi.advanceTimersByTimeAsync(0);
    // Spied on only now, so the fixture's first read is not counted.
    const reads = vi.spyOn(f.journal, 'snapshot');

    // Three journal changes in a row: the first starts a read, and the others only set the flag
    // for one more after it.
    await f.journal.begin('J1', 'token');
    await f.journal.finish('J1', PrintOutcome.notStarted('noPaper'));
    await f.journal.markAcked('J1');
    await vi.advanceTimersByTimeAsync(0);
    // The read is done but waits for the frame, so the lane still shows the state before it.
    expect(reads).toHaveBeenCalledTimes(1);
    expect(frames.pending).toBe(1);
    expect(f.lane.unprinted).toEqual([]);

    // The first read saw only the start of the print; the follow-up sees it failed.
    frames.draw();
    // Publishing the first read also ends it, which starts the follow-up; that one waits for a
    // frame of its own.
    await vi.advanceTimersByTimeAsync(0);
    expect(f.lane.unprinted).toEqual([]);
    expect(reads).toHaveBeenCalledTimes(2);
    frames.draw();
    await vi.advanceTimersByTimeAsync(0);
    expect(f.lane.unprinted.map((u) => [u.job.id, u.reason])).toEqual([['J1', 'noPaper']]);
    expect(f.lane.alert).toEqual({ state: 'error', noPaper: true, cause: undefined });
    // Still two: the changes made during the first read share a single follow-up.
    expect(reads).toHaveBeenCalledTimes(2);
    expect(f.sound.errors).toHaveLength(1);
  });

  it('that cannot be read sets localError, keeps the last map and sounds the error until retried', async () => {
    const queue = new FakeQueue();
    const f = await fixture({ queue });
    f.data.emit('jobs', [jobAt('J1', NOW)]);
    queue.holding.clear();
    await f.journal.begin('J1', 'token');
    await f.journal.finish('J1', PrintOutcome.notStarted('coverOpen'));
    await f.journal.markAcked('J1');
    await until(() => f.lane.unprinted.length === 1);

    // Only the next read fails, the one caused by J2's start below; the read made by `retry()`
    // reaches the journal again.
    vi.spyOn(f.journal, 'snapshot').mockRejectedValueOnce(new Error('disk gone'));
    await f.journal.begin('J2', 'token');
    await until(() => f.lane.localError);
    expect([f.lane.printPathError, f.lane.streamError]).toEqual([true, true]);
    // The failed read brings no entries, so J1's earlier reason stays in place.
    expect(f.lane.unprinted.map((u) => u.reason)).toEqual(['coverOpen']);

    f.lane.retry();
    await until(() => !f.lane.localError);
  });
});

describe('clock', () => {
  it('recomputes only at whole minutes of a card and keeps unchanged cards', async () => {
    const f = await fixture();
    // A is 9 min 30 s old and B 20 s, so their next whole minutes fall 30 s and 40 s from now.
    f.data.emit('tickets', [ticketAt('A', at(-(9 * 60 + 30) * S)), ticketAt('B', at(-20 * S))]);
    const [a, b] = f.lane.cards;
    expect([a?.warning, b?.warning]).toEqual([false, false]);
    let notices = 0;
    f.lane.addListener(() => notices++);

    await vi.advanceTimersByTimeAsync(29_000);
    // A stands at 9:59 and B at 0:49. Neither has completed a minute, so listeners are not told
    // and A's card stays the same object.
    expect(notices).toBe(0);
    expect(f.lane.cards[0]).toBe(a);

    // A reaches 10 minutes: with no restaurant yet the late threshold is 15, so it warns now.
    await vi.advanceTimersByTimeAsync(1_000);
    expect(notices).toBe(1);
    const [a2, b2] = f.lane.cards;
    expect(a2).not.toBe(a);
    // B has not completed a minute and stays the same object, so identity tells a changed card
    // from an unchanged one.
    expect(b2).toBe(b);
    expect([a2?.warning, a2?.late, a2?.elapsed]).toEqual([true, false, (10 * 60 + 0) * S]);

    // B's first minute.
    await vi.advanceTimersByTimeAsync(10_000);
    // B reaches 60 s while A is at 10:10, so this time only B is replaced.
    expect(notices).toBe(2);
    expect(f.lane.cards[0]).toBe(a2);
    expect(f.lane.cards[1]).not.toBe(b2);

    // A restaurant that allows 20 minutes takes the warning back at once.
    f.data.emit('restaurant', Restaurant.fromMap(restaurantDoc()));
    expect(f.lane.cards[0]?.warning).toBe(false);
  });

  it('turns a pending job into retrying 30 s after its creation, between minutes', async () => {
    const queue = new FakeQueue();
    const f = await fixture({ queue });
    f.data.emit('tickets', [ticketAt('T1', at(-20 * S))]);
    f.data.emit('jobs', [jobAt('J1', at(-20 * S), { ticketId: 'T1' })]);
    queue.holding.clear();
    f.lane.retry();
    expect([f.lane.cards[0]?.retrying, f.lane.retryingCount]).toEqual([false, 0]);
    // The job is now exactly 30 s old, which is not yet retrying; one millisecond more makes it
    // so. The count stays 0 because the fake queue itself retries nothing.
    await vi.advanceTimersByTimeAsync(10_000);
    expect([f.lane.cards[0]?.retrying, f.lane.retryingCount]).toEqual([false, 0]);
    await vi.advanceTimersByTimeAsync(1);
    expect([f.lane.cards[0]?.retrying, f.lane.retryingCount]).toEqual([true, 0]);
  });

  // Without the jobs feed the waiting bill has no retry deadline: only the clock moves the day's strip.
  it("moves the day's bill strip on at the next minute once a waiting bill retries", async () => {
    const f = await fixture({ station: 'bar' });
    const waiting = jobAt('B1', at(-20 * S), {
      kind: 'bill',
      station: 'bar',
      ticketId: null,
      label: 'Bàn 2',
      code: 'A7',
      bill: billDoc(),
    });
    f.data.emit('bills', []);
    f.data.emit('todayBills', [waiting]);
    expect(f.lane.todayBills.map((b) => b.status)).toEqual(['printing']);
    // The bill is 79 s old by now, well past 30 s, but nothing has made the lane work out the
    // strip again.
    await vi.advanceTimersByTimeAsync(59_000);
    expect(f.lane.todayBills.map((b) => b.status)).toEqual(['printing']);
    await vi.advanceTimersByTimeAsync(1_000);
    expect(f.lane.todayBills.map((b) => b.status)).toEqual(['retrying']);
  });

  it('follows the finished tickets only while someone asks for them, and forgets them after', async () => {
    const f = await fixture();
    expect(f.data.opened('finished')).toEqual([]);
    const first = f.lane.followFinished();
    const second = f.lane.followFinished();
    expect(f.data.live('finished')).toHaveLength(1);
    f.data.emit('finished', [ticketAt('F1', at(-60 * S), { status: 'done' })]);
    expect([f.lane.finishedLoaded, f.lane.recent.map((t) => t.id)]).toEqual([true, ['F1']]);
    first.dispose();
    // Disposing twice releases the first follower only once, so the second still keeps the feed
    // open.
    first.dispose();
    expect(f.data.live('finished')).toHaveLength(1);
    second.dispose();
    expect(f.data.live('finished')).toEqual([]);
    expect([f.lane.finishedLoaded, f.lane.recent]).toEqual([false, []]);
    // A follower keeps its feed when the feeds open again for another station.
    f.lane.followFinished();
    f.lane.updateServices({ session: { station: 'bar' }, api: f.api, outbox: f.runner });
    // The first was closed with its last follower, the second by the move to the bar, and the
    // third serves the follower still there.
    expect(f.data.opened('finished').map((s) => s.cancelled)).toEqual([true, true, false]);
  });

  it('moves the recent list on as finished tickets age past two hours', async () => {
    const f = await fixture();
    f.lane.followFinished();
    // F1 is 1 h 58 min 30 s old. After one minute it is at 1:59:30 and the list stays the same
    // object; after two it is at 2:00:30 and drops out.
    f.data.emit('finished', [
      ticketAt('F1', at(-(2 * 3600 - 90) * S), { status: 'done' }),
      ticketAt('F2', at(-60 * S), { status: 'closed' }),
    ]);
    expect(f.lane.finishedLoaded).toBe(true);
    expect(f.lane.recent.map((t) => t.id)).toEqual(['F2', 'F1']);
    const recent = f.lane.recent;
    await vi.advanceTimersByTimeAsync(60_000);
    expect(f.lane.recent).toBe(recent);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(f.lane.recent.map((t) => t.id)).toEqual(['F2']);
  });
});

describe('services', () => {
  it("follow a new services record's outbox and leave the old one's", async () => {
    const f = await fixture();
    f.data.emit('tickets', [ticketAt('T1', NOW, { items: items('L1', 'L2') })]);
    // The second outbox gets a folder of its own, so the two do not share stored entries.
    const folder = await mkdtemp(join(tmpdir(), 'kestrin-lane-next-'));
    const next = new OutboxRunner(
      new FileOutboxStore(new NodeDirectory(folder), 'r1@u1'),
      f.transport,
      async () => false,
    );
    try {
      await next.init();
      f.lane.updateServices({ session: { station: 'kitchen' }, api: f.api, outbox: next });
      await next.enqueue('markDone', { deviceId: 'install-1', ticketId: 'T1', lineIds: ['L1'] }, 'ticket:T1');
      await until(() => f.lane.cards[0]?.lines[0]?.state === 'doneQueued');
      // A list of the old outbox no longer counts.
      f.setOnline(false);
      await f.runner.enqueue(
        'markDone',
        { deviceId: 'install-1', ticketId: 'T1', lineIds: ['L2'] },
        'ticket:T1',
      );
      // Waits until the old outbox has stored its entry, so that L2 still being pending means
      // ignored and not merely late.
      await storedEntries(f.runner);
      await settle();
      expect(f.lane.cards[0]?.lines.map((l) => l.state)).toEqual(['doneQueued', 'pending']);
    } finally {
      // The runner is disposed before its folder is removed, and both happen in `finally` so that
      // a failed check still cleans up.
      await next.dispose();
      await rm(folder, { recursive: true, force: true });
    }
  });
});

describe('network', () => {
  it('shows reconnected for 5 s from the last reconnect and ignores repeated reports', async () => {
    const f = await fixture();
    expect([f.lane.online, f.lane.offlineSince, f.lane.reconnected]).toEqual([true, undefined, false]);
    f.setOnline(false);
    expect([f.lane.online, f.lane.offlineSince]).toEqual([false, NOW]);
    await vi.advanceTimersByTimeAsync(2_000);
    f.setOnline(true);
    expect([f.lane.online, f.lane.offlineSince, f.lane.reconnected]).toEqual([true, undefined, true]);
    await vi.advanceTimersByTimeAsync(3_000);
    f.setOnline(false);
    f.setOnline(true);
    f.network.changes.emit(true);
    // The first reconnect came at 2 s and the last at 5 s. At 9,999 ms the notice still shows,
    // though counted from the first it would have ended at 7 s.
    await vi.advanceTimersByTimeAsync(4_999);
    expect(f.lane.reconnected).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    expect(f.lane.reconnected).toBe(false);
  });

  it('starts offline when the monitor knows it is, online when it knows nothing', async () => {
    const offline = await fixture({ online: false });
    expect([offline.lane.online, offline.lane.offlineSince]).toEqual([false, NOW]);
    // Here `reported: null` outweighs `online: false`: without a known state the lane starts
    // online.
    const unknown = await fixture({ online: false, reported: null });
    expect([unknown.lane.online, unknown.lane.offlineSince]).toEqual([true, undefined]);
  });
});

describe('dispose', () => {
  it('closes every feed, drops a line in its undo window and ignores late callbacks', async () => {
    const f = await fixture();
    f.data.emit('tickets', [ticketAt('T1', NOW)]);
    // Opens the 5 s undo window, which disposing has to close without a send.
    f.lane.tapLine('T1', 'L1');
    const feeds = f.data.subscriptions.length;
    f.lane.dispose();
    // The print service follows its jobs whatever becomes of the lane.
    expect(f.data.subscriptions.filter((s) => !s.cancelled).map((s) => s.name)).toEqual(['printJobs']);
    f.data.emit('tickets', []);
    f.setOnline(false);
    // Long enough for the undo window and for the longest reopening delay to run out, so a timer
    // left over would show up in the checks below.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(f.data.subscriptions).toHaveLength(feeds);
    expect(await storedEntries(f.runner)).toEqual([]);
    // The empty list emitted after disposal was ignored, so the last card remains.
    expect(f.lane.cards.map((c) => c.ticket.id)).toEqual(['T1']);
  });
});

describe('the backend out of reach', () => {
  it('is told 15 s after the feeds lose the backend, online only, and cleared when they reach it', async () => {
    const f = await fixture();
    // Reached first and then lost, so the 15 s count from an actual change.
    f.data.emit('reach', true);
    f.data.emit('reach', false);
    const lost = now();
    await vi.advanceTimersByTimeAsync(14_999);
    expect(f.lane.unreachableSince).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    // The instant is that of the loss, 15 s back, not that of the telling.
    expect(f.lane.unreachableSince).toBe(lost);
    // A lost network is told by the offline banner instead.
    f.setOnline(false);
    expect(f.lane.unreachableSince).toBeUndefined();
    f.setOnline(true);
    // Back at once with the same instant: going offline only hid it and did not restart the 15 s.
    expect(f.lane.unreachableSince).toBe(lost);
    f.data.emit('reach', true);
    expect(f.lane.unreachableSince).toBeUndefined();
  });

  it('is told when a write has failed to reach it for 15 s, and cleared once it is answered', async () => {
    const f = await fixture();
    f.data.emit('tickets', [ticketAt('T1', NOW, { items: items('L1') })]);
    f.lane.tapLine('T1', 'L1');
    await vi.advanceTimersByTimeAsync(5_000);
    await until(() => f.runner.current.length === 1, 'the write');
    // Not awaited, since the request it sends is answered by the test itself further down.
    void f.runner.pump();
    const first = await f.transport.next();
    const failed = now();
    first.fail('network');
    // A network failure puts the write back in the queue instead of ending it, and the 15 s run
    // from that failure.
    await until(() => f.runner.current[0]?.status === 'queued', 'the write back in the queue');
    await vi.advanceTimersByTimeAsync(15_000);
    expect(f.lane.unreachableSince).toBe(failed);
    // Asked for before the clock moves, so the attempt sent during these 2 s is caught.
    const retry = f.transport.next();
    await vi.advanceTimersByTimeAsync(2_000);
    // An empty answer is enough, as what clears the banner is that the backend answered.
    (await retry).answer({});
    await until(() => f.lane.unreachableSince === undefined, 'the banner to clear');
  });
});
