import type { StationData } from '../data/station_data';
import { AppFailure } from '../kestrin_core/api/failure';
import { Handles } from '../kestrin_core/disposable';
import { StateError } from '../kestrin_core/errors';
import { log } from '../kestrin_core/log';
import type { Category, MenuItem, PrintJob, Restaurant, Ticket } from '../kestrin_core/models';
import type { JournalEntry } from '../kestrin_core/models/journal_entry';
import { PrintOutcome } from '../kestrin_core/models/print_outcome';
import { Observable, type Unsubscribe } from '../kestrin_core/observable';
import { markDoneTarget, reprintedJob, reprintTicket } from '../kestrin_core/outbox/outbox_action';
import type { OutboxEntry } from '../kestrin_core/outbox/outbox_entry';
import { stationFeedSince } from '../kestrin_core/repo/business_day';
import type { Feed } from '../kestrin_core/streams';
import { type Clock, type Duration, type Instant, instant, seconds, systemClock } from '../kestrin_core/time';
import type { Handle } from '../kestrin_core/timers';
import type { JobRenderer, JobRendererSettings } from '../print/job_renderer';
import type { PrintSurface } from '../print/renderer';
import { SoundDirector } from '../sound/sound_director';
import type { StationSound } from '../sound/station_sound';
import {
  type BillEntry,
  isUnprinted,
  type LaneCard,
  type PrintAlert,
  repeatedLineIds,
  startOfDay,
  stationErrorKey,
  type UnprintedJob,
  writesCutSince,
} from '../state';
import { deriveLane, type LaneInputs, type LaneView, laneWakes, rejectedWrites } from '../state/derive_lane';
import { FeedSet, type LaneFeed } from './lane/feed_set';
import type { Lane } from './lane/lane';
import { CLOCK_PERIOD, LaneClock } from './lane/lane_clock';
import { LineMarks } from './lane/line_marks';
import type { LaneRuntime, LaneScheduler, LaneServices } from './lane/ports';
import { JournalReads, NO_JOURNAL, PrintOffers, REOFFER_PERIOD } from './lane/print_offers';
import { Stock, type StockFailure } from './lane/stock';
import { platformLaneScheduler } from './lane_scheduler';
import type { NetworkMonitor } from './network_monitor';

export type { LaneJournal, LaneQueue, LaneRuntime, LaneServices } from './lane/ports';
export type { StockFailure } from './lane/stock';

/** The settings the lane reads: the sound volume, what local reprints are rendered with, and whether this device prints. */
export interface LaneSettings extends JobRendererSettings {
  readonly volume: number;
  /** False on a device set not to print: its queue is offered nothing, so it claims no job. */
  readonly prints: boolean;
  /** Told after every change, so that a device set to print again takes the waiting jobs at once. */
  addListener(listener: () => void): Unsubscribe;
}

export interface LaneControllerOptions {
  readonly clock?: Clock;
  readonly scheduler?: LaneScheduler;
  /** Where local reprints are drawn; the browser's canvas when left out. */
  readonly surface?: PrintSurface;
}

const CHANNEL = 'station.lane';

const FLASH_TIME: Duration = seconds(10);
const RECONNECTED_TIME: Duration = seconds(5);

/** The repeat guard's key for a slip reprinted through the backend, apart from the tickets' ids. */
const slipReprintKey = (jobId: string) => `job:${jobId}`;
const NO_IDS: ReadonlySet<string> = new Set();

/** The feeds of one binding to the runtime's station data; the bar's two only on a bar station. */
interface LaneFeeds {
  readonly tickets: LaneFeed;
  readonly jobs: LaneFeed;
  readonly bills: LaneFeed | undefined;
  readonly todayBills: LaneFeed | undefined;
  readonly items: LaneFeed;
  readonly categories: LaneFeed;
  readonly restaurant: LaneFeed;
  readonly unreadable: LaneFeed;
  readonly reach: LaneFeed;
}

