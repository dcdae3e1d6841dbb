import type { StationData } from '../../data/station_data';
import type { PrintAck } from '../../kestrin_core/api';
import type { KestrinApi } from '../../kestrin_core/api/kestrin_api';
import { KestrinPrintApi, type PrintJobReader } from '../../kestrin_core/api/kestrin_print_api';
import type { Session } from '../../kestrin_core/auth/session';
import { StateError } from '../../kestrin_core/errors';
import type { Directory } from '../../kestrin_core/files/directory';
import { log, logFailure } from '../../kestrin_core/log';
import type { PrintJob, Ticket } from '../../kestrin_core/models';
import type { JournalEntry } from '../../kestrin_core/models/journal_entry';
import type { PrintResult } from '../../kestrin_core/models/print_outcome';
import { Observable, type Unsubscribe } from '../../kestrin_core/observable';
import { reprintedJob, reprintTicket } from '../../kestrin_core/outbox/outbox_action';
import type { OutboxEntry } from '../../kestrin_core/outbox/outbox_entry';
import type { CurrentValueStream, Stream } from '../../kestrin_core/streams';
import { Emitter } from '../../kestrin_core/streams';
import { type Clock, type Duration, type Instant, seconds, systemClock } from '../../kestrin_core/time';
import { type Handle, platformScheduler, type Scheduler } from '../../kestrin_core/timers';
import type { JobRenderer, JobRendererSettings } from '../../print/job_renderer';
import { PrintJournal } from '../../print/print_journal';
import { PrintQueue, type PrintQueueApi, type RenderFunction } from '../../print/print_queue';
import type { PrinterPort } from '../../print/printer_port';
import type { PrintSurface } from '../../print/renderer';
import { isUnprinted, startOfDay } from '../../state';
import { FeedSet, type LaneFeed } from '../lane/feed_set';
import { JOBS_WINDOW_REANCHOR } from '../lane/lane_clock';
import { JournalReads, NO_JOURNAL, PrintOffers, REOFFER_PERIOD } from '../lane/print_offers';

const CHANNEL = 'station.runtime';

/** A failed start is tried again after 2, 5, 10, then every 30 seconds, and at once when the network returns. */
export const START_RETRY_DELAYS: readonly Duration[] = [seconds(2), seconds(5), seconds(10), seconds(30)];

/** What the print service reads of the device's settings. */
export interface PrintServiceSettings extends JobRendererSettings {
  /** False on a device set not to print: it is offered nothing, so it claims no job. */
  readonly prints: boolean;
  /** Told after every change, so that a device set to print again takes the waiting jobs at once. */
  addListener(listener: () => void): Unsubscribe;
}

/** What the print service uses of the account's services record. */
export interface PrintServiceServices {
  readonly session: Pick<Session, 'rid' | 'uid'>;
  /** With the installation id, read or made when the session opened its services. */
  readonly api: Pick<KestrinApi, 'deviceId' | 'claimPrintJob' | 'ackPrintJob' | 'reprint' | 'reprintSlip'>;
  readonly repo: PrintJobReader;
  readonly outbox: { readonly entries: CurrentValueStream<readonly OutboxEntry[]> };
}

/** What the service needs of its print queue. */
export type ServiceQueue = Pick<
  PrintQueue,
  | 'deviceId'
  | 'busy'
  | 'queued'
  | 'retrying'
  | 'results'
  | 'length'
  | 'add'
  | 'holds'
  | 'recoverOnStart'
  | 'reprintLocal'
  | 'dispose'
>;

/** What the service needs of its print journal. */
export type ServiceJournal = Pick<
  PrintJournal,
  'changes' | 'snapshot' | 'prune' | 'pendingUnknowns' | 'pendingPrinted' | 'pendingNotStarted' | 'dispose'
>;

/** The ports the print service runs on: no screen among them. */
export interface PrintServicePorts {
  /** The documents directory, where the account's print journal lives. */
  readonly documents: () => Promise<Directory>;
  readonly printer: PrinterPort;
  /** The station's live data: the jobs to print, and what their slips read. */
  readonly stationData: StationData;
  /** The render function of the print queue over the station data. */
  readonly renderer: (data: StationData) => RenderFunction;
  /** True whenever the network comes back. */
  readonly networkChanges: Stream<boolean>;
  readonly settings: PrintServiceSettings;
}

