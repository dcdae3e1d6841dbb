import type { ClaimResult, PrintAck } from '../kestrin_core/api';
import { Chain } from '../kestrin_core/chain';
import { log } from '../kestrin_core/log';
import type { JournalState } from '../kestrin_core/models/journal_entry';
import type { PrintJob } from '../kestrin_core/models/print_job';
import {
  failReasonOfCode,
  type PrinterStatus,
  type PrintFailReason,
  PrintOutcome,
  PrintResult,
  type PrintResultKind,
} from '../kestrin_core/models/print_outcome';
import { CurrentValueEmitter, type CurrentValueStream, Emitter, type Stream } from '../kestrin_core/streams';
import { type Clock, type Duration, seconds, systemClock } from '../kestrin_core/time';
import { type DelayFunction, timerDelay, withTimeout } from './deadline';
import type { PrintJournal } from './print_journal';
import { clearPrintMarks, markPrintStep } from './print_timing';
import type { PrinterPort, PrintSlip } from './printer_port';

/** What the queue needs from the backend: claim, acknowledge (through the outbox), supersede check. */
export interface PrintQueueApi {
  claimPrintJob(deviceId: string, jobId: string): Promise<ClaimResult>;
  /** Resolves once the acknowledgement is stored for sending; the outbox delivers it later. */
  ackPrintJob(ack: PrintAck): Promise<unknown>;
  isSuperseded(jobId: string): Promise<boolean>;
}

/** Turns a job into its slip. */
export type RenderFunction = (job: PrintJob) => Promise<PrintSlip>;

/** What the first attempt at a job needs, begun together with its claim. */
interface FirstAttempt {
  readonly status: Promise<PrinterStatus>;
  readonly superseded: Promise<boolean>;
  /** The slip, or undefined when it could not be rendered. */
  readonly slip: Promise<PrintSlip | undefined>;
}

export interface PrintQueueOptions {
  /** Waits before the second, third and fourth attempt. */
  readonly retryDelays?: readonly Duration[];
  readonly renderTimeout?: Duration;
  readonly statusTimeout?: Duration;
  /** No new attempt starts once this much time has passed since the first. */
  readonly retryWindow?: Duration;
  readonly delay?: DelayFunction;
  readonly clock?: Clock;
}

const CHANNEL = 'station.queue';
const ATTEMPTS = 4;

/**
 * Turns the station's pending print jobs into paper, exactly once. Per job: claim on the backend,
 * journal `sending`, print, journal the outcome, hand the acknowledgement to the outbox, journal
 * acked. Only what certainly did not print is tried again; a doubtful print is reported unknown and
 * left to a person. At most one job is processed, and one print call made, at a time.
 */
export class PrintQueue {
  private readonly _retryDelays: readonly Duration[];
  private readonly _renderTimeout: Duration;
  private readonly _statusTimeout: Duration;
  private readonly _retryWindow: Duration;
  private readonly _delay: DelayFunction;
  private readonly _clock: Clock;

  private readonly _pending = new Map<string, PrintJob>();
  private readonly _inFlight = new Set<string>();
  private readonly _busy = new CurrentValueEmitter<boolean>(false);
  private readonly _queued = new CurrentValueEmitter<number>(0);
  private readonly _results = new Emitter<PrintResult>();
  private _drainRun: Promise<void> | undefined;
  /** Acknowledgements one at a time, so recovery and the drain never tell the backend twice. */
  private readonly _acks = new Chain();
  private _kickScheduled = false;
  private _disposed = false;

  constructor(
    private readonly _api: PrintQueueApi,
    private readonly _deviceId: string,
    private readonly _journal: PrintJournal,
    private readonly _printer: PrinterPort,
    private readonly _render: RenderFunction,
    options: PrintQueueOptions = {},
  ) {
    this._retryDelays = options.retryDelays ?? [seconds(2), seconds(5), seconds(10)];
    this._renderTimeout = options.renderTimeout ?? seconds(15);
    this._statusTimeout = options.statusTimeout ?? seconds(3);
    this._retryWindow = options.retryWindow ?? seconds(60);
    this._delay = options.delay ?? timerDelay;
    this._clock = options.clock ?? systemClock;
  }

