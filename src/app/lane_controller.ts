import type { StationData } from '../data/station_data';
import { AppFailure } from '../kestrin_core/api/failure';
import type { KestrinApi } from '../kestrin_core/api/kestrin_api';
import { StateError } from '../kestrin_core/errors';
import { log } from '../kestrin_core/log';
import type { Category, MenuItem, PrintJob, Restaurant, Station, Ticket } from '../kestrin_core/models';
import type { JournalEntry } from '../kestrin_core/models/journal_entry';
import { PrintOutcome, type PrintResult } from '../kestrin_core/models/print_outcome';
import { Observable, type Unsubscribe } from '../kestrin_core/observable';
import type { OutboxEntry } from '../kestrin_core/outbox/outbox_entry';
import { stationFeedSince } from '../kestrin_core/repo/business_day';
import type { CurrentValueStream, Feed, Stream } from '../kestrin_core/streams';
import {
  type Clock,
  type Duration,
  type Instant,
  instant,
  MICROS_PER_MILLI,
  MICROS_PER_MINUTE,
  seconds,
  systemClock,
} from '../kestrin_core/time';
import type { JobRendererSettings } from '../print/job_renderer';
import type { PrinterPort } from '../print/printer_port';
import type { PrintSurface } from '../print/renderer';
import { SoundDirector } from '../sound/sound_director';
import type { StationSound } from '../sound/station_sound';
import {
  type BillEntry,
  billStrip,
  isRetrying,
  isUnprinted,
  LaneCard,
  laneCards,
  lineKey,
  PrintAlert,
  recentFinished,
  startOfDay,
  stationErrorKey,
  type UnprintedJob,
  unprintedJobs,
} from '../state';
import { type CancelTimer, type LaneScheduler, platformLaneScheduler } from './lane_scheduler';
import type { NetworkMonitor } from './network_monitor';

/** What the lane needs of the session's print queue. */
export interface LaneQueue {
  /** The installation id the queue claims and acknowledges with. */
  readonly deviceId: string;
  readonly results: Stream<PrintResult>;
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
  readonly api: Pick<KestrinApi, 'markDone' | 'setAvailabilityQueued' | 'reprint' | 'ackPrintJob'>;
  readonly outbox: {
    /** The current list on subscription, then every new list. */
    readonly entries: CurrentValueStream<readonly OutboxEntry[]>;
    discard(requestId: string): Promise<void>;
  };
}

/** The settings the lane reads: the sound volume and what local reprints are rendered with. */
export interface LaneSettings extends JobRendererSettings {
  readonly volume: number;
}

export interface LaneControllerOptions {
  readonly clock?: Clock;
  readonly scheduler?: LaneScheduler;
  /** Where local reprints are drawn; the browser's canvas when left out. */
  readonly surface?: PrintSurface;
}

/** An availability change that failed. */
export interface StockFailure {
  /** "" when the dish is no longer on the menu. */
  readonly itemName: string;
  readonly copyKey: string;
  readonly code: string;
  /** The outbox entry's; absent for a change that could not even be queued. */
  readonly requestId: string | undefined;
}

const CHANNEL = 'station.lane';

const UNDO_WINDOW: Duration = seconds(5);
const REOFFER_PERIOD: Duration = seconds(30);
const FEED_RESTART_DELAYS: readonly Duration[] = [seconds(5), seconds(15), seconds(60)];
const CLOCK_PERIOD: Duration = seconds(1);
const FLASH_TIME: Duration = seconds(10);
const RECONNECTED_TIME: Duration = seconds(5);
const JOBS_WINDOW_REANCHOR: Duration = seconds(900);
const REPRINT_GUARD: Duration = seconds(3);
const AVAILABILITY_GRACE: Duration = seconds(10);
const RETRYING_AFTER: Duration = seconds(30);
const MILLI: Duration = MICROS_PER_MILLI;
const DEFAULT_LATE_MINUTES = 15;

const REJECTABLE = new Set(['markDone', 'reprint', 'ackPrintJob']);
const SESSION_CODES = new Set(['UNAUTHENTICATED', 'ACCOUNT_DISABLED']);

const NO_JOURNAL: ReadonlyMap<string, JournalEntry> = new Map();
const NO_IDS: ReadonlySet<string> = new Set();

/** One named live feed: at most one subscription and one pending restart at a time. */
interface LaneFeed {
  readonly name: string;
  start: () => void;
  subscription: Unsubscribe | undefined;
  restartTimer: CancelTimer | undefined;
  failures: number;
  failed: boolean;
  /** Counts the subscriptions, so callbacks of an earlier one are told apart and ignored. */
  generation: number;
}

/**
 * The observable state behind every station screen. It follows the station's live feeds, the print
 * journal and queue of the runtime, the outbox and the network; keeps the latest of each; derives
 * the lane from them; offers pending print jobs to the queue; and carries out the cook's taps as
 * outbox writes shown at once and taken back when they cannot be made.
 */
export class LaneController extends Observable {
  private readonly _clock: Clock;
  private readonly _scheduler: LaneScheduler;
  private readonly _surface: PrintSurface | undefined;
  private readonly _sound: SoundDirector;

