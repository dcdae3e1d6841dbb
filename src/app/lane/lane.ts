import type { MenuItem, PrintJob, Ticket } from '../../kestrin_core/models';
import type { Unsubscribe } from '../../kestrin_core/observable';
import type { Handle } from '../../kestrin_core/timers';
import type { LaneView } from '../../state/derive_lane';

/**
 * The lane as the screens know it: what they show, derived afresh after every change and told to
 * the listeners, and the operations a cook's tap starts. Screens read it through the hooks of
 * `lane_hooks`, each of which draws again only when its own part changes.
 */
export interface Lane {
  /** A new object after every change, the same one while nothing changes. */
  readonly view: LaneView;
  addListener(listener: () => void): Unsubscribe;

  /** Reopens every failed feed at once and reads the print journal again when it could not be read. */
  retry(): void;
  /** Follows the finished tickets (`recent`, `finishedLoaded`) while the handle is held. */
  followFinished(): Handle;

  /** Starts the line's undo window; when it ends unrevoked, the line is sent as done. */
  tapLine(ticketId: string, lineId: string): void;
  undoLine(ticketId: string, lineId: string): void;
  /** Marks every pending line of the ticket done with one write for the whole ticket. */
  doneAll(ticketId: string): Promise<void>;
  /** Removes the refused writes from the outbox. */
  dismissRejected(): Promise<void>;

  /** Flips the dish between available and sold out. */
  setAvailability(item: MenuItem): Promise<void>;
  dismissStockFailures(): Promise<void>;

  canReprint(job: PrintJob): boolean;
  canReprintTicket(ticketId: string): boolean;
  /** Asks the backend to print the kitchen ticket again; false while a job of it is being printed. */
  reprint(ticketId: string): Promise<boolean>;
  /** Reprints one job; true when it printed or the reprint was asked for. */
  reprintJob(job: PrintJob): Promise<boolean>;
  /** Reprints every unprinted job, one after another. */
  reprintAll(): Promise<void>;
  /** The picture of the job's slip as this station prints it. */
  renderSlip(job: PrintJob): Promise<Uint8Array>;
  /** The picture of a ticket's kitchen slip. */
  renderTicketSlip(ticket: Ticket): Promise<Uint8Array>;
}