export interface PrintServiceOptions {
  readonly scheduler?: Scheduler;
  readonly clock?: Clock;
  /**
   * Where journal reads caused by print activity wait, so a burst of them is read once: the next
   * frame where a screen draws; at once without one.
   */
  readonly afterFrame?: (callback: () => void) => void;
  /** Where slips shown on screen and reprinted by hand are drawn; the platform's canvas when left out. */
  readonly surface?: PrintSurface;
  /** Settles once whoever had this account's journal open before has let go of it. */
  readonly after?: Promise<void>;
  readonly journalFactory?: (documents: Directory, rid: string, uid: string) => ServiceJournal;
  readonly queueFactory?: (
    api: PrintQueueApi,
    deviceId: string,
    journal: ServiceJournal,
    printer: PrinterPort,
    render: RenderFunction,
  ) => ServiceQueue;
}

/** The repeat guard's key for a slip reprinted through the backend, apart from the tickets' ids. */
const slipReprintKey = (jobId: string) => `job:${jobId}`;

/**
 * The printing of one signed-in station account: it follows the station's active jobs, offers the
 * pending ones to its print queue (again every 30 seconds, at once when the network returns or the
 * device is set to print again), runs the queue over the account's print journal and the printer,
 * and carries out reprints, by hand on this printer or asked of the backend. It depends on no
 * screen: what it publishes (the journal as last read, held and retrying jobs, a local error) is
 * read by the lane when there is one. A failed start is retried on a growing schedule.
 */
export class PrintService extends Observable {
  private readonly _scheduler: Scheduler;
  private readonly _clock: Clock;
  private readonly _afterFrame: (callback: () => void) => void;
  private readonly _surface: PrintSurface | undefined;
  private readonly _journalFactory: NonNullable<PrintServiceOptions['journalFactory']>;
  private readonly _queueFactory: NonNullable<PrintServiceOptions['queueFactory']>;
  private readonly _feedSet: FeedSet;
  private readonly _offers = new PrintOffers();
  private readonly _results = new Emitter<PrintResult>();
  private readonly _reprints = new Emitter<boolean>();
  private _services: PrintServiceServices;
  private _queue: ServiceQueue | undefined;
  private _journal: ServiceJournal | undefined;
  private _reads: JournalReads | undefined;
  /** What the running queue and journal are listened to with. */
  private _binding: Unsubscribe[] = [];
  private _entries: ReadonlyMap<string, JournalEntry> = NO_JOURNAL;
  private _localError = false;
  private _activeJobs: readonly PrintJob[] = [];
  private _jobsFeed: LaneFeed | undefined;
  private _jobsAnchor: Instant;
  private _attempts = 0;
  private _retryTimer: Handle | undefined;
  private _outboxSub: Unsubscribe;
  /** Settles once the queue and the journal are let go after dispose. */
  private _released: Promise<void> | undefined;
  private _starting: Promise<void> = Promise.resolve();

  constructor(
    services: PrintServiceServices,
    private readonly _ports: PrintServicePorts,
    options: PrintServiceOptions = {},
  ) {
    super();
    this._services = services;
    this._scheduler = options.scheduler ?? platformScheduler;
    this._clock = options.clock ?? systemClock;
    this._afterFrame = options.afterFrame ?? ((callback) => callback());
    this._surface = options.surface;
    this._journalFactory = options.journalFactory ?? ((dir, rid, uid) => new PrintJournal(dir, rid, uid));
    this._queueFactory =
      options.queueFactory ??
      ((api, deviceId, journal, printer, render) =>
        new PrintQueue(api, deviceId, journal as PrintJournal, printer, render));
    this._jobsAnchor = this._clock();
    this._feedSet = this._register(new FeedSet(this._scheduler));
    this._outboxSub = services.outbox.entries.listen((entries) => this._onOutbox(entries));
    this._register(() => this._outboxSub());
    this._register(() => this._cancelRetry());
    this._register(this._scheduler.interval(REOFFER_PERIOD, () => this._onTick()));
    this._register(_ports.settings.addListener(() => this._offer()));
    this._register(
      _ports.networkChanges.listen((online) => {
        if (!online) return;
        this._offer();
        this._retryNow();
      }),
    );
    this._jobsFeed = this._feedSet.open(
      'jobs',
      () => {
        this._jobsAnchor = this._clock();
        return _ports.stationData.activeJobs();
      },
      {
        onValue: (jobs) => {
          this._activeJobs = jobs;
          this._offer();
        },
        onError: () => {},
      },
    );
    this._starting = this._start(options.after ?? Promise.resolve());
  }