  private readonly _feeds = new Map<string, LaneFeed>();
  private readonly _undoTimers = new Map<string, CancelTimer>();
  private readonly _undoUntil = new Map<string, Instant>();
  private readonly _doneMarks = new Set<string>();
  private readonly _flashUntil = new Map<string, Instant>();
  private readonly _knownTickets = new Set<string>();
  private _ticketsSeen = false;
  private readonly _reported = new Set<string>();
  private readonly _reprintRequested = new Map<string, Instant>();
  private readonly _localReprints = new Set<string>();
  private readonly _pendingAvailability = new Map<string, boolean>();
  private _localStockFailures: StockFailure[] = [];

  private _queue: LaneQueue | undefined;
  private _data: StationData | undefined;
  private _windowAnchor: Instant;
  private _finishedAnchor: Instant;
  private _todayAnchor: Instant | undefined;
  private _nextClockRefresh: Instant | undefined;

  private _tickets: readonly Ticket[] = [];
  private _activeJobs: readonly PrintJob[] = [];
  private _recentBills: readonly PrintJob[] = [];
  private _todayBills: readonly PrintJob[] = [];
  private _finished: readonly Ticket[] = [];
  private _items: readonly MenuItem[] = [];
  private _itemsById: ReadonlyMap<string, MenuItem> = new Map();
  private _outboxEntries: readonly OutboxEntry[] = [];
  /** The "setAvailability" entries by item id, in outbox order. */
  private _availabilityEntries: ReadonlyMap<string, readonly OutboxEntry[]> = new Map();
  private _journal: ReadonlyMap<string, JournalEntry> = NO_JOURNAL;
  /** The active jobs and recent bills of the last rebuild, one per id. */
  private _jobs: readonly PrintJob[] = [];
  private _disposed = false;

  private _cards: readonly LaneCard[] = [];
  private _unprinted: readonly UnprintedJob[] = [];
  private _bills: readonly BillEntry[] = [];
  private _todayBillStrip: readonly BillEntry[] = [];
  private _recent: readonly Ticket[] = [];
  private _categories: readonly Category[] = [];
  private _stationItems: readonly MenuItem[] = [];
  private _restaurant: Restaurant | undefined;
  private _online: boolean;
  private _offlineSince: Instant | undefined;
  private _reconnected = false;
  private _ticketsLoading = true;
  private _finishedLoaded = false;
  private _itemsLoaded = false;
  private _todayBillsLoaded = false;
  private _reprinting = false;
  private _actionFailed = false;
  private _localError = false;
  private _alert: PrintAlert = PrintAlert.from([], false);
  private _rejected: readonly OutboxEntry[] = [];
  private _stockFailures: readonly StockFailure[] = [];

  private _refreshInFlight = false;
  private _refreshAgain = false;
  private _reconnectTimer: CancelTimer | undefined;
  private _deadlineTimer: CancelTimer | undefined;
  private readonly _stopClock: CancelTimer;
  private readonly _stopOffer: CancelTimer;
  private readonly _runtimeSub: Unsubscribe;
  private readonly _networkSub: Unsubscribe;
  private readonly _outboxSub: Unsubscribe;
  private _journalSub: Unsubscribe | undefined;
  private _resultsSub: Unsubscribe | undefined;

  constructor(
    network: NetworkMonitor,
    private readonly _runtime: LaneRuntime,
    private readonly _services: LaneServices,
    private readonly _settings: LaneSettings,
    sound: StationSound,
    options: LaneControllerOptions = {},
  ) {
    super();
    this._clock = options.clock ?? systemClock;
    this._scheduler = options.scheduler ?? platformLaneScheduler;
    this._surface = options.surface;
    const now = this._clock();
    this._online = network.online ?? true;
    this._offlineSince = this._online ? undefined : now;
    this._windowAnchor = now;
    this._finishedAnchor = stationFeedSince(now);

    this._sound = new SoundDirector(() => this._settings.volume, sound, this._clock);
    this._runtimeSub = _runtime.addListener(() => this._bind());
    this._networkSub = network.changes.listen((online) => this._network(online));
    this._outboxSub = _services.outbox.entries.listen((entries) => this._onOutbox(entries));
    this._stopClock = this._scheduler.interval(CLOCK_PERIOD, () => this._onClock());
    this._stopOffer = this._scheduler.interval(REOFFER_PERIOD, () => this._offer());
    this._bind();
  }

  // ------------------------------------------------------------------------------------------------
  // Published state

  /** The open tickets as cards, oldest first. */
  get cards(): readonly LaneCard[] {
    return this._cards;
  }

  /** The jobs that will not print without help, oldest first. */
  get unprinted(): readonly UnprintedJob[] {
    return this._unprinted;
  }

  /** The newest bills (at most five) with their print status. */
  get bills(): readonly BillEntry[] {
    return this._bills;
  }

  /** Every bill of the business day, newest first. */
  get todayBills(): readonly BillEntry[] {
    return this._todayBillStrip;
  }

  /** Tickets finished in the last two hours, newest first. */
  get recent(): readonly Ticket[] {
    return this._recent;
  }

  get categories(): readonly Category[] {
    return this._categories;
  }

