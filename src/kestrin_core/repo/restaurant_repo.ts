import {
  collection,
  type DocumentData,
  type DocumentReference,
  doc,
  getDoc,
  limit,
  onSnapshot,
  orderBy,
  type Query,
  query,
  Timestamp,
  where,
} from 'firebase/firestore';
import { FormatError } from '../errors';
import { Category, MenuItem, PrintJob, Restaurant, Station, Ticket } from '../models';
import type { Feed } from '../streams';
import { type Instant, timestampParts } from '../time';

/** The most documents a list of tickets or active jobs holds. */
const LIST_LIMIT = 300;
/** How many bills the bill strip shows. */
const RECENT_BILLS = 5;

type FromMap<T> = (id: string, data: DocumentData) => T;

/**
 * Every read of one restaurant's data, with the collection paths, filters, orders and limits the
 * station uses. Most reads are live feeds; each call opens a new one, closed by cancelling it.
 */
export class RestaurantRepo {
  constructor(readonly ref: DocumentReference) {}

  /** The restaurant; a deleted restaurant document is an error of the feed. */
  restaurant(): Feed<Restaurant> {
    return (onValue, onError) =>
      onSnapshot(
        this.ref,
        (snapshot) => {
          const data = snapshot.data();
          if (data === undefined) {
            onError(new FormatError('Restaurant not found'));
            return;
          }
          let restaurant: Restaurant;
          try {
            restaurant = Restaurant.fromMap(data);
          } catch (error) {
            onError(error);
            return;
          }
          onValue(restaurant);
        },
        onError,
      );
  }

  /** The station's open tickets, newest first. */
  stationOpenTickets(station: Station): Feed<readonly Ticket[]> {
    return this._list(
      query(
        this._tickets(),
        where('station', '==', Station.wire(station)),
        where('status', '==', 'open'),
        orderBy('createdAt', 'desc'),
        limit(LIST_LIMIT),
      ),
      Ticket.fromMap,
    );
  }

  /** The station's done and closed tickets created at or after `since`, newest first. */
  stationFinishedTickets(station: Station, since: Instant): Feed<readonly Ticket[]> {
    return this._list(
      query(
        this._tickets(),
        where('station', '==', Station.wire(station)),
        where('status', 'in', ['done', 'closed']),
        where('createdAt', '>=', timestamp(since)),
        orderBy('createdAt', 'desc'),
        limit(LIST_LIMIT),
      ),
      Ticket.fromMap,
    );
  }

  /**
   * The station's pending and failed print jobs created at or after `since`, oldest first. Nothing
   * is delivered until both halves have answered once; a job found in both counts as pending.
   */
  stationActiveJobs(station: Station, since: Instant): Feed<readonly PrintJob[]> {
    const half = (status: 'pending' | 'failed', direction: 'asc' | 'desc') =>
      this._list(
        query(
          this._printJobs(),
          where('station', '==', Station.wire(station)),
          where('createdAt', '>=', timestamp(since)),
          where('status', '==', status),
          orderBy('createdAt', direction),
          limit(LIST_LIMIT),
        ),
        PrintJob.fromMap,
      );
    return mergeActiveJobs(half('pending', 'asc'), half('failed', 'desc'));
  }

  /** The station's newest bill jobs. */
  recentBillJobs(station: Station): Feed<readonly PrintJob[]> {
    return this._list(
      query(
        this._printJobs(),
        where('station', '==', Station.wire(station)),
        where('kind', '==', 'bill'),
        orderBy('createdAt', 'desc'),
        limit(RECENT_BILLS),
      ),
      PrintJob.fromMap,
    );
  }

  /** Every bill job of the station created at or after `since`, newest first. */
  stationBillJobsSince(station: Station, since: Instant): Feed<readonly PrintJob[]> {
    return this._list(
      query(
        this._printJobs(),
        where('station', '==', Station.wire(station)),
        where('kind', '==', 'bill'),
        where('createdAt', '>=', timestamp(since)),
        orderBy('createdAt', 'desc'),
      ),
      PrintJob.fromMap,
    );
  }