  /** The installation id the queue claims and acknowledges with. */
  get deviceId(): string {
    return this._deviceId;
  }

  /** True while jobs wait or one is being processed. */
  get busy(): CurrentValueStream<boolean> {
    return this._busy;
  }

  /** How many jobs wait or are being processed (`length`), after every change. */
  get queued(): CurrentValueStream<number> {
    return this._queued;
  }

  /** One result per processed job. */
  get results(): Stream<PrintResult> {
    return this._results;
  }

  get length(): number {
    return this._pending.size + this._inFlight.size;
  }

  holds(jobId: string): boolean {
    return this._inFlight.has(jobId) || this._pending.has(jobId);
  }

  /** Offers jobs; a job already waiting keeps its first record, a job in flight is left alone. */
  add(jobs: Iterable<PrintJob>): void {
    if (this._disposed) return;
    for (const job of jobs) {
      if (this._inFlight.has(job.id) || this._pending.has(job.id)) continue;
      this._pending.set(job.id, job);
    }
    this._updateBusy();
    this._kick();
  }

  /**
   * Finishes what an earlier run left: interrupted prints become unknown, and every result the
   * backend has not been told yet is acknowledged (unknown first, then printed, then not started).
   */
  async recoverOnStart(): Promise<void> {
    await this._journal.recoverOnStart();
    const unacked = [
      ...(await this._journal.pendingUnknowns()),
      ...(await this._journal.pendingPrinted()),
      ...(await this._journal.pendingNotStarted()),
    ];
    for (const entry of unacked) {
      if (this._disposed) return;
      try {
        await this._acknowledge(entry.key, entry.state, entry.errorCode, entry.claimToken);
      } catch (error) {
        log(CHANNEL, `Recovery ack failed for ${entry.key}`, error);
      }
    }
  }

  /**
   * Stops taking jobs. A job in flight still runs to its end, but its result is dropped; the
   * returned promise settles when it has ended, so its journal is not closed or reopened under it.
   */
  dispose(): Promise<void> {
    this._disposed = true;
    this._pending.clear();
    this._updateBusy();
    this._results.close();
    return this._drainRun ?? Promise.resolve();
  }

  private _updateBusy(): void {
    const length = this.length;
    if (length !== this._queued.current) this._queued.emit(length);
    const busy = length > 0;
    if (busy !== this._busy.current) this._busy.emit(busy);
  }

  /**
   * Deferred to a microtask, so that the offers made in one go start a single drain. Not to a task
   * of its own: an offer comes with a delivery that also redraws the lane, and the claim should not
   * wait behind that and whatever else the page has queued.
   */
  private _kick(): void {
    if (this._disposed || this._pending.size === 0 || this._kickScheduled) return;
    this._kickScheduled = true;
    queueMicrotask(() => {
      this._kickScheduled = false;
      if (this._drainRun !== undefined) return;
      this._drainRun = this._drain().finally(() => {
        this._drainRun = undefined;
        this._kick();
      });
    });
  }

  private async _drain(): Promise<void> {
    while (!this._disposed) {
      const job = this._next();
      if (job === undefined) return;
      this._pending.delete(job.id);
      this._inFlight.add(job.id);
      this._updateBusy();
      markPrintStep('started', job.id);
      let kind: PrintResultKind;
      try {
        kind = await this._process(job);
      } catch (error) {
        log(CHANNEL, `Print job ${job.id} aborted`, error);
        kind = 'skipped';
      }
      this._results.emit(PrintResult.of(job.id, kind));
      clearPrintMarks();
      this._inFlight.delete(job.id);
      this._updateBusy();
    }
  }

  /** The oldest waiting job; jobs of the same moment go in id order. */
  private _next(): PrintJob | undefined {
    let next: PrintJob | undefined;
    for (const job of this._pending.values()) {
      if (
        next === undefined ||
        job.createdAt < next.createdAt ||
        (job.createdAt === next.createdAt && job.id < next.id)
      ) {
        next = job;
      }
    }
    return next;
  }

