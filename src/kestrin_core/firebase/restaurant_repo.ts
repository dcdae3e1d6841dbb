import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex, utf8ToBytes } from '@noble/hashes/utils.js';
import {
  collection,
  type DocumentData,
  type DocumentReference,
  doc,
  getDoc,
  getDocFromCache,
  limit,
  onSnapshot,
  orderBy,
  type Query,
  query,
  Timestamp,
  where,
} from 'firebase/firestore';
import { FormatError, printValue } from '../errors';
import { Category, MenuItem, PrintJob, PrintStationStatus, Restaurant, Station, Ticket } from '../models';
import type { Feed } from '../streams';
import { type Instant, seconds, timestampParts } from '../time';
import { withTimeout } from '../timers';
import type { ServerRead } from './server_read';

/** The most documents a list of tickets or active jobs holds. */
const LIST_LIMIT = 300;
/** How many bills the bill strip shows. */
const RECENT_BILLS = 5;

type FromMap<T> = (id: string, data: DocumentData) => T;

/** A document that a live list left out because its reader refused it. */
export interface UnreadableDocument {
  /** The collection under the restaurant: "tickets" or "printJobs". */
  readonly collection: string;
  readonly id: string;
  /** Names this content of the document; a write that changes it gives another version. */
  readonly version: string;
  readonly error: FormatError;
}

/** One delivery of a live list: the records that read, in the query's order, and the documents set aside. */
export interface DocumentList<T> {
  readonly records: readonly T[];
  readonly unreadable: readonly UnreadableDocument[];
}

/**
 * Every read of one restaurant's data, with the collection paths, filters, orders and limits the
 * station uses. Most reads are live feeds; each call opens a new one, closed by cancelling it.
 */
export class RestaurantRepo {
  /** `serverRead`, when given, answers the reads that must not wait behind the live feeds. */
  constructor(
    readonly ref: DocumentReference,
    private readonly _serverRead?: ServerRead,
  ) {}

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

  /**
   * Whether the database client is in touch with the backend: true while the restaurant's document
   * comes from the server, false while only the device's cache answers. The client tells every
   * listener that follows metadata as soon as its connection drops or comes back, so this small
   * listener speaks for every feed of the same client.
   */
  backendReach(): Feed<boolean> {
    return (onValue, onError) =>
      onSnapshot(
        this.ref,
        { includeMetadataChanges: true },
        (snapshot) => onValue(!snapshot.metadata.fromCache),
        onError,
      );
  }

