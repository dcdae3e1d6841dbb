/*
 * Times one call of `laneCards` over a fixed, busy set of inputs and reports its median against a
 * target of 1000 µs. The inputs are built once, before `measure` starts, so their cost stays out
 * of the figures and the 1,200 calls, warm-up included, all share the same objects.
 */
import { JournalEntry, type JournalState } from '../src/kestrin_core/models/journal_entry';
import { instant, MICROS_PER_SECOND } from '../src/kestrin_core/time';
import { laneCards, lineKey } from '../src/state/lane';
import { markDoneEntry, NOW } from '../src/state/testing';
import { busyTickets } from './busy_lane';
import { type BenchResult, measure } from './harness';

const S = MICROS_PER_SECOND;

// A busy evening: 300 open tickets of 8 lines, one print job each, 100 done marks on their way
// and a journal with one entry per job.
function busyLane() {
  // At 7 seconds apart the tickets run from 35 minutes old (300 × 7 s) down to 7 seconds, so they
  // fall on both sides of `lateMinutes`.
  const { tickets, jobs } = busyTickets(7 * S);
  const states: JournalState[] = ['printed', 'unknown', 'notStarted', 'sending'];
  const journal = new Map(
    jobs.map((job, j) => [
      job.id,
      new JournalEntry(
        job.id,
        states[j % states.length] as JournalState,
        NOW,
        'noPaper',
        'token',
        j % 2 === 0,
      ),
    ]),
  );
  // The marks land on every third ticket, T0 to T297, and 15 of the 100 are failed.
  const outbox = Array.from({ length: 100 }, (_, e) =>
    markDoneEntry(
      e % 10 === 0 ? { ticketId: `T${e * 3}` } : { ticketId: `T${e * 3}`, lineIds: ['L0', 'L1'] },
      e % 7 === 0 ? 'failed' : 'queued',
    ),
  );
  const held = new Set(jobs.filter((_, j) => j % 6 === 0).map((job) => job.id));
  // Tickets 0–19 get an undo on L2 and 20–59 a local mark on L3, so the two never share a ticket.
  const undoUntil = new Map(tickets.slice(0, 20).map((t) => [lineKey(t.id, 'L2'), instant(NOW + 3 * S)]));
  const localDone = new Set(tickets.slice(20, 60).map((t) => lineKey(t.id, 'L3')));
  const flashUntil = new Map(tickets.slice(-3).map((t) => [t.id, instant(NOW + 10 * S)]));
  return {
    held,
    journal,
    lateMinutes: 15,
    localDone,
    flashUntil,
    now: NOW,
    outbox,
    jobs,
    tickets,
    undoUntil,
  };
}

export async function run(): Promise<BenchResult[]> {
  const inputs = busyLane();
  return [
    await measure(
      'laneCards: 300 tickets × 8 lines, 300 jobs, 100 outbox, 300 journal',
      () => laneCards(inputs),
      {
        warmup: 200,
        samples: 1000,
        targetMicros: 1000,
      },
    ),
  ];
}