  private async _process(job: PrintJob): Promise<PrintResultKind> {
    const id = job.id;
    // What this station already did with the job decides; it is never claimed or printed twice.
    const entry = await this._journal.entry(id);
    if (entry !== undefined) {
      if (!entry.acked) await this._acknowledge(id, entry.state, entry.errorCode, entry.claimToken);
      return entry.state === 'printed' ? 'printed' : entry.state === 'notStarted' ? 'failed' : 'unknown';
    }
    const completed = await this._journal.completedState(id);
    if (completed !== undefined) return completed === 'printed' ? 'printed' : 'failed';
    const lost = await this._journal.lostRecordOf(id, job.createdAt);
    if (this._disposed) return 'skipped';

    // The first attempt's checks and slip are made while the claim is on its way: none of them
    // reaches the printer, which is sent nothing before the claim and the journal say so.
    const first: FirstAttempt = {
      status: this._status(),
      superseded: this._isSuperseded(id),
      slip: this._renderTimed(job),
    };
    let claim: ClaimResult;
    try {
      claim = await this._api.claimPrintJob(this._deviceId, id);
    } catch (error) {
      log(CHANNEL, `Claim failed for ${id}`, error);
      return 'skipped';
    }
    markPrintStep('claimed', id);
    const token = claim.claimToken;
    if (!claim.claimed || token === undefined) return 'skipped';

    // Another station's claim taken over, our own earlier claim, or a record a damaged journal may
    // have cost: the slip may already be on paper, so it is reported unknown, not printed.
    const refusal = claim.takeover
      ? 'takeover'
      : claim.reclaim
        ? 'reclaim'
        : lost
          ? 'journalLost'
          : undefined;
    if (refusal !== undefined) {
      await this._journal.begin(id, token);
      await this._journal.finish(id, PrintOutcome.unknown(refusal));
      await this._acknowledge(id, 'unknown', refusal, token);
      return 'unknown';
    }

    const outcome = await this._attempts(job, token, first);
    switch (outcome.kind) {
      case 'printed':
        await this._acknowledge(id, 'printed', undefined, token);
        return 'printed';
      case 'unknown':
        await this._acknowledge(id, 'unknown', outcome.errorCode, token);
        return 'unknown';
      case 'notStarted':
        if ((await this._journal.entry(id)) === undefined) {
          try {
            await this._journal.begin(id, token);
            await this._journal.finish(id, outcome);
          } catch (error) {
            log(CHANNEL, `Journal record failed for ${id}`, error);
          }
        }
        await this._acknowledge(id, 'notStarted', outcome.errorCode, token);
        return 'failed';
    }
  }

  /**
   * Up to four attempts inside the retry window; stops at the first outcome that is final. The
   * first attempt takes the checks and the slip begun with the claim; later ones make their own.
   */
  private async _attempts(job: PrintJob, token: string, first: FirstAttempt): Promise<PrintOutcome> {
    const id = job.id;
    const opened = this._clock();
    const windowClosed = () => this._clock() - opened >= this._retryWindow;
    let outcome = PrintOutcome.notStarted('other');
    for (let attempt = 0; attempt < ATTEMPTS; attempt++) {
      if (attempt > 0) {
        if (windowClosed()) break;
        await this._delay(this._retryDelays[attempt - 1] ?? 0);
        if (windowClosed()) break;
        if (await this._isSuperseded(id)) return PrintOutcome.notStarted('superseded');
      }
      const status = attempt === 0 ? await first.status : await this._status();
      if (status !== 'ready' && status !== 'unknown') {
        // The printer refused before anything was sent: nothing to journal yet.
        outcome = PrintOutcome.notStarted(status);
        continue;
      }
      // The journal is written while the supersede check is out. A superseded job's record is then
      // finished as not started, which is what it would have been recorded as without one.
      const superseded = attempt === 0 ? first.superseded : this._isSuperseded(id);
      const begun = this._journal.begin(id, token).then(
        () => true,
        (error: unknown) => {
          log(CHANNEL, `Journal begin failed for ${id}`, error);
          return false;
        },
      );
      if (await superseded) {
        if (await begun) await this._journal.finish(id, PrintOutcome.notStarted('superseded'));
        return PrintOutcome.notStarted('superseded');
      }
      markPrintStep('checked', id);
      if (!(await begun)) {
        outcome = PrintOutcome.notStarted('journalFailed');
        continue;
      }
      markPrintStep('journaled', id);
      outcome = await this._print(job, attempt === 0 ? first.slip : this._renderTimed(job));
      await this._journal.finish(id, outcome);
      if (outcome.kind !== 'notStarted' || outcome.errorCode === 'superseded') break;
    }
    return outcome;
  }