  /** The visible menu items of this station, in menu order. */
  get stationItems(): readonly MenuItem[] {
    return this._stationItems;
  }

  /** Undefined until the restaurant's record has arrived. */
  get restaurant(): Restaurant | undefined {
    return this._restaurant;
  }

  get online(): boolean {
    return this._online;
  }

  /** When the network was lost; undefined while online. */
  get offlineSince(): Instant | undefined {
    return this._offlineSince;
  }

  /** The network came back a moment ago. */
  get reconnected(): boolean {
    return this._reconnected;
  }

  /** The open tickets have neither arrived nor failed yet. */
  get ticketsLoading(): boolean {
    return this._ticketsLoading;
  }

  get finishedLoaded(): boolean {
    return this._finishedLoaded;
  }

  get itemsLoaded(): boolean {
    return this._itemsLoaded;
  }

  get todayBillsLoaded(): boolean {
    return this._todayBillsLoaded;
  }

  /** A reprint of every unprinted job is running. */
  get reprinting(): boolean {
    return this._reprinting;
  }

  /** The user's last action on the lane could not be carried out. */
  get actionFailed(): boolean {
    return this._actionFailed;
  }

  /** The print journal could not be read or maintained. */
  get localError(): boolean {
    return this._localError;
  }

  /** The ids of the live active jobs the print queue holds. */
  get held(): ReadonlySet<string> {
    const queue = this._queue;
    if (queue === undefined) return NO_IDS;
    const held = new Set<string>();
    for (const job of this._activeJobs) if (queue.holds(job.id)) held.add(job.id);
    return held;
  }

  get streamError(): boolean {
    if (this._localError) return true;
    for (const feed of this._feeds.values()) if (feed.failed) return true;
    return false;
  }

  get ticketsError(): boolean {
    return this._feeds.get('tickets')?.failed ?? false;
  }

  get printPathError(): boolean {
    return this._localError || (this._feeds.get('jobs')?.failed ?? false);
  }

  get alert(): PrintAlert {
    return this._alert;
  }

  /** How many jobs, bills included, are being printed again right now. */
  get retryingCount(): number {
    const now = this._clock();
    const held = this.held;
    let count = 0;
    for (const job of this._jobsById().values()) {
      if (isRetrying(job, this._journal, now, held)) count++;
    }
    return count;
  }

  /** The station's writes the backend refused, in outbox order. */
  get rejected(): readonly OutboxEntry[] {
    return this._rejected;
  }

  /** The copy key of the text for the first refused write; undefined when there is none. */
  get rejectedKey(): string | undefined {
    const first = this._rejected[0];
    if (first === undefined) return undefined;
    const code = first.failureCode ?? 'INTERNAL';
    if (code === 'FORBIDDEN' && first.action === 'markDone') return 'station.forbidden';
    return stationErrorKey(code);
  }

  /** Availability changes that could not be queued, then those the backend refused. */
  get stockFailures(): readonly StockFailure[] {
    return this._stockFailures;
  }

  // ------------------------------------------------------------------------------------------------
  // Lifecycle

  /** Reopens every failed feed at once and reads the journal again when it could not be read. */
  retry(): void {
    if (this._disposed) return;
    for (const feed of this._feeds.values()) {
      if (!feed.failed) continue;
      feed.failures = 0;
      feed.start();
    }
    if (this._localError) void this._refreshLocal(false);
    this._rebuild();
  }

  dispose(): void {
    if (this._disposed) return;
    this._disposed = true;
    this._runtimeSub();
    this._sound.dispose();
    this._stopClock();
    this._stopOffer();
    this._reconnectTimer?.();
    this._reconnectTimer = undefined;
    this._deadlineTimer?.();
    this._deadlineTimer = undefined;
    // A line tapped just before the lane closes is not sent.
    for (const cancel of this._undoTimers.values()) cancel();
    this._undoTimers.clear();
    this._stopAllFeeds();
    this._journalSub?.();
    this._resultsSub?.();
    this._networkSub();
    this._outboxSub();
    this.clearListeners();
  }

  // ------------------------------------------------------------------------------------------------
  // Lines

  /** Starts the line's undo window; when it ends unrevoked, the line is sent as done. */
  tapLine(ticketId: string, lineId: string): void {
    if (this._disposed) return;
    const key = lineKey(ticketId, lineId);
    if (this._undoTimers.has(key) || this._doneMarks.has(key)) return;
    this._undoUntil.set(key, instant(this._clock() + UNDO_WINDOW));
    this._undoTimers.set(
      key,
      this._scheduler.timeout(UNDO_WINDOW, () => {
        if (this._disposed) return;
        this._undoTimers.delete(key);
        this._undoUntil.delete(key);
        this._doneMarks.add(key);
        this._rebuild();
        void this._markDone(ticketId, [lineId]);
      }),
    );
    this._rebuild();
  }

  undoLine(ticketId: string, lineId: string): void {
    if (this._disposed) return;
    const key = lineKey(ticketId, lineId);
    this._undoTimers.get(key)?.();
    this._undoTimers.delete(key);
    this._undoUntil.delete(key);
    this._rebuild();
  }

