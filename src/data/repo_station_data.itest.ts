/*
 * Runs the station's data classes against a real backend. Each test creates its own restaurant and
 * station account, writes documents through the backend helpers, and reads them back as live feeds
 * through a signed-in web client. FeedProbe waits until a feed delivers a list that meets a
 * condition, and whatever a test opens is put on `cleanups` to be undone after it. The clock
 * handed to the data classes is fixed at NOW, so document ages are exact.
 */
import { doc } from 'firebase/firestore';
import { Timestamp } from 'firebase-admin/firestore';
import { afterEach, describe, expect, it } from 'vitest';
import {
  createRestaurant,
  createStationAccount,
  deleteRestaurant,
  restaurantRef,
  webClient,
  writePrintJob,
  writeTicket,
} from '../../scripts/testing/backend';
import { FeedProbe } from '../kestrin_core/firebase/feed_probe';
import { addLogSink, type LogRecord } from '../kestrin_core/log';
import type { Ticket } from '../kestrin_core/models';
import { RestaurantRepo } from '../kestrin_core/repo';
import { instant, MICROS_PER_HOUR, MICROS_PER_MILLI, seconds } from '../kestrin_core/time';
import { DiagnosticStationData, RepoStationData } from './repo_station_data';

const cleanups: Array<() => Promise<void> | void> = [];

