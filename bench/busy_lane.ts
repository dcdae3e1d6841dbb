/*
 * Assembles a lane controller over in-memory collaborators and supplies the tickets and print jobs
 * to fill it. A benchmark builds the lane, emits the rows through the returned `data`, then takes
 * a callback from the scheduler's map and calls it by hand, so no real timer fires during a
 * sample. Lane, print service and sound share one scheduler and one clock, which keeps them on the
 * same time. The caller ends with `dispose`.
 */
import { PrintService } from '../src/app/account/print_service';
import { LaneController } from '../src/app/lane_controller';
import type { LaneScheduler } from '../src/app/lane_scheduler';
import {
  FakeLaneSettings,
  FakeNetwork,
  FakePrinter,
  FakeQueue,
  FakeStationData,
  RecordingSound,
} from '../src/app/lane_testing';
import { KestrinApi } from '../src/kestrin_core/api/kestrin_api';
import { MemoryDirectory } from '../src/kestrin_core/files/memory_directory';
import { OutboxRunner } from '../src/kestrin_core/outbox';
import { FakeTransport, MemoryOutboxStore } from '../src/kestrin_core/outbox/testing';
import type { Clock, Duration } from '../src/kestrin_core/time';
import { MICROS_PER_SECOND } from '../src/kestrin_core/time';
import type { Handle } from '../src/kestrin_core/timers';
import { PrintJournal } from '../src/print/print_journal';
import { SoundDirector } from '../src/sound/sound_director';
import { items, jobAt, NOW, ticketAt } from '../src/state/testing';

export const TICKETS = 300;
/**
 * Must stay at 8 or more: the done and voided lines are picked by index, 6 and 7.
 */
const LINES = 8;

/** Timers that only run when the benchmark calls them. */
export class ManualScheduler implements LaneScheduler {
  /**
   * Keyed by period in microseconds, so a benchmark finds the one-second tick with
   * `get(MICROS_PER_SECOND)`.
   */
  readonly intervals = new Map<number, () => void>();

  /**
   * Drops the callback: work put off by a timeout never runs here.
   */
  timeout(): Handle {
    return { dispose: () => {} };
  }

  interval(period: number, callback: () => void): Handle {
    this.intervals.set(period, callback);
    return { dispose: () => this.intervals.delete(period) };
  }

  /**
   * Runs the callback before returning, so its cost falls within the caller's measured time.
   */
  afterFrame(callback: () => void): void {
    callback();
  }
}

/**
 * A kitchen station's lane controller over station data, timers and a clock the benchmark drives,
 * with the real outbox, station API and print journal in memory; the outbox never sends.
 */
export function benchLane(clock: Clock) {
  const scheduler = new ManualScheduler();
  const data = new FakeStationData();
  // Returned to the caller and also handed to the print service by `journalFactory`, so entries a
  // benchmark writes are in the journal the service uses.
  const journal = new PrintJournal(new MemoryDirectory('bench'), 'r1', 'u1', { clock });
  const transport = new FakeTransport();
  const runner = new OutboxRunner(new MemoryOutboxStore(), transport, async () => false);
  const api = new KestrinApi(
    'install-1',
    async () => 'Bench',
    () => {},
    transport,
    runner,
    async () => false,
  );
  const network = new FakeNetwork(true);
  const settings = new FakeLaneSettings();
  const print = new PrintService(
    { session: { rid: 'r1', uid: 'u1' }, api, repo: { printJobOnce: async () => undefined }, outbox: runner },
    {
      documents: async () => new MemoryDirectory('bench'),
      printer: new FakePrinter(),
      stationData: data,
      renderer: () => async () => {
        throw new Error('The benchmark prints nothing');
      },
      networkChanges: network.changes,
      settings,
    },
    {
      clock,
      scheduler,
      afterFrame: (callback) => scheduler.afterFrame(callback),
      journalFactory: () => journal,
      queueFactory: () => new FakeQueue(),
    },
  );
  const sound = new SoundDirector(() => settings.volume, new RecordingSound(), clock, { scheduler });
  const lane = new LaneController(
    network,
    { printing: print, stationData: data, sound },
    { session: { station: 'kitchen' }, api, outbox: runner },
    { clock, scheduler },
  );
  return {
    lane,
    scheduler,
    data,
    journal,
    api,
    // Users go before what they use: the lane first, the outbox runner last, since the print
    // service holds it too.
    dispose: async () => {
      lane.dispose();
      sound.dispose();
      await print.dispose();
      await runner.dispose();
    },
  };
}

/**
 * A busy evening's open tickets (300 unless told), oldest first `spacing` apart, of 8 lines each
 * (one done, one voided), with one print job each in a mix of statuses.
 */
export function busyTickets(spacing: Duration, count = TICKETS) {
  const lineIds = Array.from({ length: LINES }, (_, i) => `L${i}`);
  // Ids run from T0 without gaps, so a benchmark can name tickets by number. With 300 tickets a
  // minute apart, T0 is 300 minutes before `NOW` and T299 one minute.
  const tickets = Array.from({ length: count }, (_, t) =>
    ticketAt(`T${t}`, NOW - (count - t) * spacing, {
      batchNo: 1 + (t % 3),
      kind: t % 5 === 0 ? 'takeaway' : 'dine_in',
      items: items(...lineIds.map((id, i) => (i === 7 ? `${id}:void` : i === 6 ? `${id}:done` : id))),
    }),
  );
  // Pending stands twice to make up half the jobs: 300 tickets give 150 pending, 75 failed and 75
  // printed.
  const statuses = ['pending', 'pending', 'failed', 'printed'] as const;
  const jobs = tickets.map((ticket, t) =>
    jobAt(`J${t}`, ticket.createdAt + MICROS_PER_SECOND, {
      ticketId: ticket.id,
      status: statuses[t % statuses.length],
    }),
  );
  return { tickets, jobs };
}
