import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { DocumentList } from '../kestrin_core/firebase/restaurant_repo';
import type { Ticket } from '../kestrin_core/models';
import type { RestaurantRepo } from '../kestrin_core/repo';
import { ticketAt } from '../state/testing';
import { RepoStationData } from './repo_station_data';

const NOW = Date.UTC(2026, 11, 20, 3);

/** A repository whose open-ticket list the test delivers by hand, and whose one-time reads it counts. */
function fakeRepo() {
  let deliver: (list: DocumentList<Ticket>) => void = () => {};
  const reads: string[] = [];
  const repo = {
    stationOpenTickets: () => (onValue: (list: DocumentList<Ticket>) => void) => {
      deliver = onValue;
      return () => {};
    },
    ticketOnce: async (id: string) => {
      reads.push(id);
      return ticketAt(id, NOW, { label: 'from the backend' });
    },
  } as unknown as RestaurantRepo;
  const send = (tickets: readonly Ticket[]) => deliver({ records: tickets, unreadable: [] });
  return { repo, reads, send };
}

beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

describe('RepoStationData.ticket', () => {
  it.each([
    { when: 'the followed list holds it', before: ['t1'], after: [], label: 'Bàn 1', reads: [] },
    {
      when: 'the list delivers it a task later',
      before: ['t0'],
      after: ['t0', 't1'],
      label: 'Bàn 1',
      reads: [],
    },
    {
      when: 'the list never holds it',
      before: ['t0'],
      after: ['t0'],
      label: 'from the backend',
      reads: ['t1'],
    },
  ])(
    'takes the ticket from the live list or reads it once: $when',
    async ({ before, after, label, reads }) => {
      const { repo, reads: made, send } = fakeRepo();
      const data = new RepoStationData(repo, 'kitchen');
      data.openTickets()(
        () => {},
        () => {},
      );
      send(before.map((id) => ticketAt(id, NOW, { label: 'Bàn 1' })));
      // The list's next delivery is already waiting for its task when the slip asks.
      if (after.length > 0)
        setTimeout(() => send(after.map((id) => ticketAt(id, NOW, { label: 'Bàn 1' }))), 0);
      const ticket = data.ticket('t1');
      await vi.advanceTimersByTimeAsync(0);
      expect((await ticket)?.label).toBe(label);
      expect(made).toEqual(reads);
    },
  );

  it('reads at once while no open list is followed', async () => {
    const { repo, reads } = fakeRepo();
    const ticket = new RepoStationData(repo, 'kitchen').ticket('t1');
    await Promise.resolve();
    expect(reads).toEqual(['t1']);
    expect((await ticket)?.label).toBe('from the backend');
  });
});