  /** Marks every pending line of the ticket done with one write for the whole ticket. */
  async doneAll(ticketId: string): Promise<void> {
    if (this._disposed) return;
    const ticket = this._tickets.find((t) => t.id === ticketId);
    for (const item of ticket?.items ?? []) {
      if (item.status !== 'pending') continue;
      const key = lineKey(ticketId, item.lineId);
      // A line still in its undo window is finished with the ticket instead of on its own.
      this._undoTimers.get(key)?.();
      this._undoTimers.delete(key);
      this._undoUntil.delete(key);
      this._doneMarks.add(key);
    }
    this._rebuild();
    await this._markDone(ticketId, undefined);
  }

  private async _markDone(ticketId: string, lineIds: readonly string[] | undefined): Promise<void> {
    try {
      await this._services.api.markDone(ticketId, lineIds);
    } catch (error) {
      log(CHANNEL, 'markDone enqueue failed', error);
      if (this._disposed) return;
      const ids = lineIds ?? this._lineIdsOf(ticketId);
      for (const id of ids) this._doneMarks.delete(lineKey(ticketId, id));
      this._actionFailed = true;
      this._rebuild();
    }
  }

  private _lineIdsOf(ticketId: string): string[] {
    return this._tickets.find((t) => t.id === ticketId)?.items.map((item) => item.lineId) ?? [];
  }

  // ------------------------------------------------------------------------------------------------
  // Refused writes

  /** Removes the refused writes from the outbox; the next list removes them from view. */
  async dismissRejected(): Promise<void> {
    await this._discardAll(this._rejected.map((entry) => entry.requestId));
  }

  private async _discardAll(requestIds: readonly string[]): Promise<void> {
    for (const requestId of requestIds) {
      try {
        await this._services.outbox.discard(requestId);
      } catch (error) {
        log(CHANNEL, 'Discard failed', error);
      }
    }
  }

  /** Refused writes take back what they showed: their done marks and their reprint guard. */
  private _clearRejectedMarks(): void {
    for (const entry of this._rejected) {
      const ticketId = entry.payload.ticketId;
      if (typeof ticketId !== 'string') continue;
      if (entry.action === 'reprint') {
        this._reprintRequested.delete(ticketId);
      } else if (entry.action === 'markDone') {
        const lineIds = entry.payload.lineIds;
        const ids = Array.isArray(lineIds)
          ? lineIds.filter((id): id is string => typeof id === 'string')
          : this._lineIdsOf(ticketId);
        for (const id of ids) this._doneMarks.delete(lineKey(ticketId, id));
      }
    }
  }

  // ------------------------------------------------------------------------------------------------
  // Availability

  /** The dish's availability as the station shows it. */
  isSoldOut(item: MenuItem): boolean {
    const entry = this._stockEntry(item, this._clock());
    if (entry !== undefined) return entry.payload.available === false;
    return (this._pendingAvailability.get(item.id) ?? item.available) === false;
  }

  /** A change of the dish's availability is not confirmed yet. */
  isStockPending(itemId: string): boolean {
    if (this._pendingAvailability.has(itemId)) return true;
    return (this._availabilityEntries.get(itemId) ?? []).some(
      (entry) => entry.status !== 'done' && entry.status !== 'failed',
    );
  }

  /** Flips the dish between available and sold out. */
  async setAvailability(item: MenuItem): Promise<void> {
    if (this._disposed) return;
    const available = this.isSoldOut(item);
    this._pendingAvailability.set(item.id, available);
    this._rebuild();
    try {
      await this._services.api.setAvailabilityQueued(item.id, available);
    } catch (error) {
      log(CHANNEL, 'setAvailability enqueue failed', error);
      const code = error instanceof AppFailure ? error.code : 'INTERNAL';
      this._localStockFailures = [
        ...this._localStockFailures,
        { itemName: item.name, copyKey: stationErrorKey(code), code, requestId: undefined },
      ];
    } finally {
      // From here on the queued entry, or after a failure the menu itself, decides what shows.
      this._pendingAvailability.delete(item.id);
      this._rebuild();
    }
  }

  async dismissStockFailures(): Promise<void> {
    const refused = this._stockFailures.flatMap((f) => (f.requestId === undefined ? [] : [f.requestId]));
    this._localStockFailures = [];
    await this._discardAll(refused);
    this._rebuild();
  }

  /**
   * The availability write that still decides what the dish shows: the latest one not refused,
   * while it is unsent, and once sent for a short grace until the menu feed shows its value.
   */
  private _stockEntry(item: MenuItem, now: Instant): OutboxEntry | undefined {
    let latest: OutboxEntry | undefined;
    for (const entry of this._availabilityEntries.get(item.id) ?? []) {
      if (entry.status === 'failed') continue;
      if (latest === undefined || entry.seq > latest.seq) latest = entry;
    }
    if (latest === undefined || latest.status !== 'done') return latest;
    const completedAt = latest.completedAt;
    if (completedAt === undefined || now - completedAt > AVAILABILITY_GRACE) return undefined;
    return latest.payload.available !== item.available ? latest : undefined;
  }

  // ------------------------------------------------------------------------------------------------
  // Reprinting

  canReprint(job: PrintJob): boolean {
    if (this._queue?.holds(job.id)) return false;
    if (job.status !== 'pending') return true;
    return isUnprinted(job, this._journal, this.held);
  }