/**
 * The observable state behind every station screen. It follows the station's live feeds, the print
 * journal and queue of the runtime, the outbox and the network; keeps the latest of each; derives
 * the lane from them; offers pending print jobs to the queue; and carries out the cook's taps as
 * outbox writes shown at once and taken back when they cannot be made. It lives as long as the
 * signed-in account and takes each new services record of it through `updateServices`.
 *
 * Its parts, each with one concern: the feed set (feeds, restarts), line marks (undo windows and
 * done marks), stock (optimistic availability), print offers and journal reads, and the clock.
 */
export class LaneController extends Observable implements Lane {
  private readonly _clock: Clock;
  private readonly _scheduler: LaneScheduler;
  private readonly _surface: PrintSurface | undefined;
  private readonly _sound: SoundDirector;
  private readonly _owned = new Handles();
  private readonly _feedSet: FeedSet;
  private readonly _marks: LineMarks;
  private readonly _stock = new Stock();
  private readonly _prints = new PrintOffers();
  private readonly _time: LaneClock;
  private _services: LaneServices;

  private _feeds: LaneFeeds | undefined;
  /** What the current binding listens to: the journal's changes, the queue's results, its journal reads. */
  private _binding: Handles | undefined;
  private _journalReads: JournalReads | undefined;
  private _outboxSub: Unsubscribe;
  private _reconnectTimer: Handle | undefined;

  private readonly _flashUntil = new Map<string, Instant>();
  private readonly _knownTickets = new Set<string>();
  private _ticketsSeen = false;

  private _queue: LaneRuntime['queue'];
  private _data: StationData | undefined;

  private _tickets: readonly Ticket[] = [];
  private _activeJobs: readonly PrintJob[] = [];
  private _recentBills: readonly PrintJob[] = [];
  private _todayBills: readonly PrintJob[] = [];
  private _finished: readonly Ticket[] = [];
  private _items: readonly MenuItem[] = [];
  private _outboxEntries: readonly OutboxEntry[] = [];
  private _journal: ReadonlyMap<string, JournalEntry> = NO_JOURNAL;
  private _categories: readonly Category[] = [];
  private _unreadableOrders = 0;
  private _restaurant: Restaurant | undefined;
  private _online: boolean;
  private _offlineSince: Instant | undefined;
  private _reconnected = false;
  /** Since when the feeds have been answered from the cache alone; undefined while they reach the backend. */
  private _feedsCutSince: Instant | undefined;
  private _writesCutSince: Instant | undefined;
  private _ticketsLoading = true;
  private _finishedLoaded = false;
  /** Open only while the recent screen follows it (see `followFinished`). */
  private _finishedFeed: LaneFeed | undefined;
  private _finishedFollowers = 0;
  private _itemsLoaded = false;
  private _todayBillsLoaded = false;
  private _reprinting = false;
  private _actionFailed = false;
  private _localError = false;
  /** Everything the screens show, derived anew after every change of the inputs and as time moves. */
  private _view: LaneView;

  constructor(
    network: NetworkMonitor,
    private readonly _runtime: LaneRuntime,
    services: LaneServices,
    private readonly _settings: LaneSettings,
    sound: StationSound,
    options: LaneControllerOptions = {},
  ) {
    super();
    this._services = services;
    this._clock = options.clock ?? systemClock;
    this._scheduler = options.scheduler ?? platformLaneScheduler;
    this._surface = options.surface;
    const now = this._clock();
    this._online = network.online ?? true;
    this._offlineSince = this._online ? undefined : now;

    const owned = this._owned;
    this._sound = new SoundDirector(() => this._settings.volume, sound, this._clock, {
      scheduler: this._scheduler,
    });
    owned.add(this._sound);
    this._feedSet = owned.add(new FeedSet(this._scheduler));
    this._marks = owned.add(new LineMarks(this._scheduler, this._clock));
    this._time = owned.add(new LaneClock(this._scheduler, now));
    this._view = deriveLane(this._inputs(), now);
    owned.add(() => this._unbind());
    owned.add(() => this._reconnectTimer?.dispose());
    owned.add(_runtime.addListener(() => this._bind()));
    owned.add(network.changes.listen((online) => this._onNetwork(online)));
    this._outboxSub = services.outbox.entries.listen((entries) => this._onOutbox(entries));
    owned.add(() => this._outboxSub());
    owned.add(this._scheduler.interval(CLOCK_PERIOD, () => this._onClock()));
    owned.add(this._scheduler.interval(REOFFER_PERIOD, () => this._offer()));
    owned.add(_settings.addListener(() => this._offer()));
    this._bind();
  }

