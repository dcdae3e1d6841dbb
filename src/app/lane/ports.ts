import type { StationData } from '../../data/station_data';
import type { KestrinApi } from '../../kestrin_core/api/kestrin_api';
import type { PrintJob, Station, Ticket } from '../../kestrin_core/models';
import type { JournalEntry } from '../../kestrin_core/models/journal_entry';
import type { PrintResult } from '../../kestrin_core/models/print_outcome';
import type { Unsubscribe } from '../../kestrin_core/observable';
import type { OutboxEntry } from '../../kestrin_core/outbox/outbox_entry';
import type { CurrentValueStream, Stream } from '../../kestrin_core/streams';
import type { Scheduler } from '../../kestrin_core/timers';
import type { SoundDirector } from '../../sound/sound_director';

/** What the lane needs of the session's print queue. */
export interface LaneQueue {
  /** The installation id the queue claims and acknowledges with. */
  readonly deviceId: string;
  readonly results: Stream<PrintResult>;
  /** How many jobs the queue is trying again right now, after every change. */
  readonly retrying: CurrentValueStream<number>;
  add(jobs: Iterable<PrintJob>): void;
  holds(jobId: string): boolean;
}

/** What the lane needs of the session's print journal. */
export interface LaneJournal {
  readonly changes: Stream<void>;
  snapshot(): Promise<ReadonlyMap<string, JournalEntry>>;
}

/**
 * What the lane reads of the account's print service, and asks of it. It notifies after each change
 * of what it publishes.
 */
export interface LanePrinting {
  /** The print journal's entries as last read. */
  readonly journal: ReadonlyMap<string, JournalEntry>;
  /** The print journal could not be read or maintained. */
  readonly localError: boolean;
  /** How many jobs the print queue is trying again right now. */
  readonly retryingCount: number;
  /** After each reprint that failed (false) or printed by hand (true). */
  readonly reprints: Stream<boolean>;
  holds(jobId: string): boolean;
  /** Reads the journal again. */
  retry(): void;
  canReprint(job: PrintJob): boolean;
  canReprintTicket(ticketId: string): boolean;
  reprint(ticketId: string): Promise<boolean>;
  reprintJob(job: PrintJob): Promise<boolean>;
  renderSlip(job: PrintJob): Promise<Uint8Array>;
  renderTicketSlip(ticket: Ticket): Promise<Uint8Array>;
  addListener(listener: () => void): Unsubscribe;
}

/** The parts of the account scope a lane is made of. */
export interface LaneParts {
  readonly printing: LanePrinting;
  readonly stationData: StationData;
  readonly sound: Pick<SoundDirector, 'onNewTickets' | 'setErrorActive'>;
}

/** What the lane uses of the session's services record. */
export interface LaneServices {
  readonly session: { readonly station: Station | undefined };
  readonly api: Pick<KestrinApi, 'markDone' | 'setAvailabilityQueued'>;
  readonly outbox: {
    /** The current list on subscription, then every new list. */
    readonly entries: CurrentValueStream<readonly OutboxEntry[]>;
    discard(requestId: string): Promise<void>;
  };
}

/** The lane's timers, and the callback after the next frame is drawn. */
export interface LaneScheduler extends Scheduler {
  afterFrame(callback: () => void): void;
}
