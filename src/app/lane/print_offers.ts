import { log } from '../../kestrin_core/log';
import type { PrintJob } from '../../kestrin_core/models';
import type { JournalEntry } from '../../kestrin_core/models/journal_entry';
import type { PrintResult } from '../../kestrin_core/models/print_outcome';
import { type Duration, type Instant, seconds } from '../../kestrin_core/time';
import { markPrintStep } from '../../print/print_timing';
import type { LaneJournal, LaneQueue, LaneScheduler } from './ports';

const CHANNEL = 'station.lane';

/** Pending jobs are offered to the queue again this often, in case an offer was lost. */
export const REOFFER_PERIOD: Duration = seconds(30);
/** A second reprint request for the same ticket this soon is answered without asking again. */
export const REPRINT_GUARD: Duration = seconds(3);

export const NO_JOURNAL: ReadonlyMap<string, JournalEntry> = new Map();

/**
 * What the print service remembers of printing: the jobs its queue has reported on (never offered
 * again), the last reprint request of each ticket, and the local reprints running.
 */
export class PrintOffers {
  private readonly _reported = new Set<string>();
  private readonly _requested = new Map<string, Instant>();
  private readonly _local = new Set<string>();

  /** A new queue: whatever the old one reported says nothing about it. */
  bound(): void {
    this._reported.clear();
  }

  noteResult(result: PrintResult): void {
    if (result.kind !== 'skipped') this._reported.add(result.jobId);
  }

  /** Hands the queue the pending jobs it has neither reported nor holds, in feed order. */
  offer(queue: LaneQueue | undefined, jobs: readonly PrintJob[]): void {
    if (queue === undefined) return;
    const offered = jobs.filter(
      (job) => job.status === 'pending' && !this._reported.has(job.id) && !queue.holds(job.id),
    );
    if (offered.length === 0) return;
    for (const job of offered) markPrintStep('offered', job.id);
    queue.add(offered);
  }

  /** Records a reprint request for the ticket now; false when one was made less than the guard ago. */
  requestReprint(ticketId: string, now: Instant): boolean {
    const last = this._requested.get(ticketId);
    if (last !== undefined && now - last < REPRINT_GUARD) return false;
    this._requested.set(ticketId, now);
    return true;
  }

  /** The request could not be made, or was refused: the next tap must ask again. */
  forgetReprint(ticketId: string, madeAt?: Instant): void {
    if (madeAt === undefined || this._requested.get(ticketId) === madeAt) this._requested.delete(ticketId);
  }

  /** Starts a local reprint of the job; false while one of the same job runs. */
  beginLocal(jobId: string): boolean {
    if (this._local.has(jobId)) return false;
    this._local.add(jobId);
    return true;
  }

  endLocal(jobId: string): void {
    this._local.delete(jobId);
  }
}

/**
 * Reads the print journal for the print service. Reads caused by print activity wait for the next frame and
 * are coalesced (one in flight, at most one more after it); a read published after the service
 * changed its journal is stale and dropped.
 */
export class JournalReads {
  private _inFlight = false;
  private _again = false;
  private _closed = false;

  constructor(
    private readonly _scheduler: Pick<LaneScheduler, 'afterFrame'>,
    private readonly _journal: () => Pick<LaneJournal, 'snapshot'> | undefined,
    /** The entries read, or undefined when the journal could not be read. */
    private readonly _publish: (entries: ReadonlyMap<string, JournalEntry> | undefined) => void,
  ) {}

  /** A frame-gated, coalesced read. */
  schedule(): void {
    if (this._closed) return;
    if (this._inFlight) {
      this._again = true;
      return;
    }
    this._inFlight = true;
    void this._read(true).finally(() => {
      this._inFlight = false;
      if (this._again) {
        this._again = false;
        this.schedule();
      }
    });
  }

  /** A read published as soon as it is done. */
  readNow(): Promise<void> {
    return this._read(false);
  }

  close(): void {
    this._closed = true;
  }

  private async _read(frameGated: boolean): Promise<void> {
    const journal = this._journal();
    let read: ReadonlyMap<string, JournalEntry> | undefined = NO_JOURNAL;
    if (journal !== undefined) {
      try {
        read = await journal.snapshot();
      } catch (error) {
        log(CHANNEL, 'Local print state unavailable', error);
        read = undefined;
      }
    }
    if (frameGated) await new Promise<void>((resolve) => this._scheduler.afterFrame(resolve));
    if (this._closed || this._journal() !== journal) return;
    this._publish(read);
  }
}