  private get _disposed(): boolean {
    return this._owned.disposed;
  }

  // ------------------------------------------------------------------------------------------------
  // Published state

  /** Everything below at once; a new object after every change, the same one while nothing changes. */
  get view(): LaneView {
    return this._view;
  }

  /** The open tickets as cards, oldest first. */
  get cards(): readonly LaneCard[] {
    return this._view.cards;
  }

  /** The jobs that will not print without help, oldest first. */
  get unprinted(): readonly UnprintedJob[] {
    return this._view.unprinted;
  }

  /** The newest bills (at most five) with their print status. */
  get bills(): readonly BillEntry[] {
    return this._view.bills;
  }

  /** Every bill of the business day, newest first. */
  get todayBills(): readonly BillEntry[] {
    return this._view.todayBills;
  }

  /** Tickets finished in the last two hours, newest first. */
  get recent(): readonly Ticket[] {
    return this._view.recent;
  }

  get categories(): readonly Category[] {
    return this._view.categories;
  }

  /** The visible menu items of this station, in menu order. */
  get stationItems(): readonly MenuItem[] {
    return this._view.stationItems;
  }

  /** Undefined until the restaurant's record has arrived. */
  get restaurant(): Restaurant | undefined {
    return this._view.restaurant;
  }

  get online(): boolean {
    return this._view.online;
  }

  /** When the network was lost; undefined while online. */
  get offlineSince(): Instant | undefined {
    return this._view.offlineSince;
  }

  /**
   * Online, but neither writes nor the live feeds have reached the backend since then, for a while
   * already; undefined otherwise.
   */
  get unreachableSince(): Instant | undefined {
    return this._view.unreachableSince;
  }

  /** The network came back a moment ago. */
  get reconnected(): boolean {
    return this._view.reconnected;
  }

  /** The open tickets have neither arrived nor failed yet. */
  get ticketsLoading(): boolean {
    return this._view.ticketsLoading;
  }

  get finishedLoaded(): boolean {
    return this._view.finishedLoaded;
  }

  get itemsLoaded(): boolean {
    return this._view.itemsLoaded;
  }

  get todayBillsLoaded(): boolean {
    return this._view.todayBillsLoaded;
  }

  /** A reprint of every unprinted job is running. */
  get reprinting(): boolean {
    return this._view.reprinting;
  }

  /** The user's last action on the lane could not be carried out. */
  get actionFailed(): boolean {
    return this._view.actionFailed;
  }

  /** The print journal could not be read or maintained. */
  get localError(): boolean {
    return this._view.localError;
  }

  /** The ids of the live active jobs the print queue holds. */
  get held(): ReadonlySet<string> {
    return this._view.held;
  }

  get streamError(): boolean {
    return this._view.streamError;
  }

  /** How many tickets and print jobs of the open feeds could not be read and are left out. */
  get unreadableOrders(): number {
    return this._view.unreadableOrders;
  }

  /** How many open tickets hold lines that share a line id and so cannot be ticked one by one. */
  get repeatedLineOrders(): number {
    return this._view.repeatedLineOrders;
  }

