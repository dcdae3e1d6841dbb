// The simulated orders, read back through the web SDK by a station account and parsed by the
// station's own records: every document must be one the station accepts.
import { collection, getDocs } from 'firebase/firestore';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  adminDb,
  type Client,
  createStationAccount,
  deleteRestaurant,
  uniqueId,
  webClient,
} from '../../scripts/testing/backend';
import { PrintJob, Ticket } from '../../src/kestrin_core/models';
import { seedRestaurant } from '../seed/seed';
import { OrderSimulator, type StepKind, seededRandom, startSimulator } from './simulator';

/**
 * Filled once by beforeAll and only read by the tests of the first group. The last group seeds a
 * restaurant of its own, so its steps cannot disturb these records.
 */
let rid: string;
let station: Client;
const tickets: Ticket[] = [];
const jobs: PrintJob[] = [];

beforeAll(async () => {
  rid = uniqueId('sim');
  // The menu must be there before the first step, because the simulator reads its dishes from the
  // items collection.
  await seedRestaurant(adminDb(), rid);
  // The fixed seed repeats the same choices on each run; document ids and times still differ.
  const simulator = new OrderSimulator({ db: adminDb(), rid, random: seededRandom(42) });
  // Names each kind of step at least once. Orders come first, because an add-on, a void or a bill
  // without an open order would fall back to a new order.
  const opening: StepKind[] = ['order', 'order', 'takeaway', 'order', 'addOn', 'void', 'bill', 'order'];
  for (const kind of opening) await simulator.step(kind);
  // Thirty steps of the simulator's own choosing add the notes, combos and later batches that the
  // tests look for.
  for (let i = 0; i < 30; i++) await simulator.step();

  station = await webClient(await createStationAccount({ rid, station: 'kitchen' }));
  const ticketDocs = await getDocs(collection(station.db, `v3_restaurants/${rid}/tickets`));
  // A document the reader rejects by throwing stops the setup here, before any test runs.
  for (const d of ticketDocs.docs) tickets.push(Ticket.fromMap(d.id, d.data()));
  const jobDocs = await getDocs(collection(station.db, `v3_restaurants/${rid}/printJobs`));
  for (const d of jobDocs.docs) jobs.push(PrintJob.fromMap(d.id, d.data()));
});

afterAll(async () => {
  // The station is still undefined if the setup failed before the sign-in; the restaurant must be
  // removed even then.
  await station?.dispose();
  await deleteRestaurant(rid);
});

describe('simulated orders', () => {
  it('make tickets for both stations with the variety the lane shows', () => {
    expect(new Set(tickets.map((t) => t.station))).toEqual(new Set(['kitchen', 'bar']));
    expect(tickets.some((t) => t.kind === 'takeaway')).toBe(true);
    expect(tickets.some((t) => t.kind === 'dineIn')).toBe(true);
    expect(tickets.some((t) => t.batchNo > 1)).toBe(true);
    const lines = tickets.flatMap((t) => t.items);
    expect(lines.some((l) => l.note !== '')).toBe(true);
    expect(lines.some((l) => l.comboOf !== undefined)).toBe(true);
    expect(lines.some((l) => l.status === 'voided')).toBe(true);
    expect(new Set(tickets.map((t) => t.status))).toContain('open');
  });

  it('give every ticket its pending ticket job at the same station', () => {
    // No station works on this restaurant, so the ticket jobs must still be pending, exactly one
    // for each ticket.
    for (const ticket of tickets) {
      const own = jobs.filter((j) => j.kind === 'ticket' && j.ticketId === ticket.id);
      expect(own).toHaveLength(1);
      expect(own[0]).toMatchObject({ station: ticket.station, status: 'pending', label: ticket.label });
    }
  });

  it('print void slips of the lines taken off, at their station', () => {
    const voids = jobs.filter((j) => j.kind === 'voided');
    expect(voids.length).toBeGreaterThan(0);
    // Void slips carry names but no line ids, so the slips and the voided lines are matched by
    // name.
    const voidedNames = new Set(
      tickets.flatMap((t) => t.items.filter((l) => l.status === 'voided').map((l) => l.name)),
    );
    for (const job of voids) {
      expect(job.voidItems.length).toBe(1);
      expect(voidedNames).toContain(job.voidItems[0]?.name);
      expect(job.label && job.code && job.reasonText).toBeTruthy();
    }
  });

  it('freeze bills whose amounts add up, combos with their parts', () => {
    const bills = jobs.filter((j) => j.kind === 'bill');
    expect(bills.length).toBeGreaterThan(0);
    for (const job of bills) {
      const bill = job.bill;
      if (!bill) throw new Error(`Bill job ${job.id} without a bill`);
      expect(bill.subtotal).toBe(bill.lines.reduce((sum, l) => sum + l.lineTotal, 0));
      // Holds while the discount is no larger than the subtotal, since billSnapshotDoc stops the
      // total at 0.
      expect(bill.total).toBe(bill.subtotal - bill.discount);
      const ids = new Set(bill.lines.map((l) => l.lineId));
      // The combo's own line must be on the same bill as its parts, or comboOf would point
      // nowhere.
      for (const part of bill.lines.filter((l) => l.comboOf !== undefined))
        expect(ids).toContain(part.comboOf);
    }
    expect(bills.some((j) => j.bill?.lines.some((l) => l.comboOf !== undefined))).toBe(true);
  });
});

describe('a running simulator', () => {
  it('takes no step while paused and goes on when resumed', async () => {
    const steps: string[] = [];
    const own = uniqueId('sim');
    await seedRestaurant(adminDb(), own);
    const running = await startSimulator({
      db: adminDb(),
      rid: own,
      intervalMs: 100,
      initialOrders: 1,
      log: (s) => steps.push(s),
    });
    try {
      // pause waits for the step under way, so the count taken next cannot still grow from it.
      await running.pause();
      const paused = steps.length;
      // Six intervals of 100 ms, long enough for a step to show if the pause did not hold.
      await new Promise((resolve) => setTimeout(resolve, 600));
      expect(steps.length).toBe(paused);
      running.resume();
      // Polls because the next step needs its interval and then its writes to the emulator before
      // it logs.
      await expect.poll(() => steps.length, { timeout: 5_000 }).toBeGreaterThan(paused);
    } finally {
      // Stops first, so that no late step writes into the restaurant while it is being deleted.
      await running.stop();
      await deleteRestaurant(own);
    }
  });
});
