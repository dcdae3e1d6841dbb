import { doc } from 'firebase/firestore';
import { Timestamp } from 'firebase-admin/firestore';
import { afterEach, describe, expect, it } from 'vitest';
import {
  createRestaurant,
  createStationAccount,
  deleteRestaurant,
  webClient,
  writePrintJob,
  writeTicket,
} from '../../scripts/testing/backend';
import type { Ticket } from '../kestrin_core/models';
import { RestaurantRepo } from '../kestrin_core/repo';
import { FeedProbe } from '../kestrin_core/repo/feed_probe';
import { instant, MICROS_PER_HOUR, MICROS_PER_MILLI, seconds } from '../kestrin_core/time';
import { DiagnosticStationData, RepoStationData } from './repo_station_data';

const cleanups: Array<() => Promise<void> | void> = [];

afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

const NOW = instant(Date.UTC(2026, 2, 2, 3, 0, 0) * MICROS_PER_MILLI);
const hoursAgo = (h: number) => Timestamp.fromMillis((NOW - h * MICROS_PER_HOUR) / MICROS_PER_MILLI);

async function barStation(): Promise<RestaurantRepo> {
  const rid = await createRestaurant();
  cleanups.push(() => deleteRestaurant(rid));
  const client = await webClient(await createStationAccount({ rid, station: 'bar' }));
  cleanups.push(() => client.dispose());
  await writePrintJob(rid, { station: 'bar', status: 'pending', createdAt: hoursAgo(25) }, 'day-old');
  await writePrintJob(rid, { station: 'bar', status: 'failed', createdAt: hoursAgo(23) }, 'recent');
  await writeTicket(rid, { station: 'bar', createdAt: hoursAgo(2) }, {}, 't1');
  await writeTicket(rid, { station: 'bar', createdAt: hoursAgo(1) }, {}, 't2');
  return new RestaurantRepo(doc(client.db, 'v3_restaurants', rid));
}

function follow<T>(feed: FeedProbe<T>): FeedProbe<T> {
  cleanups.push(feed.stop);
  return feed;
}

describe('RepoStationData', () => {
  it('reaches back one window from its clock for the active jobs, and reads single tickets', async () => {
    const data = new RepoStationData(await barStation(), 'bar', seconds(86_400), () => NOW);
    const jobs = await follow(new FeedProbe(data.activeJobs())).value((v) => v.length > 0);
    expect(jobs.map((j) => j.id)).toEqual(['recent']);
    expect((await data.ticket('t1'))?.id).toBe('t1');
    expect(await data.ticket('gone')).toBeUndefined();
  });
});

describe('DiagnosticStationData', () => {
  it('records each list of open tickets before passing it on unchanged', async () => {
    const recorded: Array<readonly Ticket[]> = [];
    const data = new DiagnosticStationData(await barStation(), 'bar', seconds(86_400), () => NOW, {
      recordTicketEvent: (tickets) => recorded.push(tickets),
    });
    const feed = follow(new FeedProbe(data.openTickets()));
    const tickets = await feed.value((v) => v.length === 2);
    expect(tickets.map((t) => t.id)).toEqual(['t2', 't1']);
    expect(recorded).toEqual(feed.values);
    expect(recorded.at(-1)).toBe(tickets);
  });
});