  get ticketsError(): boolean {
    return this._view.ticketsError;
  }

  get printPathError(): boolean {
    return this._view.printPathError;
  }

  get alert(): PrintAlert {
    return this._view.alert;
  }

  /**
   * How many jobs, bills included, this station's print queue is trying again right now. Told by
   * the queue itself: a job merely waiting on the backend (printed by another station that has not
   * reported yet, say) is no retry, and the count falls the moment the queue lets a job go.
   */
  get retryingCount(): number {
    return this._view.retryingCount;
  }

  /** The station's writes the backend refused, in outbox order. */
  get rejected(): readonly OutboxEntry[] {
    return this._view.rejected;
  }

  /** The copy key of the text for the first refused write; undefined when there is none. */
  get rejectedKey(): string | undefined {
    return this._view.rejectedKey;
  }

  /** Availability changes that could not be queued, then those the backend refused. */
  get stockFailures(): readonly StockFailure[] {
    return this._view.stockFailures;
  }

  /** The ids of the live active jobs the print queue holds right now. */
  private _liveHeld(): ReadonlySet<string> {
    const queue = this._queue;
    if (queue === undefined) return NO_IDS;
    const held = new Set<string>();
    for (const job of this._activeJobs) if (queue.holds(job.id)) held.add(job.id);
    return held;
  }

  // ------------------------------------------------------------------------------------------------
  // Lifecycle

  /** Reopens every failed feed at once and reads the journal again when it could not be read. */
  retry(): void {
    if (this._disposed) return;
    this._feedSet.retryFailed();
    if (this._localError) void this._journalReads?.readNow();
    this._rebuild();
  }

  /**
   * Takes the session's current services record. The lane lives as long as the signed-in account,
   * while the record is replaced whenever the session it carries changes (a confirmation by the
   * server, new permissions): marks, undo windows, pending chimes and flashes carry on untouched.
   */
  updateServices(services: LaneServices): void {
    if (this._disposed || services === this._services) return;
    const previous = this._services;
    this._services = services;
    if (services.outbox !== previous.outbox) {
      this._outboxSub();
      this._outboxSub = services.outbox.entries.listen((entries) => this._onOutbox(entries));
    }
    // Which feeds are open depends on the station; open them again for the new one.
    if (services.session.station !== previous.session.station) this._bind(true);
  }

  /** Releases everything; an undo window still open is dropped, so that line is not sent. */
  override dispose(): void {
    if (this._disposed) return;
    this._owned.dispose();
    this.clearListeners();
  }

  // ------------------------------------------------------------------------------------------------
  // Lines

  /** Starts the line's undo window; when it ends unrevoked, the line is sent as done. */
  tapLine(ticketId: string, lineId: string): void {
    if (this._disposed) return;
    // The write would name every line with that id: such lines finish only with the whole ticket.
    const ticket = this._tickets.find((t) => t.id === ticketId);
    if (ticket !== undefined && repeatedLineIds(ticket).has(lineId)) return;
    const started = this._marks.tap(ticketId, lineId, () => {
      if (this._disposed) return;
      this._rebuild();
      void this._markDone(ticketId, [lineId]);
    });
    if (started) this._rebuild();
  }

  undoLine(ticketId: string, lineId: string): void {
    if (this._disposed) return;
    this._marks.undo(ticketId, lineId);
    this._rebuild();
  }

  /** Marks every pending line of the ticket done with one write for the whole ticket. */
  async doneAll(ticketId: string): Promise<void> {
    if (this._disposed) return;
    const ticket = this._tickets.find((t) => t.id === ticketId);
    const pending = (ticket?.items ?? []).filter((item) => item.status === 'pending');
    this._marks.markDone(
      ticketId,
      pending.map((item) => item.lineId),
    );
    this._rebuild();
    await this._markDone(ticketId, undefined);
  }

