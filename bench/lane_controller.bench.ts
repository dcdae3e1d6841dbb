import { MenuItem } from '../src/kestrin_core/models';
import { PrintOutcome } from '../src/kestrin_core/models/print_outcome';
import { menuItemDoc } from '../src/kestrin_core/models/testing';
import { type Instant, instant, MICROS_PER_MINUTE, MICROS_PER_SECOND } from '../src/kestrin_core/time';
import { NOW } from '../src/state/testing';
import { benchLane, busyTickets, TICKETS } from './busy_lane';
import { type BenchResult, measure } from './harness';

const S = MICROS_PER_SECOND;

/**
 * A kitchen at its busiest: 300 open tickets of 8 lines (created on whole minutes, so that a
 * tick half-way through a minute has nothing to do), one print job each, a journal entry for
 * every other job, 100 queued line writes and a menu of 100 dishes.
 */
async function busyKitchen() {
  const now: Instant = instant(NOW + 30 * S);
  const { lane, scheduler, data, journal, api, dispose } = benchLane(() => now);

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
  if (lane.view.cards.length !== TICKETS)
    throw new Error(`expected ${TICKETS} cards, got ${lane.view.cards.length}`);

  const tick = scheduler.intervals.get(S);
  if (tick === undefined) throw new Error('the lane clock is not running');
  return {
    lane,
    tick,
    redeliver: () => data.emit('tickets', tickets),
    dispose,
  };
}

export async function run(): Promise<BenchResult[]> {
  const kitchen = await busyKitchen();
  const cards = kitchen.lane.view.cards;
  const idle = await measure('lane clock tick with nothing due, 300 open tickets', kitchen.tick, {
    warmup: 200,
    samples: 5_000,
    targetMicros: 50,
  });
  // A tick with nothing due must not have touched the cards.
  if (kitchen.lane.view.cards !== cards) throw new Error('an idle tick recomputed the lane');
  const rebuild = await measure('lane rebuild on a tickets delivery, 300 open tickets', kitchen.redeliver, {
    warmup: 50,
    samples: 500,
    targetMicros: 2_000,
  });
  await kitchen.dispose();
  return [idle, rebuild];
}
