import type { StationData } from '../../data/station_data';
import type { KestrinApi } from '../../kestrin_core/api/kestrin_api';
import type { PrintJob, Station } from '../../kestrin_core/models';
import type { JournalEntry } from '../../kestrin_core/models/journal_entry';
import type { PrintOutcome, PrintResult } from '../../kestrin_core/models/print_outcome';
import type { Unsubscribe } from '../../kestrin_core/observable';
import type { OutboxEntry } from '../../kestrin_core/outbox/outbox_entry';
import type { CurrentValueStream, Stream } from '../../kestrin_core/streams';
import type { Scheduler } from '../../kestrin_core/timers';
import type { PrinterPort } from '../../print/printer_port';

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
  prune(): Promise<void>;
  recordManual(jobId: string, outcome: PrintOutcome): Promise<void>;
}

/** What the lane follows of the station runtime; it notifies after each change of the three. */
export interface LaneRuntime {
  readonly queue: LaneQueue | undefined;
  readonly journal: LaneJournal | undefined;
  readonly stationData: StationData | undefined;
  readonly printer: PrinterPort;
  addListener(listener: () => void): Unsubscribe;
}

/** What the lane uses of the session's services record. */
export interface LaneServices {
  readonly session: { readonly station: Station | undefined };
  readonly api: Pick<
    KestrinApi,
    'markDone' | 'setAvailabilityQueued' | 'reprint' | 'reprintSlip' | 'ackPrintJob'
  >;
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