  private async _markDone(ticketId: string, lineIds: readonly string[] | undefined): Promise<void> {
    try {
      await this._services.api.markDone(ticketId, lineIds);
    } catch (error) {
      log(CHANNEL, 'markDone enqueue failed', error);
      if (this._disposed) return;
      this._marks.unmark(ticketId, lineIds ?? this._lineIdsOf(ticketId));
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
    await this._discardAll(this._view.rejected.map((entry) => entry.requestId));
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
  private _clearRejectedMarks(rejected: readonly OutboxEntry[]): void {
    for (const entry of rejected) {
      const reprinted = reprintTicket(entry);
      if (reprinted !== undefined) this._prints.forgetReprint(reprinted);
      const slip = reprintedJob(entry);
      if (slip !== undefined) this._prints.forgetReprint(slipReprintKey(slip));
      const done = markDoneTarget(entry);
      if (done !== undefined)
        this._marks.unmark(done.ticketId, done.lineIds ?? this._lineIdsOf(done.ticketId));
    }
  }

  // ------------------------------------------------------------------------------------------------
  // Availability

  /** The dish's availability as the station shows it. */
  isSoldOut(item: MenuItem): boolean {
    return this._stock.isSoldOut(item, this._clock());
  }

  /** A change of the dish's availability is not confirmed yet. */
  isStockPending(itemId: string): boolean {
    return this._stock.isPending(itemId);
  }

  /** Flips the dish between available and sold out. */
  async setAvailability(item: MenuItem): Promise<void> {
    if (this._disposed) return;
    const available = this.isSoldOut(item);
    this._stock.begin(item.id, available);
    this._rebuild();
    try {
      await this._services.api.setAvailabilityQueued(item.id, available);
    } catch (error) {
      log(CHANNEL, 'setAvailability enqueue failed', error);
      const code = error instanceof AppFailure ? error.code : 'INTERNAL';
      this._stock.addLocalFailure({
        itemName: item.name,
        copyKey: stationErrorKey(code),
        code,
        requestId: undefined,
      });
    } finally {
      // From here on the queued entry, or after a failure the menu itself, decides what shows.
      this._stock.end(item.id);
      this._rebuild();
    }
  }

  async dismissStockFailures(): Promise<void> {
    const refused = this._view.stockFailures.flatMap((f) => (f.requestId === undefined ? [] : [f.requestId]));
    this._stock.clearLocalFailures();
    await this._discardAll(refused);
    this._rebuild();
  }

  // ------------------------------------------------------------------------------------------------
  // Reprinting

  canReprint(job: PrintJob): boolean {
    if (this._queue?.holds(job.id)) return false;
    if (job.status !== 'pending') return true;
    return isUnprinted(job, this._journal, this._liveHeld());
  }

  canReprintTicket(ticketId: string): boolean {
    const queue = this._queue;
    const held = this._liveHeld();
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
    return this._askForReprint(ticketId, 'Ticket reprint failed', () => this._services.api.reprint(ticketId));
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
    if (!this._settings.prints) return this._reprintElsewhere(job);
    if (!this._prints.beginLocal(job.id)) return false;
    let printed = false;
    try {
      printed = await this._printLocally(job);
    } catch (error) {
      log(CHANNEL, 'Local reprint failed', error);
      printed = false;
    } finally {
      this._prints.endLocal(job.id);
    }
    if (!this._disposed) {
      this._actionFailed = !printed;
      this._rebuild();
    }
    return printed;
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
    if (!this._prints.requestReprint(key, now)) return true;
    try {
      await ask();
      return true;
    } catch (error) {
      log(CHANNEL, failure, error);
      // Nothing was queued, so a second tap must try again rather than be told it worked.
      this._prints.forgetReprint(key, now);
      if (!this._disposed) {
        this._actionFailed = true;
        this._rebuild();
      }
      return false;
    }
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
    const data = this._data;
    if (data === undefined) throw new StateError('Station data not ready');
    // The slip code loads with the first slip, not with the first screen.
    const { JobRenderer } = await import('../print/job_renderer');
    return new JobRenderer(data, this._settings, { surface: this._surface });
  }

  private async _printLocally(job: PrintJob): Promise<boolean> {
    const slip = await (await this._jobRenderer()).renderLocal(job);
    let outcome: PrintOutcome;
    try {
      outcome = await this._runtime.printer.printBitmap(slip, job.id);
    } catch (error) {
      log(CHANNEL, 'Local print threw', error);
      outcome = PrintOutcome.unknown('printerThrew');
    }
    await this._runtime.journal?.recordManual(job.id, outcome);
    const printed = outcome.kind === 'printed';
    // Also a job still pending on the backend: its failure is reported already, or on its way in
    // the outbox ahead of this, and without the report that it came out by hand it would ask for
    // another reprint once the failure arrives.
    if (printed && job.status !== 'printed') {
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
    for (const { job } of [...this._view.unprinted]) {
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

  /** Follows the runtime's queue and station data; `force` opens the feeds again even when they are the same. */
  private _bind(force = false): void {
    if (this._disposed) return;
    const runtime = this._runtime;
    if (!force && runtime.queue === this._queue && runtime.stationData === this._data) return;
    this._unbind();
    this._queue = runtime.queue;
    this._data = runtime.stationData;
    this._prints.bound();
    const data = this._data;
    // Unbound: the last published state stays until new data arrives.
    if (data === undefined) return;

    const bar = this._services.session.station === 'bar';
    const open = <T>(label: string, source: () => Feed<T>, onValue: (value: T) => void, onError = () => {}) =>
      this._feedSet.open(label, source, {
        onValue,
        onError: () => {
          onError();
          this._rebuild();
        },
      });
    // The jobs feed opens first, so that when a ticket and its print job arrive together the job
    // reaches the print queue before the lane redraws for the new card.
    this._feeds = {
      jobs: open(
        'jobs',
        () => data.activeJobs(),
        (jobs) => {
          this._activeJobs = jobs;
          this._offer();
          this._rebuild();
        },
      ),
      tickets: open(
        'tickets',
        () => data.openTickets(),
        (tickets) => this._onTickets(tickets),
        () => {
          this._ticketsLoading = false;
        },
      ),
      bills: bar
        ? open(
            'bills',
            () => data.recentBills(),
            (bills) => {
              this._recentBills = bills;
              this._rebuild();
            },
          )
        : undefined,
      todayBills: bar
        ? open(
            'todayBills',
            () => {
              const anchor = startOfDay(this._clock());
              this._time.todayAnchor = anchor;
              return data.billsSince(anchor);
            },
            (bills) => {
              this._todayBills = bills;
              this._todayBillsLoaded = true;
              this._rebuild();
            },
          )
        : undefined,
      items: open(
        'items',
        () => data.items(),
        (items) => {
          this._items = items;
          this._stock.menuArrived(this._clock());
          this._itemsLoaded = true;
          this._rebuild();
        },
      ),
      categories: open(
        'categories',
        () => data.categories(),
        (categories) => {
          this._categories = categories;
          this._rebuild();
        },
      ),
      restaurant: open(
        'restaurant',
        () => data.restaurant(),
        (restaurant) => {
          this._restaurant = restaurant;
          this._rebuild();
        },
      ),
      reach: open(
        'reach',
        () => data.backendReach(),
        (reached) => {
          if (reached) this._feedsCutSince = undefined;
          else this._feedsCutSince ??= this._clock();
          this._rebuild();
        },
      ),
      unreadable: open(
        'unreadable',
        () => data.unreadable(),
        (documents) => {
          this._unreadableOrders = documents.length;
          this._rebuild();
        },
      ),
    };
    if (this._finishedFollowers > 0) this._openFinished();

    const binding = new Handles();
    this._binding = binding;
    const reads = new JournalReads(
      this._scheduler,
      () => this._runtime.journal,
      (entries) => this._onJournal(entries),
    );
    this._journalReads = reads;
    binding.add(() => reads.close());
    const journal = runtime.journal;
    if (journal !== undefined) binding.add(journal.changes.listen(() => reads.schedule()));
    const queue = this._queue;
    if (queue !== undefined) {
      binding.add(
        queue.results.listen((result) => {
          this._prints.noteResult(result);
          reads.schedule();
        }),
      );
      binding.add(queue.retrying.listen(() => this._rebuild()));
    }
    void reads.readNow();
  }

  /**
   * Follows the station's finished tickets (`recent`, `finishedLoaded`) while the returned handle
   * is held. Only the recent screen shows them, and on a busy day theirs is the largest list the
   * station follows: the database client goes through all of it again for every order written,
   * which holds up the delivery of the order's print job. So the feed is open only while needed.
   */
  followFinished(): Handle {
    this._finishedFollowers++;
    if (this._finishedFollowers === 1) this._openFinished();
    let held = true;
    return {
      dispose: () => {
        if (!held) return;
        held = false;
        this._finishedFollowers--;
        if (this._finishedFollowers === 0) this._closeFinished();
      },
    };
  }

  private _openFinished(): void {
    const data = this._data;
    if (data === undefined || this._finishedFeed !== undefined || this._disposed) return;
    this._finishedFeed = this._feedSet.open(
      'finished',
      () => {
        const anchor = stationFeedSince(this._clock());
        this._time.finishedAnchor = anchor;
        return data.finishedTickets(anchor);
      },
      {
        onValue: (tickets) => {
          this._finished = tickets;
          this._finishedLoaded = true;
          this._rebuild();
        },
        onError: () => this._rebuild(),
      },
    );
  }

  /** Stops following the finished tickets and forgets them: a later follower gets a fresh list. */
  private _closeFinished(): void {
    const feed = this._finishedFeed;
    if (feed === undefined) return;
    this._feedSet.close(feed);
    this._finishedFeed = undefined;
    this._finished = [];
    this._finishedLoaded = false;
    if (!this._disposed) this._rebuild();
  }

  /** Closes the feeds and what the binding listens to. */
  private _unbind(): void {
    this._feedSet.closeAll();
    this._feeds = undefined;
    this._finishedFeed = undefined;
    this._binding?.dispose();
    this._binding = undefined;
    this._journalReads = undefined;
  }

  private _onTickets(tickets: readonly Ticket[]): void {
    const now = this._clock();
    for (const [id, until] of this._flashUntil) if (until <= now) this._flashUntil.delete(id);
    for (const ticket of tickets) {
      if (this._ticketsSeen && !this._knownTickets.has(ticket.id)) {
        this._flashUntil.set(ticket.id, instant(now + FLASH_TIME));
      }
    }
    // The backend has caught up with lines marked here.
    this._marks.confirm(tickets);
    const ids = tickets.map((t) => t.id);
    for (const id of ids) this._knownTickets.add(id);
    this._ticketsSeen = true;
    this._sound.onNewTickets(ids);
    this._tickets = tickets;
    this._ticketsLoading = false;
    this._rebuild();
  }

  private _offer(): void {
    if (this._disposed || !this._settings.prints) return;
    this._prints.offer(this._queue, this._activeJobs);
  }

  private _onJournal(entries: ReadonlyMap<string, JournalEntry> | undefined): void {
    if (this._disposed) return;
    if (entries !== undefined) this._journal = entries;
    this._localError = entries === undefined;
    this._rebuild();
  }

  // ------------------------------------------------------------------------------------------------
  // Network and outbox

  private _onNetwork(online: boolean): void {
    if (this._disposed || online === this._online) return;
    this._online = online;
    this._reconnectTimer?.dispose();
    this._reconnectTimer = undefined;
    if (online) {
      this._offlineSince = undefined;
      this._reconnected = true;
      this._reconnectTimer = this._scheduler.timeout(RECONNECTED_TIME, () => {
        this._reconnectTimer = undefined;
        if (this._disposed) return;
        this._reconnected = false;
        this._rebuild();
      });
      this._feedSet.retryFailed();
      this._offer();
    } else {
      this._offlineSince = this._clock();
      this._reconnected = false;
    }
    this._rebuild();
  }

  private _onOutbox(entries: readonly OutboxEntry[]): void {
    if (this._disposed) return;
    this._outboxEntries = entries;
    this._writesCutSince = writesCutSince(this._writesCutSince, entries, this._clock());
    this._stock.setEntries(entries);
    this._clearRejectedMarks(rejectedWrites(entries));
    this._rebuild();
  }

  // ------------------------------------------------------------------------------------------------
  // Rebuild and clock

  private _inputs(): LaneInputs {
    const feeds = this._feeds;
    return {
      station: this._services.session.station,
      tickets: this._tickets,
      jobs: { active: this._activeJobs, recentBills: this._recentBills, todayBills: this._todayBills },
      finished: this._finished,
      items: this._items,
      categories: this._categories,
      restaurant: this._restaurant,
      print: {
        journal: this._journal,
        held: this._liveHeld(),
        retrying: this._queue?.retrying.current ?? 0,
        localError: this._localError,
      },
      outbox: this._outboxEntries,
      marks: { done: this._marks.done, undoUntil: this._marks.undoUntil },
      flashes: this._flashUntil,
      stock: this._stock.view,
      network: {
        online: this._online,
        offlineSince: this._offlineSince,
        reconnected: this._reconnected,
        feedsCutSince: this._feedsCutSince,
        writesCutSince: this._writesCutSince,
      },
      feeds: {
        ticketsLoading: this._ticketsLoading,
        finishedLoaded: this._finishedLoaded,
        itemsLoaded: this._itemsLoaded,
        todayBillsLoaded: this._todayBillsLoaded,
        ticketsFailed: feeds?.tickets.failed ?? false,
        jobsFailed: feeds?.jobs.failed ?? false,
        anyFailed: this._feedSet.anyFailed,
        unreadableOrders: this._unreadableOrders,
      },
      actions: { reprinting: this._reprinting, actionFailed: this._actionFailed },
    };
  }

  /**
   * Derives the lane from the inputs as they are now, on every change of them and whenever time
   * alone may change it; tells the listeners when it did change.
   */
  private _rebuild(): void {
    if (this._disposed) return;
    const now = this._clock();
    const inputs = this._inputs();
    const view = deriveLane(inputs, now, this._view);
    if (this._time.todayMoved(startOfDay(now))) this._feeds?.todayBills?.restart();
    this._time.follow(now, laneWakes(inputs, view, now), () => this._rebuild());
    this._sound.setErrorActive(view.errorSound);
    if (view === this._view) return;
    this._view = view;
    this.notifyListeners();
  }

  private _onClock(): void {
    if (this._disposed) return;
    const now = this._clock();
    const dayStart = startOfDay(now);
    // Time-windowed feeds are reopened to move their window along.
    if (this._time.moveJobsWindow(now, dayStart)) this._feeds?.jobs.restart();
    if (this._time.finishedMoved(now)) this._finishedFeed?.restart();
    if (this._time.todayMoved(dayStart)) this._feeds?.todayBills?.restart();
    const journal = this._runtime.journal;
    if (journal !== undefined) {
      journal.prune().catch((error: unknown) => {
        log(CHANNEL, 'Print journal maintenance failed', error);
        if (this._disposed || this._localError) return;
        this._localError = true;
        this._rebuild();
      });
    }
    if (this._time.refreshDue(now)) this._rebuild();
  }
}