  // ------------------------------------------------------------------------------------------------
  // Published state

  /** The running print queue; undefined until the service has started, and while it retries a start. */
  get queue(): ServiceQueue | undefined {
    return this._queue;
  }

  /** The print journal's entries as last read. */
  get journal(): ReadonlyMap<string, JournalEntry> {
    return this._entries;
  }

  /** The print journal could not be read or maintained. */
  get localError(): boolean {
    return this._localError;
  }

  /** How many jobs the queue is trying again right now. */
  get retryingCount(): number {
    return this._queue?.retrying.current ?? 0;
  }

  /** The station's active jobs as the service last received them. */
  get activeJobs(): readonly PrintJob[] {
    return this._activeJobs;
  }

  /** One result per job the queue processed. */
  get results(): Stream<PrintResult> {
    return this._results;
  }

  /** After each reprint by hand or request that failed (false) or printed (true). */
  get reprints(): Stream<boolean> {
    return this._reprints;
  }

  /** The queue holds the job, waiting or printing. */
  holds(jobId: string): boolean {
    return this._queue?.holds(jobId) ?? false;
  }

  /** Settles once the first start has finished, started or failed. */
  whenStarted(): Promise<void> {
    return this._starting;
  }

  // ------------------------------------------------------------------------------------------------
  // Lifecycle

  /** Takes the account's new services record; the queue and the journal carry on. */
  updateServices(services: PrintServiceServices): void {
    if (this.disposed || services === this._services) return;
    const previous = this._services;
    this._services = services;
    if (services.outbox !== previous.outbox) {
      this._outboxSub();
      this._outboxSub = services.outbox.entries.listen((entries) => this._onOutbox(entries));
    }
  }

  /** Reads the journal again now, and reopens the jobs feed when it failed. */
  retry(): void {
    if (this.disposed) return;
    this._feedSet.retryFailed();
    void this._reads?.readNow();
  }

  /**
   * How many printed, unknown or not-started records still wait for their acknowledgement; null when
   * the journal cannot be read. Asked before signing out.
   */
  async unackedPrints(): Promise<number | null> {
    let journal = this._journal;
    let opened: ServiceJournal | undefined;
    try {
      if (journal === undefined) {
        const { rid, uid } = this._services.session;
        opened = this._journalFactory(await this._ports.documents(), rid, uid);
        journal = opened;
      }
      const keys = new Set<string>();
      for (const entries of await Promise.all([
        journal.pendingUnknowns(),
        journal.pendingPrinted(),
        journal.pendingNotStarted(),
      ])) {
        for (const entry of entries) keys.add(entry.key);
      }
      return keys.size;
    } catch (error) {
      log(CHANNEL, 'Journal unreadable while checking unacked prints', error);
      return null;
    } finally {
      await opened?.dispose().catch(logFailure(CHANNEL, 'Closing the counting journal failed'));
    }
  }

  /** Stops offering and printing; settles once the print in flight has ended and the journal is closed. */
  override dispose(): Promise<void> {
    if (this._released !== undefined) return this._released;
    super.dispose();
    const [queue, journal] = [this._queue, this._journal];
    this._unbind();
    this._results.close();
    this._reprints.close();
    this.clearListeners();
    this._released = (async () => {
      await disposeLogged(queue);
      await disposeLogged(journal);
      // A start under way gives up on its own; what it built is let go before this settles.
      await this._starting;
    })();
    return this._released;
  }

  // ------------------------------------------------------------------------------------------------
  // Reprinting

  /** The job can be printed again: the queue is not on it, and it is not still on its way. */
  canReprint(job: PrintJob): boolean {
    if (this.holds(job.id)) return false;
    if (job.status !== 'pending') return true;
    return isUnprinted(job, this._entries, this._held());
  }

  canReprintTicket(ticketId: string): boolean {
    const held = this._held();
    for (const job of this._activeJobs) {
      if (job.ticketId !== ticketId) continue;
      if (this.holds(job.id)) return false;
      if (job.status === 'pending' && !isUnprinted(job, this._entries, held)) return false;
    }
    return true;
  }