  canReprintTicket(ticketId: string): boolean {
    const queue = this._queue;
    const held = this.held;
    for (const job of this._activeJobs) {
      if (job.ticketId !== ticketId) continue;
      if (queue?.holds(job.id)) return false;
      if (job.status === 'pending' && !isUnprinted(job, this._journal, held)) return false;
    }
    return true;
  }

  /**
   * Asks the backend to print the kitchen ticket again. True when the request was queued now or
   * less than three seconds ago; false while the queue is still on one of the ticket's jobs.
   */
  async reprint(ticketId: string): Promise<boolean> {
    const queue = this._queue;
    if (queue !== undefined && this._activeJobs.some((j) => j.ticketId === ticketId && queue.holds(j.id))) {
      return false;
    }
    const now = this._clock();
    const last = this._reprintRequested.get(ticketId);
    if (last !== undefined && now - last < REPRINT_GUARD) return true;
    this._reprintRequested.set(ticketId, now);
    try {
      await this._services.api.reprint(ticketId);
      return true;
    } catch (error) {
      log(CHANNEL, 'Ticket reprint failed', error);
      // Nothing was queued, so a second tap must try again rather than be told it worked.
      if (this._reprintRequested.get(ticketId) === now) this._reprintRequested.delete(ticketId);
      if (!this._disposed) {
        this._actionFailed = true;
        this._rebuild();
      }
      return false;
    }
  }

  /**
   * Reprints one job: a kitchen ticket through the backend, a void slip or bill on this station's
   * printer. True when it printed or the reprint was requested.
   */
  async reprintJob(job: PrintJob): Promise<boolean> {
    if (!this.canReprint(job)) return false;
    if (job.kind === 'ticket') {
      return job.ticketId === undefined ? false : this.reprint(job.ticketId);
    }
    if (this._localReprints.has(job.id)) return false;
    this._localReprints.add(job.id);
    let printed = false;
    try {
      printed = await this._printLocally(job);
    } catch (error) {
      log(CHANNEL, 'Local reprint failed', error);
      printed = false;
    } finally {
      this._localReprints.delete(job.id);
    }
    if (!this._disposed) {
      this._actionFailed = !printed;
      this._rebuild();
    }
    return printed;
  }

  private async _printLocally(job: PrintJob): Promise<boolean> {
    const data = this._data;
    if (data === undefined) throw new StateError('Station data not ready');
    // The slip code loads with the first slip, not with the first screen.
    const { JobRenderer } = await import('../print/job_renderer');
    const renderer = new JobRenderer(data, this._settings, { surface: this._surface });
    const png = await renderer.renderLocal(job);
    let outcome: PrintOutcome;
    try {
      outcome = await this._runtime.printer.printBitmap(png);
    } catch (error) {
      log(CHANNEL, 'Local print threw', error);
      outcome = PrintOutcome.unknown('printerThrew');
    }
    await this._runtime.journal?.recordManual(job.id, outcome);
    const printed = outcome.kind === 'printed';
    if (printed && job.status === 'failed') {
      await this._services.api.ackPrintJob(
        this._journal.get(job.id)?.claimToken,
        this._queue?.deviceId,
        job.id,
        true,
      );
    }
    return printed;
  }

  /** Reprints every unprinted job, one after another. */
  async reprintAll(): Promise<void> {
    if (this._reprinting || this._disposed) return;
    this._reprinting = true;
    this._actionFailed = false;
    this._rebuild();
    let anyFailed = false;
    for (const { job } of [...this._unprinted]) {
      if (this._disposed) break;
      if (!(await this.reprintJob(job))) anyFailed = true;
    }
    this._reprinting = false;
    if (this._disposed) return;
    this._actionFailed = anyFailed;
    this._rebuild();
  }

  // ------------------------------------------------------------------------------------------------
  // Binding and feeds

  private _bind(): void {
    if (this._disposed) return;
    const runtime = this._runtime;
    if (runtime.queue === this._queue && runtime.stationData === this._data) return;
    this._journalSub?.();
    this._journalSub = undefined;
    this._resultsSub?.();
    this._resultsSub = undefined;
    this._stopAllFeeds();
    this._queue = runtime.queue;
    this._data = runtime.stationData;
    this._reported.clear();
    const data = this._data;
    // Unbound: the last published state stays until new data arrives.
    if (data === undefined) return;

    const bar = this._services.session.station === 'bar';
    this._feed(
      'tickets',
      () => data.openTickets(),
      (tickets) => this._onTickets(tickets),
    );
    this._feed(
      'jobs',
      () => data.activeJobs(),
      (jobs) => {
        this._activeJobs = jobs;
        this._offer();
        this._rebuild();
      },
    );
    if (bar) {
      this._feed(
        'bills',
        () => data.recentBills(),
        (bills) => {
          this._recentBills = bills;
          this._rebuild();
        },
      );
      this._feed(
        'todayBills',
        () => {
          const anchor = startOfDay(this._clock());
          this._todayAnchor = anchor;
          return data.billsSince(anchor);
        },
        (bills) => {
          this._todayBills = bills;
          this._todayBillsLoaded = true;
          this._rebuild();
        },
      );
    }
    this._feed(
      'finished',
      () => {
        const anchor = stationFeedSince(this._clock());
        this._finishedAnchor = anchor;
        return data.finishedTickets(anchor);
      },
      (tickets) => {
        this._finished = tickets;
        this._finishedLoaded = true;
        this._rebuild();
      },
    );
    this._feed(
      'items',
      () => data.items(),
      (items) => {
        this._items = items;
        this._itemsById = new Map(items.map((item) => [item.id, item]));
        this._itemsLoaded = true;
        this._rebuild();
      },
    );
    this._feed(
      'categories',
      () => data.categories(),
      (categories) => {
        this._categories = categories;
        this._rebuild();
      },
    );
    this._feed(
      'restaurant',
      () => data.restaurant(),
      (restaurant) => {
        this._restaurant = restaurant;
        this._rebuild();
      },
    );

    this._journalSub = runtime.journal?.changes.listen(() => this._scheduleLocalRefresh());
    this._resultsSub = this._queue?.results.listen((result) => {
      if (result.kind !== 'skipped') this._reported.add(result.jobId);
      this._scheduleLocalRefresh();
    });
    void this._refreshLocal(false);
  }

