import type { ClaimResult, PrintAck } from '../kestrin_core/api';
import { Chain } from '../kestrin_core/chain';
import { ArgumentError, StateError } from '../kestrin_core/errors';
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
  type SlipFault,
  slipFaultOfCode,
} from '../kestrin_core/models/print_outcome';
import { CurrentValueEmitter, type CurrentValueStream, Emitter, type Stream } from '../kestrin_core/streams';
import { type Clock, type Duration, type Instant, instant, seconds, systemClock } from '../kestrin_core/time';
import { type DelayFunction, timerDelay, withTimeout } from './deadline';
import type { PrintJournal } from './print_journal';
import { clearPrintMarks, markPrintStep } from './print_timing';
import type { PrinterPort, PrintSlip } from './printer_port';
import { slipFaultOf } from './slip_faults';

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
  readonly slip: Promise<Slip>;
}

/** A rendered slip, or why there is none. */
type Slip = { readonly slip: PrintSlip } | { readonly fault: SlipFault };

/** A claimed job between its attempts. */
interface Retry {
  readonly job: PrintJob;
  readonly token: string;
  /** When its first attempt began: no attempt starts once the retry window has passed since. */
  readonly opened: Instant;
  /** The attempt to make next. */
  next: number;
  /** What the last attempt gave. */
  outcome: PrintOutcome;
  /** When the next attempt may start. */
  dueAt: Instant;
  /**
   * The printer itself refused (out of paper, cover open, not connected...): no other job can print
   * here either, so none is claimed meanwhile and another station of the place may take them.
   */
  printerDown: boolean;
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
/** What the job itself lacks: drawing it again gives the same answer. */
const FINAL_FAULTS: ReadonlySet<SlipFault> = new Set([
  'ticketMissing',
  'voidEmpty',
  'billIncomplete',
  'tooLong',
]);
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
  /** The jobs being worked on: the one whose attempt runs and those waiting for a retry. */
  private readonly _inFlight = new Set<string>();
  private readonly _retries = new Map<string, Retry>();
  /** Ends the drain's wait for a retry when a job is offered or the queue is disposed. */
  private _wake: (() => void) | undefined;
  private readonly _busy = new CurrentValueEmitter<boolean>(false);
  private readonly _queued = new CurrentValueEmitter<number>(0);
  private readonly _retrying = new CurrentValueEmitter<number>(0);
  private readonly _results = new Emitter<PrintResult>();
  private _drainRun: Promise<void> | undefined;
  /** Acknowledgements one at a time, so recovery and the drain never tell the backend twice. */
  private readonly _acks = new Chain();
  /** Every call to the printer, the queue's and the hand-started ones, one after another. */
  private readonly _printing = new Chain();
  /** Hand-started reprints under way. */
  private _local = 0;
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
  /** How many jobs are being tried again: their last attempt did not start, and another will follow. */
  get retrying(): CurrentValueStream<number> {
    return this._retrying;
  }

  get results(): Stream<PrintResult> {
    return this._results;
  }

  get length(): number {
    return this._pending.size + this._inFlight.size + this._local;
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
    this._wake?.();
    this._kick();
  }

  /**
   * Prints a void slip or bill again because a person asked, in turn with the queue's own prints so
   * that two slips never meet on the printer. Nothing is claimed: the backend handed the job out
   * already. The outcome is journaled as a hand-started reprint, and a slip that came out is reported
   * printed through the outbox unless the backend says so already: without that report a job whose
   * failure is on its way would ask for another reprint once the failure arrives.
   */
  async reprintLocal(job: PrintJob): Promise<PrintOutcome> {
    if (this._disposed) throw new StateError('Print queue disposed');
    if (job.kind === 'ticket') throw new ArgumentError('Ticket reprints require a new server job');
    this._local++;
    this._updateBusy();
    try {
      const made = await this._renderTimed(job);
      const outcome =
        'fault' in made
          ? PrintOutcome.notStarted(made.fault)
          : await this._printing.run(() => this._callPrinter(job, made.slip));
      await this._journal.recordManual(job.id, outcome);
      if (outcome.kind === 'printed' && job.status !== 'printed') {
        const claimToken = (await this._journal.entry(job.id))?.claimToken;
        await this._api.ackPrintJob({ claimToken, deviceId: this._deviceId, jobId: job.id, ok: true });
      }
      return outcome;
    } finally {
      this._local--;
      this._updateBusy();
    }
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
    this._wake?.();
    this._updateBusy();
    this._results.close();
    return this._drainRun ?? Promise.resolve();
  }