  /**
   * Asks the backend to print the kitchen ticket again. True when the request was queued now or
   * less than three seconds ago; false while the queue is still on one of the ticket's jobs.
   */
  async reprint(ticketId: string): Promise<boolean> {
    if (this._activeJobs.some((job) => job.ticketId === ticketId && this.holds(job.id))) return false;
    return this._askForReprint(ticketId, 'Ticket reprint failed', () => this._services.api.reprint(ticketId));
  }

  /**
   * Reprints one job: a kitchen ticket through the backend, a void slip or bill on this station's
   * printer (through the queue, in turn with its own prints), or on a device set not to print, asked
   * of the backend for one that prints. True when it printed or the reprint was requested.
   */
  async reprintJob(job: PrintJob): Promise<boolean> {
    if (!this.canReprint(job)) return false;
    if (job.kind === 'ticket') {
      return job.ticketId === undefined ? false : this.reprint(job.ticketId);
    }
    if (!this._ports.settings.prints) return this._reprintElsewhere(job);
    if (!this._offers.beginLocal(job.id)) return false;
    let printed = false;
    try {
      const queue = this._queue;
      if (queue === undefined) throw new StateError('Print queue not running');
      printed = (await queue.reprintLocal(job)).kind === 'printed';
    } catch (error) {
      log(CHANNEL, 'Local reprint failed', error);
    } finally {
      this._offers.endLocal(job.id);
    }
    if (!this.disposed) this._reprints.emit(printed);
    return printed;
  }

  /**
   * The picture of the job's slip as this station prints it: the same layout, renderer and paper
   * width as the print queue's, so what the screen shows is what the paper shows.
   */
  async renderSlip(job: PrintJob): Promise<Uint8Array> {
    return (await (await this._jobRenderer()).call(job)).png();
  }

  /** The picture of a ticket's kitchen slip, drawn from the ticket at hand. */
  async renderTicketSlip(ticket: Ticket): Promise<Uint8Array> {
    return (await this._jobRenderer()).renderTicket(ticket);
  }

  private async _jobRenderer(): Promise<JobRenderer> {
    // The slip code loads with the first slip, not with the first screen.
    const { JobRenderer } = await import('../../print/job_renderer');
    return new JobRenderer(this._ports.stationData, this._ports.settings, { surface: this._surface });
  }

  /** A void slip or bill asked of the backend as a new job, for a device of the station that prints. */
  private _reprintElsewhere(job: PrintJob): Promise<boolean> {
    return this._askForReprint(slipReprintKey(job.id), 'Slip reprint failed', () =>
      this._services.api.reprintSlip(job.id),
    );
  }

  /** A reprint asked of the backend once per `key` while it is pending; true when it was asked. */
  private async _askForReprint(key: string, failure: string, ask: () => Promise<unknown>): Promise<boolean> {
    const now = this._clock();
    if (!this._offers.requestReprint(key, now)) return true;
    try {
      await ask();
      return true;
    } catch (error) {
      log(CHANNEL, failure, error);
      // Nothing was queued, so a second tap must try again rather than be told it worked.
      this._offers.forgetReprint(key, now);
      if (!this.disposed) this._reprints.emit(false);
      return false;
    }
  }

  /** A refused reprint request lets the same ticket or slip be asked for again at once. */
  private _onOutbox(entries: readonly OutboxEntry[]): void {
    for (const entry of entries) {
      if (entry.status !== 'failed') continue;
      const ticket = reprintTicket(entry);
      if (ticket !== undefined) this._offers.forgetReprint(ticket);
      const slip = reprintedJob(entry);
      if (slip !== undefined) this._offers.forgetReprint(slipReprintKey(slip));
    }
  }

  // ------------------------------------------------------------------------------------------------
  // Offers, journal reads and upkeep

  private _held(): ReadonlySet<string> {
    const held = new Set<string>();
    for (const job of this._activeJobs) if (this.holds(job.id)) held.add(job.id);
    return held;
  }

  private _offer(): void {
    if (this.disposed || !this._ports.settings.prints) return;
    this._offers.offer(this._queue, this._activeJobs);
  }

