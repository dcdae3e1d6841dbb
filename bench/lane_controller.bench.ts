import { LaneController } from '../src/app/lane_controller';
import type { LaneScheduler } from '../src/app/lane_scheduler';
import {
  FakeNetwork,
  FakePrinter,
  FakeQueue,
  FakeRuntime,
  FakeStationData,
  RecordingSound,
} from '../src/app/lane_testing';
import { KestrinApi } from '../src/kestrin_core/api/kestrin_api';
import { MemoryDirectory } from '../src/kestrin_core/files/memory_directory';
import { MenuItem } from '../src/kestrin_core/models';
import { PrintOutcome } from '../src/kestrin_core/models/print_outcome';
import { menuItemDoc } from '../src/kestrin_core/models/testing';
import { OutboxRunner } from '../src/kestrin_core/outbox';
import { FakeTransport, MemoryOutboxStore } from '../src/kestrin_core/outbox/testing';
import { type Instant, instant, MICROS_PER_MINUTE, MICROS_PER_SECOND } from '../src/kestrin_core/time';
import type { Disposable } from '../src/kestrin_core/timers';
import { PrintJournal } from '../src/print/print_journal';
import { NOW } from '../src/state/testing';
import { busyTickets, TICKETS } from './busy_lane';
import { type BenchResult, measure } from './harness';

const S = MICROS_PER_SECOND;

/** Timers that only run when the benchmark calls them. */
class ManualScheduler implements LaneScheduler {
  readonly intervals = new Map<number, () => void>();

  timeout(): Disposable {
    return { dispose: () => {} };
  }

  interval(period: number, callback: () => void): Disposable {
    this.intervals.set(period, callback);
    return { dispose: () => this.intervals.delete(period) };
  }

  afterFrame(callback: () => void): void {
    callback();
  }
}

/**
 * A kitchen at its busiest: 300 open tickets of 8 lines (created on whole minutes, so that a
 * tick half-way through a minute has nothing to do), one print job each, a journal entry for
 * every other job, 100 queued line writes and a menu of 100 dishes.
 */
async function busyKitchen() {
  const now: Instant = instant(NOW + 30 * S);
  const scheduler = new ManualScheduler();
  const data = new FakeStationData();
  const journal = new PrintJournal(new MemoryDirectory('bench'), 'r1', 'u1', { clock: () => now });
  const queue = new FakeQueue();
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
  const lane = new LaneController(
    new FakeNetwork(true),
    new FakeRuntime(queue, journal, data, new FakePrinter()),
    { session: { station: 'kitchen' }, api, outbox: runner },
    { volume: 3, paperWidth: 'mm80' },
    new RecordingSound(),
    { clock: () => now, scheduler },
  );

  const { tickets, jobs } = busyTickets(MICROS_PER_MINUTE);
  for (const [j, job] of jobs.entries()) {
    if (j % 2 !== 0) continue;
    await journal.begin(job.id, `token-${job.id}`);
    await journal.finish(job.id, j % 4 === 0 ? PrintOutcome.printed : PrintOutcome.unknown('callTimeout'));
    await journal.markAcked(job.id);
  }
  for (let e = 0; e < 100; e++) await api.markDone(`T${e * 3}`, e % 10 === 0 ? undefined : ['L0', 'L1']);
  const menu = Array.from({ length: 100 }, (_, i) =>
    MenuItem.fromMap(`I${i}`, menuItemDoc({ name: `Món ${i}`, station: i % 2 === 0 ? 'kitchen' : 'bar' })),
  );

  data.emit('tickets', tickets);
  data.emit('jobs', jobs);
  data.emit('items', menu);
  // The journal read at binding settles on later turns.
  await new Promise((resolve) => setTimeout(resolve, 50));
  if (lane.cards.length !== TICKETS) throw new Error(`expected ${TICKETS} cards, got ${lane.cards.length}`);

  const tick = scheduler.intervals.get(S);
  if (tick === undefined) throw new Error('the lane clock is not running');
  return {
    lane,
    tick,
    redeliver: () => data.emit('tickets', tickets),
    dispose: async () => {
      lane.dispose();
      await runner.dispose();
      await journal.dispose();
    },
  };
}

export async function run(): Promise<BenchResult[]> {
  const kitchen = await busyKitchen();
  const cards = kitchen.lane.cards;
  const idle = await measure('lane clock tick with nothing due, 300 open tickets', kitchen.tick, {
    warmup: 200,
    samples: 5_000,
    targetMicros: 50,
  });
  // A tick with nothing due must not have touched the cards.
  if (kitchen.lane.cards !== cards) throw new Error('an idle tick recomputed the lane');
  const rebuild = await measure('lane rebuild on a tickets delivery, 300 open tickets', kitchen.redeliver, {
    warmup: 50,
    samples: 500,
    targetMicros: 2_000,
  });
  await kitchen.dispose();
  return [idle, rebuild];
}