  private _updateBusy(): void {
    const length = this.length;
    if (length !== this._queued.current) this._queued.emit(length);
    const busy = length > 0;
    if (busy !== this._busy.current) this._busy.emit(busy);
    if (this._retries.size !== this._retrying.current) this._retrying.emit(this._retries.size);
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

  /**
   * Works through the jobs one attempt at a time. A job whose slip failed to draw waits for its
   * next attempt aside, and the other jobs take their turns meanwhile: a job a retry is due for goes
   * first, then the oldest new one. So one job never holds up another by more than one attempt.
   * While the printer itself refuses, no new job is claimed: none could print here.
   */
  private async _drain(): Promise<void> {
    while (!this._disposed) {
      const due = this._dueRetry();
      if (due !== undefined) {
        await this._step(due.job, () => this._retry(due));
        continue;
      }
      const job = this._printerDown() ? undefined : this._next();
      if (job !== undefined) {
        this._pending.delete(job.id);
        this._inFlight.add(job.id);
        this._updateBusy();
        markPrintStep('started', job.id);
        await this._step(job, () => this._process(job));
        continue;
      }
      const soonest = this._soonestRetry();
      if (soonest === undefined) return;
      const woken = new Promise<void>((resolve) => {
        this._wake = resolve;
      });
      await Promise.race([this._delay(Math.max(0, soonest - this._clock())), woken]);
      this._wake = undefined;
    }
    // Jobs left waiting for a retry end with what their last attempt gave, as a job in flight would.
    for (const retry of [...this._retries.values()]) {
      await this._step(retry.job, () => this._conclude(retry.job, retry.token, retry.outcome));
    }
  }

  /** Runs one step of a job; unless it was set aside for a retry, its result is told and it is let go. */
  private async _step(job: PrintJob, step: () => Promise<PrintResultKind | 'again'>): Promise<void> {
    let kind: PrintResultKind | 'again';
    try {
      kind = await step();
    } catch (error) {
      log(CHANNEL, `Print job ${job.id} aborted`, error);
      kind = 'skipped';
    }
    clearPrintMarks();
    if (kind === 'again') {
      this._updateBusy();
      return;
    }
    this._results.emit(PrintResult.of(job.id, kind));
    this._retries.delete(job.id);
    this._inFlight.delete(job.id);
    this._updateBusy();
  }

  private _printerDown(): boolean {
    for (const retry of this._retries.values()) if (retry.printerDown) return true;
    return false;
  }

  /** The retry due soonest among those due now. */
  private _dueRetry(): Retry | undefined {
    const now = this._clock();
    let due: Retry | undefined;
    for (const retry of this._retries.values()) {
      if (retry.dueAt <= now && (due === undefined || retry.dueAt < due.dueAt)) due = retry;
    }
    return due;
  }

  private _soonestRetry(): Instant | undefined {
    let soonest: Instant | undefined;
    for (const retry of this._retries.values()) {
      if (soonest === undefined || retry.dueAt < soonest) soonest = retry.dueAt;
    }
    return soonest;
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

  private async _process(job: PrintJob): Promise<PrintResultKind | 'again'> {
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

    const retry: Retry = {
      job,
      token,
      opened: this._clock(),
      next: 0,
      outcome: PrintOutcome.notStarted('other'),
      dueAt: this._clock(),
      printerDown: false,
    };
    return this._attemptOrPark(retry, first);
  }

  /** A retry that has come due: the window and the backend may have ended it meanwhile. */
  private async _retry(retry: Retry): Promise<PrintResultKind | 'again'> {
    const { job, token } = retry;
    if (this._windowClosed(retry)) return this._conclude(job, token, retry.outcome);
    if (await this._isSuperseded(job.id)) {
      return this._conclude(job, token, PrintOutcome.notStarted('superseded'));
    }
    return this._attemptOrPark(retry, undefined);
  }

  /**
   * Makes the next attempt. When it is final, or no attempt is left inside the window, the job is
   * concluded; otherwise it is set aside until its retry delay has passed.
   */
  private async _attemptOrPark(
    retry: Retry,
    first: FirstAttempt | undefined,
  ): Promise<PrintResultKind | 'again'> {
    const { job, token } = retry;
    const attempt = retry.next++;
    const final = await this._attempt(retry, first);
    const delay = this._retryDelays[attempt];
    if (final || retry.next >= ATTEMPTS || delay === undefined || this._windowClosed(retry)) {
      return this._conclude(job, token, retry.outcome);
    }
    retry.dueAt = instant(this._clock() + delay);
    retry.printerDown = slipFaultOfCode(retry.outcome.errorCode) === undefined;
    this._retries.set(job.id, retry);
    return 'again';
  }

  private _windowClosed(retry: Retry): boolean {
    return this._clock() - retry.opened >= this._retryWindow;
  }

  /** Acknowledges the job's last outcome and gives its result. */
  private async _conclude(job: PrintJob, token: string, outcome: PrintOutcome): Promise<PrintResultKind> {
    const id = job.id;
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
   * One attempt; true when its outcome is final. The first attempt takes the checks and the slip
   * begun with the claim; later ones make their own. A slip the job cannot make (no ticket, an
   * empty void, too long) is final at once, whatever the printer says: drawing it again gives the
   * same answer. A slip that failed to draw for a passing cause is tried again.
   */
  private async _attempt(retry: Retry, first: FirstAttempt | undefined): Promise<boolean> {
    const { job, token } = retry;
    const id = job.id;
    const slip = first?.slip ?? this._renderTimed(job);
    const status = first?.status ?? this._status();
    const made = await slip;
    if ('fault' in made) {
      retry.outcome = PrintOutcome.notStarted(made.fault);
      return FINAL_FAULTS.has(made.fault);
    }
    const ready = await status;
    if (ready !== 'ready' && ready !== 'unknown') {
      // The printer refused before anything was sent: nothing to journal yet.
      retry.outcome = PrintOutcome.notStarted(ready);
      return false;
    }
    // The journal is written while the supersede check is out. A superseded job's record is then
    // finished as not started, which is what it would have been recorded as without one.
    const superseded = first?.superseded ?? this._isSuperseded(id);
    const begun = this._journal.begin(id, token).then(
      () => true,
      (error: unknown) => {
        log(CHANNEL, `Journal begin failed for ${id}`, error);
        return false;
      },
    );
    if (await superseded) {
      if (await begun) await this._journal.finish(id, PrintOutcome.notStarted('superseded'));
      retry.outcome = PrintOutcome.notStarted('superseded');
      return true;
    }
    markPrintStep('checked', id);
    if (!(await begun)) {
      retry.outcome = PrintOutcome.notStarted('journalFailed');
      return false;
    }
    markPrintStep('journaled', id);
    const outcome = await this._print(job, made.slip);
    retry.outcome = outcome;
    await this._journal.finish(id, outcome);
    return outcome.kind !== 'notStarted' || outcome.errorCode === 'superseded';
  }

  /** Renders the slip within the render time-out; never fails: a failure is logged and told by its fault. */
  private async _renderTimed(job: PrintJob): Promise<Slip> {
    try {
      const rendered = await withTimeout(
        Promise.resolve().then(() => this._render(job)),
        this._renderTimeout,
        this._delay,
      );
      if (!rendered.done) throw new Error(`Rendering took longer than ${this._renderTimeout / 1_000_000} s`);
      markPrintStep('rendered', job.id);
      return { slip: rendered.value };
    } catch (error) {
      log(CHANNEL, `Render failed for ${job.id}`, error);
      return { fault: slipFaultOf(error) };
    }
  }

  private _print(job: PrintJob, slip: PrintSlip): Promise<PrintOutcome> {
    return this._printing.run(() => this._callPrinter(job, slip));
  }

  private async _callPrinter(job: PrintJob, slip: PrintSlip): Promise<PrintOutcome> {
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
    // A slip that could not be made is named by its fault, so every station can tell the cook why.
    const told = reason === 'other' ? (slipFaultOfCode(errorCode) ?? reason) : reason;
    await this._api.ackPrintJob({
      claimToken,
      deviceId: this._deviceId,
      error: told === undefined ? undefined : `print.error.${told}`,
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