  /** Renders the slip within the render time-out; never fails: a failure is logged and told as none. */
  private async _renderTimed(job: PrintJob): Promise<PrintSlip | undefined> {
    try {
      const rendered = await withTimeout(
        Promise.resolve().then(() => this._render(job)),
        this._renderTimeout,
        this._delay,
      );
      if (!rendered.done) throw new Error(`Rendering took longer than ${this._renderTimeout / 1_000_000} s`);
      markPrintStep('rendered', job.id);
      return rendered.value;
    } catch (error) {
      log(CHANNEL, `Render failed for ${job.id}`, error);
      return undefined;
    }
  }

  private async _print(job: PrintJob, rendered: Promise<PrintSlip | undefined>): Promise<PrintOutcome> {
    const slip = await rendered;
    if (slip === undefined) return PrintOutcome.notStarted('renderFailed');
    try {
      markPrintStep('sent', job.id);
      return await this._printer.printBitmap(slip, job.id);
    } catch (error) {
      log(CHANNEL, `Printer call threw for ${job.id}`, error);
      return PrintOutcome.unknown('printerThrew');
    } finally {
      markPrintStep('answered', job.id);
    }
  }

  /** The pre-flight status; a printer that does not answer in time may still print. */
  private async _status(): Promise<PrinterStatus> {
    try {
      const answer = await withTimeout(this._printer.status(), this._statusTimeout, this._delay);
      return answer.done ? answer.value : 'unknown';
    } catch {
      return 'unknown';
    }
  }

  private async _isSuperseded(id: string): Promise<boolean> {
    try {
      return await this._api.isSuperseded(id);
    } catch (error) {
      log(CHANNEL, `Supersede check failed for ${id}`, error);
      return false;
    }
  }

  /**
   * Hands the result to the outbox, then marks the journal entry acked. A failed hand-over fails
   * the job (the entry stays unacked and is acknowledged again later); a failed mark only means
   * the backend is told twice. A record that another path acknowledged meanwhile is left alone.
   */
  private _acknowledge(
    id: string,
    state: JournalState,
    errorCode: string | undefined,
    claimToken: string | undefined,
  ): Promise<void> {
    return this._acks.run(async () => {
      if ((await this._journal.entry(id))?.acked === true) return;
      await this._handOver(id, state, errorCode, claimToken);
    });
  }

  private async _handOver(
    id: string,
    state: JournalState,
    errorCode: string | undefined,
    claimToken: string | undefined,
  ): Promise<void> {
    const ok = state === 'printed';
    // A record still `sending` was cut off mid-print: it may be on paper, like any unknown.
    const reason: PrintFailReason | undefined = ok
      ? undefined
      : state === 'unknown' || state === 'sending'
        ? 'unknown'
        : failReasonOfCode(errorCode);
    await this._api.ackPrintJob({
      claimToken,
      deviceId: this._deviceId,
      error: reason === undefined ? undefined : `print.error.${reason}`,
      jobId: id,
      ok,
      reason,
    });
    try {
      await this._journal.markAcked(id);
    } catch (error) {
      log(CHANNEL, `markAcked failed for ${id}`, error);
    }
  }
}