  private _feed<T>(name: string, source: () => Feed<T>, onData: (value: T) => void): void {
    let feed = this._feeds.get(name);
    if (feed === undefined) {
      feed = {
        name,
        start: () => {},
        subscription: undefined,
        restartTimer: undefined,
        failures: 0,
        failed: false,
        generation: 0,
      };
      this._feeds.set(name, feed);
    }
    const target = feed;
    target.start = () => this._startFeed(target, source, onData);
    target.start();
  }

  private _startFeed<T>(feed: LaneFeed, source: () => Feed<T>, onData: (value: T) => void): void {
    if (this._disposed) return;
    this._stopFeed(feed);
    const generation = feed.generation;
    const current = () =>
      !this._disposed && feed.generation === generation && this._feeds.get(feed.name) === feed;
    const onValue = (value: T) => {
      if (!current()) return;
      feed.failures = 0;
      feed.failed = false;
      onData(value);
    };
    const onError = (error: unknown) => {
      if (!current()) return;
      this._onFeedError(feed, error);
    };
    let subscription: Unsubscribe;
    try {
      subscription = source()(onValue, onError);
    } catch (error) {
      onError(error);
      return;
    }
    // A feed may fail while it is being opened, before its subscription was known.
    if (feed.generation === generation) feed.subscription = subscription;
    else subscription();
  }

  private _stopFeed(feed: LaneFeed): void {
    feed.generation++;
    feed.subscription?.();
    feed.subscription = undefined;
    feed.restartTimer?.();
    feed.restartTimer = undefined;
  }

  private _stopAllFeeds(): void {
    for (const feed of this._feeds.values()) this._stopFeed(feed);
    this._feeds.clear();
  }

  private _onFeedError(feed: LaneFeed, error: unknown): void {
    log(CHANNEL, `Stream ${feed.name} failed`, error);
    this._stopFeed(feed);
    feed.failed = true;
    if (feed.name === 'tickets') this._ticketsLoading = false;
    const delay = FEED_RESTART_DELAYS[Math.min(feed.failures, FEED_RESTART_DELAYS.length - 1)] ?? seconds(60);
    feed.failures++;
    feed.restartTimer = this._scheduler.timeout(delay, () => {
      feed.restartTimer = undefined;
      if (this._disposed || this._feeds.get(feed.name) !== feed) return;
      feed.start();
    });
    this._rebuild();
  }

  private _restartFeed(name: string): void {
    this._feeds.get(name)?.start();
  }

  private _onTickets(tickets: readonly Ticket[]): void {
    const now = this._clock();
    for (const [id, until] of this._flashUntil) if (until <= now) this._flashUntil.delete(id);
    for (const ticket of tickets) {
      if (this._ticketsSeen && !this._knownTickets.has(ticket.id)) {
        this._flashUntil.set(ticket.id, instant(now + FLASH_TIME));
      }
      for (const item of ticket.items) {
        // The backend has caught up with lines marked here.
        if (item.status !== 'pending') this._doneMarks.delete(lineKey(ticket.id, item.lineId));
      }
    }
    const ids = tickets.map((t) => t.id);
    for (const id of ids) this._knownTickets.add(id);
    this._ticketsSeen = true;
    this._sound.onNewTickets(ids);
    this._tickets = tickets;
    this._ticketsLoading = false;
    this._rebuild();
  }

  /** Hands the queue the pending jobs it has neither reported nor holds, in feed order. */
  private _offer(): void {
    const queue = this._queue;
    if (this._disposed || queue === undefined) return;
    const jobs = this._activeJobs.filter(
      (job) => job.status === 'pending' && !this._reported.has(job.id) && !queue.holds(job.id),
    );
    if (jobs.length > 0) queue.add(jobs);
  }

  // ------------------------------------------------------------------------------------------------
  // Journal