  /** The menu items that are not hidden, in menu order. */
  items(): Feed<readonly MenuItem[]> {
    return this._catalog('items', MenuItem.fromMap);
  }

  /** The menu categories that are not hidden, in menu order. */
  categories(): Feed<readonly Category[]> {
    return this._catalog('categories', Category.fromMap);
  }

  /** One read of a ticket (the server's copy, else the cached one); undefined when it does not exist. */
  ticketOnce(ticketId: string): Promise<Ticket | undefined> {
    return this._once(doc(this._tickets(), ticketId), Ticket.fromMap);
  }

  /** One read of a print job (the server's copy, else the cached one); undefined when it does not exist. */
  printJobOnce(jobId: string): Promise<PrintJob | undefined> {
    return this._once(doc(this._printJobs(), jobId), PrintJob.fromMap);
  }

  private _tickets() {
    return collection(this.ref, 'tickets');
  }

  private _printJobs() {
    return collection(this.ref, 'printJobs');
  }

  /**
   * Follows a query: each snapshot becomes a read-only list in the query's order. A document that
   * does not parse makes that one delivery an error; the feed stays open for the next snapshot.
   */
  private _list<T>(q: Query, fromMap: FromMap<T>): Feed<readonly T[]> {
    return (onValue, onError) =>
      onSnapshot(
        q,
        (snapshot) => {
          let records: T[];
          try {
            records = snapshot.docs.map((d) => fromMap(d.id, d.data()));
          } catch (error) {
            onError(error);
            return;
          }
          onValue(Object.freeze(records));
        },
        onError,
      );
  }

  /** Follows a whole catalogue collection in "sort" order, leaving out what is hidden. */
  private _catalog<T>(name: string, fromMap: FromMap<T>): Feed<readonly T[]> {
    const visible: FromMap<T | undefined> = (id, data) =>
      data.hidden === true ? undefined : fromMap(id, data);
    const list = this._list(query(collection(this.ref, name), orderBy('sort', 'asc')), visible);
    return (onValue, onError) =>
      list((records) => onValue(Object.freeze(records.filter((r): r is T => r !== undefined))), onError);
  }

  private async _once<T>(ref: DocumentReference, fromMap: FromMap<T>): Promise<T | undefined> {
    // The default read asks the server and falls back to the local cache when it cannot be reached.
    const snapshot = await getDoc(ref);
    const data = snapshot.data();
    return data === undefined ? undefined : fromMap(snapshot.id, data);
  }
}

/** Combines the pending and failed halves of the active-jobs feed. */
export function mergeActiveJobs(
  pending: Feed<readonly PrintJob[]>,
  failed: Feed<readonly PrintJob[]>,
): Feed<readonly PrintJob[]> {
  return (onValue, onError) => {
    let latestPending: readonly PrintJob[] | undefined;
    let latestFailed: readonly PrintJob[] | undefined;
    const deliver = () => {
      if (latestPending === undefined || latestFailed === undefined) return;
      const byId = new Map<string, PrintJob>();
      for (const job of latestFailed) byId.set(job.id, job);
      for (const job of latestPending) byId.set(job.id, job);
      const jobs = [...byId.values()].sort((a, b) => a.createdAt - b.createdAt);
      onValue(Object.freeze(jobs));
    };
    const stopPending = pending((jobs) => {
      latestPending = jobs;
      deliver();
    }, onError);
    const stopFailed = failed((jobs) => {
      latestFailed = jobs;
      deliver();
    }, onError);
    return () => {
      stopPending();
      stopFailed();
    };
  };
}

function timestamp(at: Instant): Timestamp {
  const { seconds, nanoseconds } = timestampParts(at);
  return new Timestamp(seconds, nanoseconds);
}
