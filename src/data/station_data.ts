import type { Category, MenuItem, PrintJob, Restaurant, Ticket } from '../kestrin_core/models';
import type { UnreadableDocument } from '../kestrin_core/repo';
import type { Feed } from '../kestrin_core/streams';
import type { Instant } from '../kestrin_core/time';

/**
 * The live data of one signed-in station. Every operation but `ticket` opens a feed that delivers
 * a first value, then a new value after every change, and may deliver errors; a feed stays open
 * after an error until its listener cancels it. Lists are read-only snapshots.
 */
export interface StationData {
  /** The station's tickets whose status is open. */
  openTickets(): Feed<readonly Ticket[]>;
  /**
   * The station's pending and failed print jobs of the last 24 hours (the window is fixed when
   * the feed is opened), oldest first: the order in which jobs are offered to the print queue.
   */
  activeJobs(): Feed<readonly PrintJob[]>;
  /** The station's newest bill jobs, at most 5. */
  recentBills(): Feed<readonly PrintJob[]>;
  /** The station's bill jobs created at or after `start`. */
  billsSince(start: Instant): Feed<readonly PrintJob[]>;
  /** The station's done or closed tickets created at or after `since`. */
  finishedTickets(since: Instant): Feed<readonly Ticket[]>;
  /** The restaurant's visible menu items. */
  items(): Feed<readonly MenuItem[]>;
  /** The restaurant's visible menu categories. */
  categories(): Feed<readonly Category[]>;
  restaurant(): Feed<Restaurant>;
  /**
   * Whether the live feeds reach the backend (true) or are answered from the device's cache alone
   * (false): the current state, then every change.
   */
  backendReach(): Feed<boolean>;
  /**
   * The tickets and print jobs that the open-ticket and active-job feeds left out because they could
   * not be read, one entry per document: the current list, then every change. It never fails. What
   * the finished-ticket and bill feeds leave out is not in it: nothing is owed on it.
   */
  unreadable(): Feed<readonly UnreadableDocument[]>;
  /** One read of a ticket; undefined when it does not exist. */
  ticket(id: string): Promise<Ticket | undefined>;
}