  private _scheduleLocalRefresh(): void {
    if (this._disposed) return;
    if (this._refreshInFlight) {
      this._refreshAgain = true;
      return;
    }
    this._refreshInFlight = true;
    void this._refreshLocal(true).finally(() => {
      this._refreshInFlight = false;
      if (this._refreshAgain) {
        this._refreshAgain = false;
        this._scheduleLocalRefresh();
      }
    });
  }

  private async _refreshLocal(frameGated: boolean): Promise<void> {
    const journal = this._runtime.journal;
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
    // A rebinding in between makes this read stale.
    if (this._disposed || this._runtime.journal !== journal) return;
    if (read !== undefined) this._journal = read;
    this._localError = read === undefined;
    this._rebuild();
  }

  // ------------------------------------------------------------------------------------------------
  // Network and outbox

  private _network(online: boolean): void {
    if (this._disposed || online === this._online) return;
    this._online = online;
    if (online) {
      this._offlineSince = undefined;
      this._reconnected = true;
      this._reconnectTimer?.();
      this._reconnectTimer = this._scheduler.timeout(RECONNECTED_TIME, () => {
        this._reconnectTimer = undefined;
        if (this._disposed) return;
        this._reconnected = false;
        this._rebuild();
      });
      for (const feed of this._feeds.values()) {
        if (!feed.failed) continue;
        feed.failures = 0;
        feed.start();
      }
      this._offer();
    } else {
      this._offlineSince = this._clock();
      this._reconnected = false;
      this._reconnectTimer?.();
      this._reconnectTimer = undefined;
    }
    this._rebuild();
  }

  private _onOutbox(entries: readonly OutboxEntry[]): void {
    if (this._disposed) return;
    this._outboxEntries = entries;
    const availability = new Map<string, OutboxEntry[]>();
    const rejected: OutboxEntry[] = [];
    for (const entry of entries) {
      if (entry.action === 'setAvailability') {
        const itemId = entry.payload.itemId;
        if (typeof itemId !== 'string') continue;
        const list = availability.get(itemId);
        if (list === undefined) availability.set(itemId, [entry]);
        else list.push(entry);
      } else if (entry.status === 'failed' && REJECTABLE.has(entry.action)) {
        rejected.push(entry);
      }
    }
    this._availabilityEntries = availability;
    this._rejected = rejected;
    this._clearRejectedMarks();
    this._rebuild();
  }

  // ------------------------------------------------------------------------------------------------
  // Rebuild and clock

  private _jobsById(): Map<string, PrintJob> {
    const jobs = new Map<string, PrintJob>();
    for (const job of this._recentBills) jobs.set(job.id, job);
    for (const job of this._activeJobs) jobs.set(job.id, job);
    return jobs;
  }

  private _rebuild(): void {
    if (this._disposed) return;
    const now = this._clock();
    const jobs = [...this._jobsById().values()];
    this._jobs = jobs;
    const held = this.held;
    this._cards = laneCards({
      held,
      journal: this._journal,
      lateMinutes: this._lateMinutes(),
      localDone: this._doneMarks,
      flashUntil: this._flashUntil,
      now,
      outbox: this._outboxEntries,
      jobs,
      tickets: this._tickets,
      undoUntil: this._undoUntil,
    });
    this._scheduleClockRefresh(now);
    this._unprinted = unprintedJobs(held, jobs, this._journal);
    this._bills = billStrip(held, this._recentBills, this._journal, now);
    const dayStart = startOfDay(now);
    if (this._todayAnchor !== undefined && dayStart !== this._todayAnchor) this._restartFeed('todayBills');
    this._recent = recentFinished(this._finished, now);
    this._todayBillStrip = this._todayStrip(held, now, dayStart);
    const station = this._services.session.station;
    this._stationItems = this._items.filter((item) => item.station === station && !item.hidden);
    this._stockFailures = this._computeStockFailures();
    this._alert = PrintAlert.from(this._unprinted, this._reprinting);
    this._scheduleDeadlineRefresh(now, jobs, held);
    this._sound.setErrorActive(
      this._unprinted.length > 0 || (this._feeds.get('jobs')?.failed ?? false) || this._localError,
    );
    this.notifyListeners();
  }

  private _lateMinutes(): number {
    return this._restaurant?.lateMinutes ?? DEFAULT_LATE_MINUTES;
  }

  private _todayStrip(held: ReadonlySet<string>, now: Instant, dayStart: Instant): BillEntry[] {
    const today = this._todayBills.filter((job) => job.createdAt >= dayStart);
    return billStrip(held, today, this._journal, now, null);
  }

  private _computeStockFailures(): StockFailure[] {
    const failures = [...this._localStockFailures];
    for (const entry of this._outboxEntries) {
      if (entry.action !== 'setAvailability' || entry.status !== 'failed') continue;
      const code = entry.failureCode ?? 'INTERNAL';
      // Refusals of the sign-in itself are the session's to show.
      if (SESSION_CODES.has(code)) continue;
      const itemId = entry.payload.itemId;
      failures.push({
        itemName: (typeof itemId === 'string' ? this._itemsById.get(itemId)?.name : undefined) ?? '',
        copyKey: stationErrorKey(code),
        code,
        requestId: entry.requestId,
      });
    }
    return failures;
  }