  private _onTick(): void {
    if (this.disposed) return;
    const now = this._clock();
    // The jobs feed's window is moved along every 15 minutes and at each business day's start.
    if (now - this._jobsAnchor >= JOBS_WINDOW_REANCHOR || startOfDay(now) !== startOfDay(this._jobsAnchor)) {
      this._jobsFeed?.restart();
    }
    this._offer();
    this._journal?.prune().catch((error: unknown) => {
      log(CHANNEL, 'Print journal maintenance failed', error);
      if (this.disposed || this._localError) return;
      this._localError = true;
      this.notifyListeners();
    });
  }

  private _onJournal(entries: ReadonlyMap<string, JournalEntry> | undefined): void {
    if (this.disposed) return;
    if (entries !== undefined) this._entries = entries;
    this._localError = entries === undefined;
    this.notifyListeners();
  }

  // ------------------------------------------------------------------------------------------------
  // Start and retry

  private async _start(after: Promise<void>): Promise<void> {
    // A journal is never opened over a file that an earlier queue of the account may still write.
    await after;
    if (this.disposed) return;
    let queue: ServiceQueue | undefined;
    let journal: ServiceJournal | undefined;
    let bound = false;
    try {
      const documents = await this._ports.documents();
      if (this.disposed) return;
      const { rid, uid } = this._services.session;
      journal = this._journalFactory(documents, rid, uid);
      const render = this._ports.renderer(this._ports.stationData);
      const deviceId = this._services.api.deviceId;
      if (!deviceId) throw new Error('No installation id on this device');
      queue = this._queueFactory(this._printApi(), deviceId, journal, this._ports.printer, render);
      this._bind(queue, journal);
      bound = true;
      await this._ports.printer.bind();
      await queue.recoverOnStart();
      if (this.disposed) return;
      this._attempts = 0;
    } catch (error) {
      log(CHANNEL, 'Print service failed to start', error);
      // Once disposed, the service let go of what this start had published.
      if (bound && this.disposed) return;
      if (bound) {
        this._unbind();
        this.notifyListeners();
      }
      await disposeLogged(queue);
      await disposeLogged(journal);
      this._scheduleRetry();
    }
  }

  /** The print API over the current services record: the session may replace it meanwhile. */
  private _printApi(): PrintQueueApi {
    const current = () => new KestrinPrintApi(this._services.api, this._services.repo);
    return {
      claimPrintJob: (deviceId, jobId) => current().claimPrintJob(deviceId, jobId),
      ackPrintJob: (ack: PrintAck) => current().ackPrintJob(ack),
      isSuperseded: (jobId) => current().isSuperseded(jobId),
    };
  }

  private _bind(queue: ServiceQueue, journal: ServiceJournal): void {
    this._queue = queue;
    this._journal = journal;
    this._offers.bound();
    const reads = new JournalReads(
      { afterFrame: this._afterFrame },
      () => this._journal,
      (entries) => this._onJournal(entries),
    );
    this._reads = reads;
    this._binding = [
      () => reads.close(),
      journal.changes.listen(() => reads.schedule()),
      queue.results.listen((result) => {
        this._offers.noteResult(result);
        this._results.emit(result);
        reads.schedule();
      }),
      queue.retrying.listen(() => this.notifyListeners()),
    ];
    void reads.readNow();
    this.notifyListeners();
    this._offer();
  }

  private _unbind(): void {
    for (const release of this._binding.splice(0)) release();
    this._queue = undefined;
    this._journal = undefined;
    this._reads = undefined;
  }

  private _scheduleRetry(): void {
    if (this.disposed) return;
    const delay = START_RETRY_DELAYS[Math.min(this._attempts, START_RETRY_DELAYS.length - 1)] ?? seconds(30);
    this._attempts++;
    this._cancelRetry();
    this._retryTimer = this._scheduler.timeout(delay, () => {
      this._retryTimer = undefined;
      this._restart();
    });
  }

  private _retryNow(): void {
    if (this._retryTimer === undefined) return;
    this._cancelRetry();
    this._restart();
  }

  private _restart(): void {
    if (this.disposed) return;
    this._starting = this._start(Promise.resolve());
  }

  private _cancelRetry(): void {
    this._retryTimer?.dispose();
    this._retryTimer = undefined;
  }
}

async function disposeLogged(target: { dispose(): Promise<void> | void } | undefined): Promise<void> {
  if (target === undefined) return;
  try {
    await target.dispose();
  } catch (error) {
    log(CHANNEL, 'Disposing print machinery failed', error);
  }
}