afterEach(async () => {
  // Newest first, so feeds stop before their client is disposed, and the client goes before its
  // restaurant is deleted. `splice(0)` empties the list up front, leaving nothing for the next
  // test to repeat.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

/**
 * Instants count microseconds, hence the factor; hoursAgo divides by it again because Timestamp
 * takes milliseconds.
 */
const NOW = instant(Date.UTC(2026, 2, 2, 3, 0, 0) * MICROS_PER_MILLI);
const hoursAgo = (h: number) => Timestamp.fromMillis((NOW - h * MICROS_PER_HOUR) / MICROS_PER_MILLI);

async function barStation(): Promise<RestaurantRepo> {
  return (await barRestaurant()).repo;
}

/**
 * Each cleanup is registered right after its resource exists, so a later step that fails still
 * leaves nothing behind. The two print jobs lie on either side of a 24-hour window, at 25 and 23
 * hours; the two tickets differ in age so that their order can be checked.
 */
async function barRestaurant(): Promise<{ rid: string; repo: RestaurantRepo }> {
  const rid = await createRestaurant();
  cleanups.push(() => deleteRestaurant(rid));
  const client = await webClient(await createStationAccount({ rid, station: 'bar' }));
  cleanups.push(() => client.dispose());
  await writePrintJob(rid, { station: 'bar', status: 'pending', createdAt: hoursAgo(25) }, 'day-old');
  await writePrintJob(rid, { station: 'bar', status: 'failed', createdAt: hoursAgo(23) }, 'recent');
  await writeTicket(rid, { station: 'bar', createdAt: hoursAgo(2) }, {}, 't1');
  await writeTicket(rid, { station: 'bar', createdAt: hoursAgo(1) }, {}, 't2');
  return { rid, repo: new RestaurantRepo(doc(client.db, 'v3_restaurants', rid)) };
}

function follow<T>(feed: FeedProbe<T>): FeedProbe<T> {
  cleanups.push(feed.stop);
  return feed;
}

describe('RepoStationData', () => {
  it('reaches back one window from its clock for the active jobs, and reads single tickets', async () => {
    // The window of 86,400 s is 24 hours: the 25-hour-old job falls out although it is pending,
    // and the 23-hour-old one stays in although it failed.
    const data = new RepoStationData(await barStation(), 'bar', seconds(86_400), () => NOW);
    const jobs = await follow(new FeedProbe(data.activeJobs())).value((v) => v.length > 0);
    expect(jobs.map((j) => j.id)).toEqual(['recent']);
    expect((await data.ticket('t1'))?.id).toBe('t1');
    expect(await data.ticket('gone')).toBeUndefined();
    // While the open tickets are followed, a slip takes the ticket as the lane has it.
    const open = await follow(new FeedProbe(data.openTickets())).value((v) => v.length === 2);
    // `toBe` asks for the very same object, which a fresh read could not give. The list has to be
    // delivered first, hence the wait above.
    expect(await data.ticket('t1')).toBe(open.find((t) => t.id === 't1'));
  });
});

describe('DiagnosticStationData', () => {
  it('records each list of open tickets before passing it on unchanged', async () => {
    const recorded: Array<readonly Ticket[]> = [];
    const data = new DiagnosticStationData(await barStation(), 'bar', seconds(86_400), () => NOW, {
      recordTicketEvent: (tickets) => recorded.push(tickets),
      recordUnreadable: () => {},
    });
    const feed = follow(new FeedProbe(data.openTickets()));
    const tickets = await feed.value((v) => v.length === 2);
    // Newest first: `t2` is one hour old, `t1` two.
    expect(tickets.map((t) => t.id)).toEqual(['t2', 't1']);
    // One record for each delivery, in the same order; the next line adds that the list is the
    // same array and not a copy.
    expect(recorded).toEqual(feed.values);
    expect(recorded.at(-1)).toBe(tickets);
  });
});

describe('unreadable documents', () => {
  it('are set aside by id with their error while the good ones are delivered, and come back once mended', async () => {
    const { rid, repo } = await barRestaurant();
    const logged: LogRecord[] = [];
    cleanups.push(addLogSink((record) => logged.push(record)));
    const counts: number[] = [];
    const data = new DiagnosticStationData(repo, 'bar', seconds(86_400), () => NOW, {
      recordTicketEvent: () => {},
      recordUnreadable: (count) => counts.push(count),
    });
    // As a faulty build of another app could write them.
    await writeTicket(rid, { station: 'bar', createdAt: hoursAgo(1.5) }, { orderId: null }, 'bad-ticket');
    // Only `attempts` has the wrong type. Status and age would make this an active job, so it is
    // missing from the jobs for that reason alone.
    await writePrintJob(
      rid,
      { station: 'bar', status: 'pending', createdAt: hoursAgo(1), attempts: 'x' },
      'bad-job',
    );

    const tickets = follow(new FeedProbe(data.openTickets()));
    const jobs = follow(new FeedProbe(data.activeJobs()));
    const unreadable = follow(new FeedProbe(data.unreadable()));
    expect((await tickets.value((v) => v.length === 2)).map((t) => t.id)).toEqual(['t2', 't1']);
    expect((await jobs.value((v) => v.length === 1)).map((j) => j.id)).toEqual(['recent']);
    // The set collects from both feeds, so it reaches two only once each of them has met its bad
    // document.
    const setAside = await unreadable.value((v) => v.length === 2);
    // Sorted because either feed may answer first.
    expect(setAside.map((d) => [d.collection, d.id, d.error.message]).sort()).toEqual([
      ['printJobs', 'bad-job', 'PrintJob.attempts: expected a number, got x'],
      ['tickets', 'bad-ticket', 'Ticket.orderId: expected a text, got null'],
    ]);
    expect(counts.at(-1)).toBe(2);

    // A new order still arrives while the bad ones stay open.
    await writeTicket(rid, { station: 'bar', createdAt: hoursAgo(0.5) }, {}, 't3');
    await tickets.value((v) => v.length === 3);
    // A function, because the log is looked at again at the end, after more deliveries.
    const setAsideLogs = () => logged.filter((r) => r.message.startsWith('Set aside unreadable'));
    expect(
      setAsideLogs()
        .map((r) => r.message)
        .sort(),
    ).toEqual([
      'Set aside unreadable document printJobs/bad-job',
      'Set aside unreadable document tickets/bad-ticket',
    ]);

    // A later fix of the document brings it back.
    await restaurantRef(rid).collection('tickets').doc('bad-ticket').update({ orderId: 'o-fixed' });
    // The mended ticket takes its place by age: 1.5 hours puts it between `t2` at 1 and `t1` at 2.
    expect((await tickets.value((v) => v.length === 4)).map((t) => t.id)).toEqual([
      't3',
      't2',
      'bad-ticket',
      't1',
    ]);
    expect((await unreadable.value((v) => v.length === 1)).map((d) => d.id)).toEqual(['bad-job']);
    await restaurantRef(rid).collection('printJobs').doc('bad-job').update({ attempts: 0 });
    // Jobs come oldest first, the reverse of the tickets: 23 hours before 1 hour.
    expect((await jobs.value((v) => v.length === 2)).map((j) => j.id)).toEqual(['recent', 'bad-job']);
    await unreadable.value((v) => v.length === 0);
    expect(counts.at(-1)).toBe(0);
    // Bad documents were reported through `unreadable` alone; neither feed ever failed because of
    // them.
    expect(tickets.errors).toEqual([]);
    expect(jobs.errors).toEqual([]);
    // Each document and version was logged once, however many deliveries met it.
    expect(setAsideLogs()).toHaveLength(2);
  });

  // The set raises the banner that tells the cook to ask again for an order: finished tickets and
  // printed bills are owed to nobody, so they are logged and left out.
  it('are counted only from the open tickets and active jobs, not from finished tickets or bills', async () => {
    const { rid, repo } = await barRestaurant();
    const logged: LogRecord[] = [];
    cleanups.push(addLogSink((record) => logged.push(record)));
    const bad = { orderId: null };
    // Inside the three hours asked for below, so age leaves none of these documents out.
    const at = hoursAgo(1.5);
    // The three bad tickets differ only in status, so status alone decides which of them counts.
    await writeTicket(rid, { station: 'bar', createdAt: at, status: 'done' }, bad, 'bad-done');
    await writeTicket(rid, { station: 'bar', createdAt: at, status: 'closed' }, bad, 'bad-closed');
    await writeTicket(rid, { station: 'bar', createdAt: at, status: 'done' }, {}, 'good-done');
    await writeTicket(rid, { station: 'bar', createdAt: at }, bad, 'bad-open');
    const bill = { station: 'bar', kind: 'bill', label: 'Bàn 2', code: 'A1', createdAt: at };
    await writePrintJob(rid, { ...bill, status: 'printed', attempts: 'x' }, 'bad-printed-bill');
    await writePrintJob(rid, { ...bill, status: 'printed' }, 'good-bill');

    const data = new RepoStationData(repo, 'bar', seconds(86_400), () => NOW);
    const unreadable = follow(new FeedProbe(data.unreadable()));
    const finished = follow(new FeedProbe(data.finishedTickets(instant(NOW - 3 * MICROS_PER_HOUR))));
    const recent = follow(new FeedProbe(data.recentBills()));
    const since = follow(new FeedProbe(data.billsSince(instant(NOW - 3 * MICROS_PER_HOUR))));
    const open = follow(new FeedProbe(data.openTickets()));
    expect((await finished.value((v) => v.length > 0)).map((t) => t.id)).toEqual(['good-done']);
    expect((await recent.value((v) => v.length > 0)).map((j) => j.id)).toEqual(['good-bill']);
    expect((await since.value((v) => v.length > 0)).map((j) => j.id)).toEqual(['good-bill']);
    // The two good tickets from the set-up; `bad-open` is held back from this list.
    await open.value((v) => v.length === 2);
    expect((await unreadable.value((v) => v.length > 0)).map((d) => d.id)).toEqual(['bad-open']);
    // Looks at every list delivered so far, not just the last, so a finished ticket or bill that
    // was counted only briefly would show. Empty lists pass.
    expect(unreadable.values.every((v) => v.every((d) => d.id === 'bad-open'))).toBe(true);
    // All four bad documents are logged, though only one was counted.
    expect(
      logged
        .filter((r) => r.message.startsWith('Set aside unreadable'))
        .map((r) => r.message)
        .sort(),
    ).toEqual([
      'Set aside unreadable document printJobs/bad-printed-bill',
      'Set aside unreadable document tickets/bad-closed',
      'Set aside unreadable document tickets/bad-done',
      'Set aside unreadable document tickets/bad-open',
    ]);
  });

  it('leave the set when the feed that met them is cancelled', async () => {
    const { rid, repo } = await barRestaurant();
    await writeTicket(rid, { station: 'bar', createdAt: hoursAgo(1.5) }, { items: 'nope' }, 'bad');
    const data = new RepoStationData(repo, 'bar', seconds(86_400), () => NOW);
    const unreadable = follow(new FeedProbe(data.unreadable()));
    // Not passed to `follow`, because the test stops this probe itself.
    const tickets = new FeedProbe(data.openTickets());
    // Waiting for the document to appear first gives the empty list below its meaning: the set was
    // filled, then cleared by the cancel.
    await unreadable.value((v) => v.length === 1);
    tickets.stop();
    await unreadable.value((v) => v.length === 0);
  });
});