  /** The next moment a card's age or the clock reaches a whole minute. */
  private _scheduleClockRefresh(now: Instant): void {
    let next = (Math.floor(now / MICROS_PER_MINUTE) + 1) * MICROS_PER_MINUTE;
    for (const card of this._cards) {
      const created = card.ticket.createdAt;
      const diff = now - created;
      // A ticket from the future starts its first minute at its creation time.
      const at =
        diff < 0 ? created : created + (Math.floor(diff / MICROS_PER_MINUTE) + 1) * MICROS_PER_MINUTE;
      if (at < next) next = at;
    }
    this._nextClockRefresh = instant(next);
  }

  /** A one-shot rebuild at the next moment a job starts retrying or a dish's grace ends. */
  private _scheduleDeadlineRefresh(now: Instant, jobs: readonly PrintJob[], held: ReadonlySet<string>): void {
    this._deadlineTimer?.();
    this._deadlineTimer = undefined;
    let next: number | undefined;
    const consider = (at: number) => {
      if (at > now && (next === undefined || at < next)) next = at;
    };
    for (const job of jobs) {
      if (job.status !== 'pending' || held.has(job.id)) continue;
      if (this._journal.get(job.id)?.state === 'printed' || isUnprinted(job, this._journal, held)) continue;
      consider(job.createdAt + RETRYING_AFTER + MILLI);
    }
    for (const item of this._stationItems) {
      const entry = this._stockEntry(item, now);
      if (entry?.status === 'done' && entry.completedAt !== undefined) {
        consider(entry.completedAt + AVAILABILITY_GRACE + MILLI);
      }
    }
    if (next === undefined) return;
    this._deadlineTimer = this._scheduler.timeout(Math.max(MILLI, next - now), () => {
      this._deadlineTimer = undefined;
      this._rebuild();
    });
  }

  private _onClock(): void {
    if (this._disposed) return;
    const now = this._clock();
    const dayStart = startOfDay(now);
    if (dayStart !== startOfDay(this._windowAnchor) || now - this._windowAnchor >= JOBS_WINDOW_REANCHOR) {
      // The jobs feed's 24-hour window is fixed when it opens; reopening moves it along.
      this._windowAnchor = now;
      this._restartFeed('jobs');
    }
    if (stationFeedSince(now) !== this._finishedAnchor) this._restartFeed('finished');
    if (this._todayAnchor !== undefined && dayStart !== this._todayAnchor) this._restartFeed('todayBills');
    const journal = this._runtime.journal;
    if (journal !== undefined) {
      journal.prune().catch((error: unknown) => {
        log(CHANNEL, 'Print journal maintenance failed', error);
        if (this._disposed || this._localError) return;
        this._localError = true;
        this._rebuild();
      });
    }
    if (this._nextClockRefresh !== undefined && now < this._nextClockRefresh) return;
    this._scheduleClockRefresh(now);
    this._clockRefresh(now);
  }

  /** Moves the time-dependent state on without a rebuild; unchanged cards stay the same objects. */
  private _clockRefresh(now: Instant): void {
    const held = this.held;
    const retryingTickets = new Set<string>();
    for (const job of this._jobs) {
      if (job.ticketId !== undefined && isRetrying(job, this._journal, now, held)) {
        retryingTickets.add(job.ticketId);
      }
    }
    const lateMinutes = this._lateMinutes();
    const lateAfter = lateMinutes * MICROS_PER_MINUTE;
    const warnAfter = Math.trunc((lateMinutes * 2) / 3) * MICROS_PER_MINUTE;
    let cardsChanged = false;
    const cards = this._cards.map((card) => {
      const diff = now - card.ticket.createdAt;
      const elapsed = Math.max(diff, 0);
      const late = diff >= lateAfter;
      const warning = diff >= warnAfter;
      const retrying = retryingTickets.has(card.ticket.id);
      if (
        Math.floor(elapsed / MICROS_PER_MINUTE) === Math.floor(card.elapsed / MICROS_PER_MINUTE) &&
        late === card.late &&
        warning === card.warning &&
        retrying === card.retrying
      ) {
        return card;
      }
      cardsChanged = true;
      return new LaneCard(
        card.ticket,
        card.lines,
        elapsed,
        late,
        warning,
        card.notPrinted,
        retrying,
        card.flashUntil,
      );
    });

    const recent = recentFinished(this._finished, now);
    const recentChanged =
      recent.length !== this._recent.length || recent.some((ticket, i) => ticket !== this._recent[i]);

    const bills = billStrip(held, this._recentBills, this._journal, now);
    const today = this._todayStrip(held, now, startOfDay(now));
    const stripsChanged = stripDiffers(bills, this._bills) || stripDiffers(today, this._todayBillStrip);

    if (!cardsChanged && !recentChanged && !stripsChanged) return;
    if (cardsChanged) this._cards = cards;
    if (recentChanged) this._recent = recent;
    if (stripsChanged) {
      this._bills = bills;
      this._todayBillStrip = today;
    }
    this.notifyListeners();
  }
}

function stripDiffers(a: readonly BillEntry[], b: readonly BillEntry[]): boolean {
  if (a.length !== b.length) return true;
  return a.some((entry, i) => entry.job !== b[i]?.job || entry.status !== b[i]?.status);
}