  /** The station's open tickets, newest first. */
  stationOpenTickets(station: Station): Feed<DocumentList<Ticket>> {
    return this._list(
      'tickets',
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
  stationFinishedTickets(station: Station, since: Instant): Feed<DocumentList<Ticket>> {
    return this._list(
      'tickets',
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
  stationActiveJobs(station: Station, since: Instant): Feed<DocumentList<PrintJob>> {
    const half = (status: 'pending' | 'failed', direction: 'asc' | 'desc') =>
      this._list(
        'printJobs',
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
  recentBillJobs(station: Station): Feed<DocumentList<PrintJob>> {
    return this._list(
      'printJobs',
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
  stationBillJobsSince(station: Station, since: Instant): Feed<DocumentList<PrintJob>> {
    return this._list(
      'printJobs',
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

  /** The status records of the station's print stations. */
  printStations(station: Station): Feed<DocumentList<PrintStationStatus>> {
    return this._list(
      'printStations',
      query(collection(this.ref, 'printStations'), where('station', '==', Station.wire(station))),
      PrintStationStatus.fromMap,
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
    const ref = doc(this._printJobs(), jobId);
    return this._serverRead === undefined
      ? this._once(ref, PrintJob.fromMap)
      : this._direct(ref, this._serverRead, PrintJob.fromMap);
  }

  private _tickets() {
    return collection(this.ref, 'tickets');
  }

  private _printJobs() {
    return collection(this.ref, 'printJobs');
  }

  /**
   * Follows a query: each snapshot becomes a read-only list in the query's order. A document its
   * reader refuses is set aside with its error instead of taking every other document down with it
   * (one ticket written by a faulty app would otherwise keep every new order off the lane). An
   * error that is not a format error is a fault of ours and fails that one delivery; the feed stays
   * open for the next snapshot.
   */
  private _list<T>(collectionName: string, q: Query, fromMap: FromMap<T>): Feed<DocumentList<T>> {
    return (onValue, onError) =>
      onSnapshot(
        q,
        (snapshot) => {
          const records: T[] = [];
          const unreadable: UnreadableDocument[] = [];
          for (const d of snapshot.docs) {
            const data = d.data();
            try {
              records.push(fromMap(d.id, data));
            } catch (error) {
              if (!(error instanceof FormatError)) {
                onError(error);
                return;
              }
              unreadable.push(
                Object.freeze({
                  collection: collectionName,
                  id: d.id,
                  version: documentVersion(data),
                  error,
                }),
              );
            }
          }
          onValue(Object.freeze({ records: Object.freeze(records), unreadable: Object.freeze(unreadable) }));
        },
        onError,
      );
  }

  /**
   * Follows a whole catalogue collection in "sort" order, leaving out what is hidden. The menu is read
   * strictly: a document that does not parse fails the delivery.
   */
  private _catalog<T>(name: string, fromMap: FromMap<T>): Feed<readonly T[]> {
    const visible: FromMap<T | undefined> = (id, data) =>
      data.hidden === true ? undefined : fromMap(id, data);
    const list = this._list(name, query(collection(this.ref, name), orderBy('sort', 'asc')), visible);
    return (onValue, onError) =>
      list(({ records, unreadable }) => {
        const first = unreadable[0];
        if (first !== undefined) onError(first.error);
        else onValue(Object.freeze(records.filter((r): r is T => r !== undefined)));
      }, onError);
  }

  /**
   * The server's copy through the direct read, else, when the server cannot be reached or does not
   * answer within the time the live database allows itself, the cached one: what the default read
   * answers, without waiting behind the live feeds.
   */
  private async _direct<T>(
    ref: DocumentReference,
    read: ServerRead,
    fromMap: FromMap<T>,
  ): Promise<T | undefined> {
    let data: DocumentData | undefined;
    try {
      data = await withTimeout(read(ref.path), DIRECT_READ_LIMIT, () => {
        throw new ReadTimedOut('The server did not answer in time');
      });
    } catch (error) {
      if (!isUnreachable(error)) throw error;
      data = (
        await getDocFromCache(ref).catch(() => {
          throw error;
        })
      ).data();
    }
    return data === undefined ? undefined : fromMap(ref.id, data);
  }

  private async _once<T>(ref: DocumentReference, fromMap: FromMap<T>): Promise<T | undefined> {
    // The default read asks the server and falls back to the local cache when it cannot be reached.
    const snapshot = await getDoc(ref);
    const data = snapshot.data();
    return data === undefined ? undefined : fromMap(snapshot.id, data);
  }
}

/** How long a direct read may take before the cached copy answers instead. */
const DIRECT_READ_LIMIT = seconds(10);

class ReadTimedOut extends Error {
  override readonly name = 'ReadTimedOut';
}

/** Failures of reaching the server, as against refusals by it. */
function isUnreachable(error: unknown): boolean {
  if (error instanceof ReadTimedOut) return true;
  const code = (error as { code?: unknown } | null)?.code;
  return code === 'unavailable' || code === 'unknown' || code === 'deadline-exceeded';
}

/**
 * Combines the pending and failed halves of the active-jobs feed. A job in both halves counts as
 * pending; so does an unreadable one.
 */
export function mergeActiveJobs(
  pending: Feed<DocumentList<PrintJob>>,
  failed: Feed<DocumentList<PrintJob>>,
): Feed<DocumentList<PrintJob>> {
  return (onValue, onError) => {
    let latestPending: DocumentList<PrintJob> | undefined;
    let latestFailed: DocumentList<PrintJob> | undefined;
    const deliver = () => {
      if (latestPending === undefined || latestFailed === undefined) return;
      const byId = new Map<string, PrintJob>();
      for (const job of latestFailed.records) byId.set(job.id, job);
      for (const job of latestPending.records) byId.set(job.id, job);
      const jobs = [...byId.values()].sort((a, b) => a.createdAt - b.createdAt);
      const unreadable = new Map<string, UnreadableDocument>();
      for (const d of latestFailed.unreadable) unreadable.set(d.id, d);
      for (const d of latestPending.unreadable) unreadable.set(d.id, d);
      onValue(
        Object.freeze({ records: Object.freeze(jobs), unreadable: Object.freeze([...unreadable.values()]) }),
      );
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

/** A short fingerprint of a document's content: equal for equal content, different once it changes. */
export function documentVersion(data: DocumentData): string {
  let text: string;
  try {
    // Timestamps, references and the other database types write themselves out through toJSON.
    text = JSON.stringify(data);
  } catch {
    text = printValue(data);
  }
  return bytesToHex(sha256(utf8ToBytes(text))).slice(0, 16);
}

function timestamp(at: Instant): Timestamp {
  const { seconds, nanoseconds } = timestampParts(at);
  return new Timestamp(seconds, nanoseconds);
}
