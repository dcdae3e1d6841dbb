/*
 * Runs `RestaurantRepo` against a test backend: documents are written through the admin library,
 * and the repo reads them back through a web client signed in as a station account. `world` gives
 * each test a restaurant of its own, `ticket`, `job` and `writeAll` fill it, and a `FeedProbe`
 * waits until a feed delivers what the test expects. Writes and feeds run on separate clients, so
 * a test waits for a delivery that shows its write before it checks the content. Probes and
 * cleanups gather in two shared lists, which `afterEach` empties, feeds first.
 */
import { disableNetwork, doc, enableNetwork } from 'firebase/firestore';
import { Timestamp } from 'firebase-admin/firestore';
import { afterEach, describe, expect, it } from 'vitest';
import {
  adminDb,
  billJobDoc,
  billSnapshotDoc,
  type Client,
  categoryDoc,
  createRestaurant,
  createStationAccount,
  type Doc,
  deleteRestaurant,
  HOST,
  menuItemDoc,
  PORTS,
  restaurantRef,
  ticketDoc,
  ticketJobDoc,
  webClient,
} from '../../../scripts/testing/backend';
import { FormatError } from '../errors';
import type { PrintJob, Station } from '../models';
import { stationFeedSince } from '../repo/business_day';
import type { Feed } from '../streams';
import { instant, MICROS_PER_HOUR, MICROS_PER_SECOND, timestampParts } from '../time';
import { openDirectReads } from './direct_reads';
import { FeedProbe } from './feed_probe';
import { type DocumentList, RestaurantRepo } from './restaurant_repo';
import type { ServerRead } from './server_read';

const open: Array<{ stop: () => void }> = [];
/**
 * Steps that undo a test's setup, each pushed as soon as there is something to undo, so a setup
 * that fails halfway still has its restaurant deleted.
 */
const cleanups: Array<() => Promise<void>> = [];

/**
 * Registers the probe before handing it out, so its feed is closed even when a later expectation
 * throws.
 */
function probe<T>(feed: Feed<T>): FeedProbe<T> {
  const p = new FeedProbe(feed);
  open.push(p);
  return p;
}

/** The records of a live list, for tests where every document reads. */
function records<T>(feed: Feed<DocumentList<T>>): Feed<readonly T[]> {
  // Set-aside documents are dropped here without an error, so a test that cares about them has to
  // probe the feed itself instead of this view.
  return (onValue, onError) => feed((list) => onValue(list.records), onError);
}

afterEach(async () => {
  // `splice(0)` hands over the entries and empties the list at once, so the next test starts with
  // none of them. The feeds close before any data goes; otherwise they would still be listening
  // while their restaurant is deleted.
  for (const p of open.splice(0)) p.stop();
  // Last made, first undone: `world` registers the restaurant before the client, so the client is
  // disposed first and the restaurant deleted after it.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

interface World {
  readonly rid: string;
  readonly client: Client;
  readonly repo: RestaurantRepo;
}

/** A fresh restaurant, and a client signed in as its station account of `station`. */
async function world(station: Station = 'kitchen'): Promise<World> {
  const rid = await createRestaurant();
  // Registered before the account and the client are made, since either of those steps can fail.
  cleanups.push(() => deleteRestaurant(rid));
  const account = await createStationAccount({ rid, station });
  const client = await webClient(account);
  cleanups.push(() => client.dispose());
  return { rid, client, repo: new RestaurantRepo(doc(client.db, 'v3_restaurants', rid)) };
}

/**
 * Builds the admin library's `Timestamp`, as the writes go through that library; the repo builds
 * the web library's own class for its queries. Going through seconds and nanoseconds keeps single
 * microseconds apart, which the finished-tickets test relies on.
 */
function at(micros: number): Timestamp {
  const { seconds: s, nanoseconds } = timestampParts(instant(micros));
  return new Timestamp(s, nanoseconds);
}

/** Writes documents of one collection in batches. */
async function writeAll(
  rid: string,
  collection: string,
  docs: ReadonlyArray<readonly [string, Doc]>,
): Promise<void> {
  // Each batch commits on its own, so a longer list arrives in parts: 606 documents go as 400 and
  // then 206. A feed that is already open can deliver between two commits; up to 400 documents
  // appear together.
  for (let i = 0; i < docs.length; i += 400) {
    const batch = adminDb().batch();
    for (const [id, data] of docs.slice(i, i + 400))
      batch.set(restaurantRef(rid).collection(collection).doc(id), data);
    await batch.commit();
  }
}

/**
 * `extra` is spread last, so it can replace any field with a value the builder's types would
 * refuse, such as a null `orderId`. The cast on `status` likewise lets "done" and "closed"
 * through.
 */
function ticket(station: Station, status: string, createdAt: number, extra: Doc = {}): Doc {
  return {
    ...ticketDoc({
      station,
      label: 'Bàn 2',
      orderId: 'o1',
      createdBy: 'u-waiter',
      createdByName: 'Lan',
      createdAt: at(createdAt),
      status: status as 'open',
      lines: [{ lineId: 'l1', name: 'Bún chả', qty: 1 }],
    }),
    ...extra,
  };
}

function job(station: Station, status: string, createdAt: number, kind: 'ticket' | 'bill' = 'ticket'): Doc {
  const base = {
    station,
    orderId: 'o1',
    requestedBy: 'u-waiter',
    requestedByName: 'Lan',
    createdAt: at(createdAt),
  };
  // A bill job carries a bill snapshot and its own label and code, a ticket job only the id of its
  // ticket; the bill feeds tell them apart by `kind`.
  const data =
    kind === 'bill'
      ? billJobDoc({
          ...base,
          label: 'Bàn 2',
          code: 'B1',
          bill: billSnapshotDoc([{ name: 'Cơm', qty: 1, price: 40_000 }]),
        })
      : ticketJobDoc({ ...base, ticketId: 'tk1' });
  // The status goes over whatever the builder set, so one helper makes jobs in any state,
  // "printed" and "superseded" included.
  return { ...data, status };
}

const ids = (records: readonly { id: string }[]) => records.map((r) => r.id);
/** A base time of the tests: 10:00 UTC+7 on a fixed day, in microseconds. */
const BASE = Date.UTC(2026, 2, 2, 3, 0, 0) * 1_000;
/**
 * Negative numbers give times before the base: `sec(-1)` lies one second before a feed that starts
 * at `sec(0)`.
 */
const sec = (n: number) => BASE + n * MICROS_PER_SECOND;

describe('RestaurantRepo tickets', () => {
  it('open tickets: the station’s open ones, newest first, at most 300', async () => {
    const w = await world();
    const docs: Array<readonly [string, Doc]> = [];
    // 301 matching tickets, one more than the list holds. k300 is the newest and k000 the oldest,
    // so k000 is the one the limit must cut.
    for (let i = 0; i <= 300; i++)
      docs.push([`k${String(i).padStart(3, '0')}`, ticket('kitchen', 'open', sec(i))]);
    // Both are newer than every matching ticket. If the station or status filter were missing,
    // they would stand at the head of the list and push matching tickets out at its end.
    docs.push(['bar-open', ticket('bar', 'open', sec(500))], ['k-done', ticket('kitchen', 'done', sec(501))]);
    await writeAll(w.rid, 'tickets', docs);

    const tickets = await probe(records(w.repo.stationOpenTickets('kitchen'))).value((v) => v.length === 300);
    expect(tickets[0]?.id).toBe('k300');
    expect(tickets.at(-1)?.id).toBe('k001');
    expect(ids(tickets)).not.toContain('k000');
    expect(Object.isFrozen(tickets)).toBe(true);
  });

  it('finished tickets: done and closed from the feed start on, newest first, at most 300', async () => {
    const w = await world();
    const since = stationFeedSince(instant(BASE));
    await writeAll(w.rid, 'tickets', [
      ['at-2159', ticket('kitchen', 'done', since - 60 * MICROS_PER_SECOND)],
      ['at-2200', ticket('kitchen', 'done', since)],
      ['closed', ticket('kitchen', 'closed', since + MICROS_PER_HOUR)],
      ['still-open', ticket('kitchen', 'open', since + MICROS_PER_HOUR)],
      ['bar-done', ticket('bar', 'done', since + MICROS_PER_HOUR)],
    ]);
    const feed = probe(records(w.repo.stationFinishedTickets('kitchen', since)));
    // The lower bound is inclusive: the ticket created exactly at `since` stays, the one 60
    // seconds earlier does not.
    expect(ids(await feed.value((v) => v.length === 2))).toEqual(['closed', 'at-2200']);

    const later: Array<readonly [string, Doc]> = [];
    // 299 tickets one microsecond apart, all later than "closed". With the two already listed that
    // makes 301, so the oldest, "at-2200", has to give way.
    for (let i = 1; i <= 299; i++) {
      later.push([
        `d${String(i).padStart(3, '0')}`,
        ticket('kitchen', 'done', since + 2 * MICROS_PER_HOUR + i),
      ]);
    }
    await writeAll(w.rid, 'tickets', later);
    // The 299 new tickets and "closed" fill the 300 places exactly, which puts "closed" last,
    // right after d001.
    const full = await feed.value((v) => v.length === 300 && v[0]?.id === 'd299');
    expect(ids(full).slice(-2)).toEqual(['d001', 'closed']);
  });

  it('a ticket that does not read is set aside with its error; the others are delivered', async () => {
    const w = await world();
    await writeAll(w.rid, 'tickets', [
      ['good-1', ticket('kitchen', 'open', sec(1))],
      // As a faulty build of another app could write it.
      ['bad', ticket('kitchen', 'open', sec(2), { orderId: null })],
      ['good-2', ticket('kitchen', 'open', sec(3))],
    ]);
    // Probed without `records`, because the set-aside documents are what this test looks at.
    const feed = probe(w.repo.stationOpenTickets('kitchen'));
    const first = await feed.value((v) => v.records.length === 2);
    expect(ids(first.records)).toEqual(['good-2', 'good-1']);
    expect(first.unreadable).toHaveLength(1);
    const [bad] = first.unreadable;
    expect({ collection: bad?.collection, id: bad?.id }).toEqual({ collection: 'tickets', id: 'bad' });
    expect(bad?.error).toEqual(new FormatError('Ticket.orderId: expected a text, got null'));

    // Another write that leaves it unreadable is another version of it.
    await restaurantRef(w.rid).collection('tickets').doc('bad').update({ label: 'Bàn 9' });
    // The version is a hash of the document's content, so the new label alone changes it. An
    // emptied `unreadable` list would satisfy this wait too, which is why the next line checks
    // that the ticket is still in it.
    const changed = await feed.value((v) => v.unreadable[0]?.version !== bad?.version);
    expect(changed.unreadable.map((d) => d.id)).toEqual(['bad']);

    await restaurantRef(w.rid).collection('tickets').doc('bad').update({ orderId: 'o1' });
    // Once it reads, the ticket takes the place its creation time gives it, `sec(2)`, between the
    // other two.
    const mended = await feed.value((v) => v.records.length === 3);
    expect(ids(mended.records)).toEqual(['good-2', 'bad', 'good-1']);
    expect(mended.unreadable).toEqual([]);
    // A format error travels inside the list and not through the feed's error callback, so nothing
    // may have arrived there through all three states.
    expect(feed.errors).toEqual([]);
  });

  it('ticketOnce reads a ticket, and a deleted one as none', async () => {
    const w = await world();
    await writeAll(w.rid, 'tickets', [['t1', ticket('kitchen', 'open', sec(1))]]);
    expect((await w.repo.ticketOnce('t1'))?.label).toBe('Bàn 2');
    await restaurantRef(w.rid).collection('tickets').doc('t1').delete();
    expect(await w.repo.ticketOnce('t1')).toBeUndefined();
  });
});

describe('RestaurantRepo print jobs', () => {
  it('active jobs: pending and failed since the start, oldest first, 300 of each', async () => {
    const w = await world();
    const since = instant(sec(0));
    const docs: Array<readonly [string, Doc]> = [
      ['too-old', job('kitchen', 'pending', sec(-1))],
      ['printed', job('kitchen', 'printed', sec(5))],
      ['superseded', job('kitchen', 'superseded', sec(5))],
      ['bar', job('bar', 'pending', sec(5))],
    ];
    // 301 of each: pending keeps its oldest 300, failed its newest 300.
    for (let i = 0; i <= 300; i++) {
      // Pending jobs fall on even offsets and failed ones on odd, so the two halves interleave:
      // p000 at 10, f000 at 11, p001 at 12, f001 at 13.
      docs.push([`p${String(i).padStart(3, '0')}`, job('kitchen', 'pending', sec(10 + 2 * i))]);
      docs.push([`f${String(i).padStart(3, '0')}`, job('kitchen', 'failed', sec(11 + 2 * i))]);
    }
    await writeAll(w.rid, 'printJobs', docs);

    const feed = probe(records(w.repo.stationActiveJobs('kitchen', since)));
    // No id is in both halves yet, so 300 and 300 add up to 600.
    const jobs = await feed.value((v) => v.length === 600);
    // f000 at 11 was cut as the oldest failed job, so f001 follows p001 directly. At the other end
    // p300 at 610 is cut, which leaves p299 at 608, f299 at 609 and f300 at 611.
    expect(ids(jobs).slice(0, 3)).toEqual(['p000', 'p001', 'f001']);
    expect(ids(jobs).slice(-3)).toEqual(['p299', 'f299', 'f300']);
    expect(ids(jobs)).not.toContain('p300');
    expect(ids(jobs)).not.toContain('f000');
    expect(jobs.every((j, i) => i === 0 || (jobs[i - 1] as PrintJob).createdAt <= j.createdAt)).toBe(true);

    // A failed job sent back to pending shows once, as pending.
    await restaurantRef(w.rid).collection('printJobs').doc('f150').update({ status: 'pending' });
    // The two halves are separate listeners, and the change reaches them in separate deliveries.
    // While the job is still in the failed half as well, the merge keys by id and lets the pending
    // copy win.
    const after = await feed.value((v) => v.find((j) => j.id === 'f150')?.status === 'pending');
    expect(after.filter((j) => j.id === 'f150')).toHaveLength(1);
  });

  it('a job that does not read is set aside in the half it belongs to; the others are delivered', async () => {
    const w = await world();
    // The total of 1e21 is a number, but far above the largest safe integer, so the reader refuses
    // the bill and with it the whole job.
    const badBill = {
      ...job('kitchen', 'pending', sec(3), 'bill'),
      bill: { ...billSnapshotDoc([]), total: 1e21 },
    };
    await writeAll(w.rid, 'printJobs', [
      ['pending', job('kitchen', 'pending', sec(1))],
      ['failed', job('kitchen', 'failed', sec(2))],
      ['bad-bill', badBill],
      ['bad-failed', { ...job('kitchen', 'failed', sec(4)), attempts: 'x' }],
    ]);
    const feed = probe(w.repo.stationActiveJobs('kitchen', instant(sec(0))));
    const list = await feed.value((v) => v.records.length === 2 && v.unreadable.length === 2);
    expect(ids(list.records)).toEqual(['pending', 'failed']);
    // Set-aside jobs are not sorted by time: the merge enters the failed half first, so
    // "bad-failed" leads although it was created a second after "bad-bill".
    expect(list.unreadable.map((d) => [d.collection, d.id, d.error.message])).toEqual([
      ['printJobs', 'bad-failed', 'PrintJob.attempts: expected a number, got x'],
      ['printJobs', 'bad-bill', 'PrintJob.bill: BillSnapshot.total: expected a safe integer, got 1e+21'],
    ]);

    await restaurantRef(w.rid).collection('printJobs').doc('bad-failed').update({ attempts: 1 });
    const mended = await feed.value((v) => v.records.length === 3);
    expect(ids(mended.records)).toEqual(['pending', 'failed', 'bad-failed']);
    expect(mended.unreadable.map((d) => d.id)).toEqual(['bad-bill']);
  });

  it('recent bills: the station’s five newest bill jobs', async () => {
    const w = await world();
    const docs: Array<readonly [string, Doc]> = [
      ['ticket-job', job('kitchen', 'pending', sec(100))],
      ['bar-bill', job('bar', 'printed', sec(100), 'bill')],
    ];
    // Six bills for five places, so b1 drops out. The ticket job and the bar's bill at `sec(100)`
    // are newer than all six and would head the list if the kind or station filter let them in.
    for (let i = 1; i <= 6; i++) docs.push([`b${i}`, job('kitchen', 'printed', sec(i), 'bill')]);
    await writeAll(w.rid, 'printJobs', docs);
    const bills = await probe(records(w.repo.recentBillJobs('kitchen'))).value((v) => v.length === 5);
    expect(ids(bills)).toEqual(['b6', 'b5', 'b4', 'b3', 'b2']);
  });

  it('bills since: every bill job from the start on, newest first', async () => {
    const w = await world();
    const docs: Array<readonly [string, Doc]> = [
      ['before', job('kitchen', 'printed', sec(-1), 'bill')],
      ['ticket-job', job('kitchen', 'printed', sec(3))],
    ];
    // Seven bills, more than the recent list would show, because this feed has no limit. b0 sits
    // exactly on the start and counts, and printed and failed alternate because status plays no
    // part.
    for (let i = 0; i < 7; i++)
      docs.push([`b${i}`, job('kitchen', i % 2 === 0 ? 'printed' : 'failed', sec(i), 'bill')]);
    await writeAll(w.rid, 'printJobs', docs);
    const bills = await probe(records(w.repo.stationBillJobsSince('kitchen', instant(sec(0))))).value(
      (v) => v.length === 7,
    );
    expect(ids(bills)).toEqual(['b6', 'b5', 'b4', 'b3', 'b2', 'b1', 'b0']);
  });

  it('printJobOnce reads a job, and a missing one as none', async () => {
    const w = await world();
    await writeAll(w.rid, 'printJobs', [['j1', job('kitchen', 'failed', sec(1))]]);
    expect((await w.repo.printJobOnce('j1'))?.status).toBe('failed');
    expect(await w.repo.printJobOnce('nope')).toBeUndefined();
  });

  it('printJobOnce with a direct reader: the server copy, the cached one when the server is out of reach', async () => {
    const w = await world();
    await writeAll(w.rid, 'printJobs', [['j1', job('kitchen', 'pending', sec(1))]]);
    const ref = doc(w.client.db, 'v3_restaurants', w.rid);
    // A live feed keeps the job in the local cache.
    await probe(w.repo.stationActiveJobs('kitchen', instant(sec(0)))).value((v) => v.records.length === 1);
    // Makes a direct reader that rejects with the given code; the repo decides by that code
    // whether the cached copy may answer.
    const failing =
      (code: string): ServerRead =>
      async () => {
        throw Object.assign(new Error(code), { code });
      };
    const unreachable = new RestaurantRepo(ref, failing('unavailable'));
    expect((await unreachable.printJobOnce('j1'))?.status).toBe('pending');
    // Nothing has put this job in the cache, so the fallback fails as well, and the caller gets
    // the server's error instead of the cache's.
    await expect(unreachable.printJobOnce('never-read')).rejects.toThrow('unavailable');
    // A refusal is an answer from the server: it is passed on even though j1 is in the cache.
    await expect(new RestaurantRepo(ref, failing('permission-denied')).printJobOnce('j1')).rejects.toThrow(
      'permission-denied',
    );

    await restaurantRef(w.rid).collection('printJobs').doc('j1').update({ status: 'superseded' });
    const endpoints = {
      host: HOST,
      firestorePort: PORTS.firestore,
      authPort: PORTS.auth,
      functionsPort: PORTS.functions,
      storagePort: PORTS.storage,
    };
    const direct = new RestaurantRepo(ref, openDirectReads(w.client.app, endpoints));
    // A superseded job matches neither half of the active feed, so this status comes from the
    // server through the direct read and not from the feed that is still open.
    expect((await direct.printJobOnce('j1'))?.status).toBe('superseded');
    expect(await direct.printJobOnce('nope')).toBeUndefined();
  });
});

describe('RestaurantRepo catalogue and restaurant', () => {
  it('items and categories in menu order, without the hidden ones', async () => {
    const w = await world();
    const item = (name: string, sort: number, hidden: boolean) =>
      menuItemDoc({ name, categoryId: 'c1', station: 'kitchen', price: 30_000, sort, hidden });
    // Written out of menu order, so only the `sort` field can bring i1 before i3.
    await writeAll(w.rid, 'items', [
      ['i3', item('Chè', 3, false)],
      ['i1', item('Phở', 1, false)],
      ['i2', item('Bún', 2, true)],
    ]);
    await writeAll(w.rid, 'categories', [
      ['c2', categoryDoc({ name: 'Món nước', sort: 2 })],
      ['c1', categoryDoc({ name: 'Khai vị', sort: 1 })],
      ['c0', categoryDoc({ name: 'Cũ', sort: 0, hidden: true })],
    ]);
    expect(ids(await probe(w.repo.items()).value((v) => v.length === 2))).toEqual(['i1', 'i3']);
    expect(ids(await probe(w.repo.categories()).value((v) => v.length === 2))).toEqual(['c1', 'c2']);
  });

  it('an item hidden by something other than true is not dropped: it reaches the parser', async () => {
    const w = await world();
    await writeAll(w.rid, 'items', [
      [
        'i1',
        {
          ...menuItemDoc({ name: 'Phở', categoryId: 'c1', station: 'kitchen', price: 1, sort: 1 }),
          hidden: 'yes',
        },
      ],
    ]);
    // Only `hidden === true` drops an item. The text "yes" goes on to `MenuItem.fromMap`, which
    // refuses it, and a catalogue feed turns its first unreadable document into an error of the
    // whole delivery.
    const error = await probe(w.repo.items()).error();
    expect((error as Error).message).toMatch(/^MenuItem\.hidden: /);
  });

  it('follows the restaurant, and a deleted restaurant is the error "Restaurant not found"', async () => {
    const w = await world();
    const feed = probe(w.repo.restaurant());
    await feed.value((r) => r.name.startsWith('Quán thử'));
    await restaurantRef(w.rid).update({ name: 'Quán Mới' });
    await feed.value((r) => r.name === 'Quán Mới');
    await restaurantRef(w.rid).delete();
    // The listener stays open after the deletion: the snapshot just has no data, and the feed
    // reports that as an error.
    expect(await feed.error()).toEqual(new FormatError('Restaurant not found'));
  });
});

describe('RestaurantRepo backend reach', () => {
  it('tells whether the client is in touch with the backend, and every change of it', async () => {
    const { client, repo } = await world();
    const reach = probe(repo.backendReach());
    await reach.value((reached) => reached);
    // Cuts only this client's connection. The restaurant's document stays as it was, so the feed
    // can report the change only because it listens for metadata changes too.
    await disableNetwork(client.db);
    await reach.value((reached) => !reached);
    await enableNetwork(client.db);
    await reach.value((reached) => reached);
    // Being offline is a value of this feed, not a failure of it.
    expect(reach.errors).toEqual([]);
  });
});
