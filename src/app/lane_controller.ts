import type { StationData } from '../data/station_data';
import { AppFailure } from '../kestrin_core/api/failure';
import { Handles } from '../kestrin_core/disposable';
import { log } from '../kestrin_core/log';
import type { Category, MenuItem, PrintJob, Restaurant, Ticket } from '../kestrin_core/models';
import type { JournalEntry } from '../kestrin_core/models/journal_entry';
import { Observable, type Unsubscribe } from '../kestrin_core/observable';
import { markDoneTarget } from '../kestrin_core/outbox/outbox_action';
import type { OutboxEntry } from '../kestrin_core/outbox/outbox_entry';
import { stationFeedSince } from '../kestrin_core/repo/business_day';
import type { Feed } from '../kestrin_core/streams';
import { type Clock, type Duration, type Instant, instant, seconds, systemClock } from '../kestrin_core/time';
import type { Handle } from '../kestrin_core/timers';
import {
  type BillEntry,
  billStrip,
  DEFAULT_LATE_MINUTES,
  isRetrying,
  isUnprinted,
  type LaneCard,
  laneCards,
  PrintAlert,
  recentFinished,
  repeatedLineIds,
  repeatedLineOrders,
  retryingFrom,
  startOfDay,
  stationErrorKey,
  type UnprintedJob,
  unprintedJobs,
  unreachableFrom,
  unreachableSince,
  writesCutSince,
} from '../state';
import { FeedSet, type LaneFeed } from './lane/feed_set';
import { agedCards, CLOCK_PERIOD, LaneClock, stripDiffers } from './lane/lane_clock';
import { LineMarks } from './lane/line_marks';
import type { LaneParts, LanePrinting, LaneScheduler, LaneServices } from './lane/ports';
import { NO_JOURNAL } from './lane/print_offers';
import { Stock, type StockFailure } from './lane/stock';
import { platformLaneScheduler } from './lane_scheduler';
import type { NetworkMonitor } from './network_monitor';

export type { LaneJournal, LaneParts, LanePrinting, LaneQueue, LaneServices } from './lane/ports';
export type { StockFailure } from './lane/stock';

export interface LaneControllerOptions {
  readonly clock?: Clock;
  readonly scheduler?: LaneScheduler;
}

const CHANNEL = 'station.lane';

const FLASH_TIME: Duration = seconds(10);
const RECONNECTED_TIME: Duration = seconds(5);

const REJECTABLE = new Set(['markDone', 'reprint', 'ackPrintJob']);

/** The feeds the lane opens on the account's station data; the bar's two only on a bar station. */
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
 * The observable state behind every station screen. It follows the station's live feeds, what the
 * account's print service publishes, the outbox and the network; keeps the latest of each; derives
 * the lane from them; and carries out the cook's taps as outbox writes shown at once and taken back
 * when they cannot be made. It lives as long as the signed-in account's scope and takes each new
 * services record of it through `updateServices`.
 *
 * Its parts, each with one concern: the feed set (feeds, restarts), line marks (undo windows and
 * done marks), stock (optimistic availability) and the clock. Printing is the print service's.
 */
export class LaneController extends Observable {
  private readonly _clock: Clock;
  private readonly _scheduler: LaneScheduler;
  private readonly _sound: LaneParts['sound'];
  private readonly _printing: LanePrinting;
  private readonly _owned = new Handles();
  private readonly _feedSet: FeedSet;
  private readonly _marks: LineMarks;
  private readonly _stock = new Stock();
  private readonly _time: LaneClock;
  private _services: LaneServices;

  private _feeds: LaneFeeds | undefined;
  private _outboxSub: Unsubscribe;
  private _reconnectTimer: Handle | undefined;

  private readonly _flashUntil = new Map<string, Instant>();
  private readonly _knownTickets = new Set<string>();
  private _ticketsSeen = false;

  private readonly _data: StationData;

  private _tickets: readonly Ticket[] = [];
  private _activeJobs: readonly PrintJob[] = [];
  private _recentBills: readonly PrintJob[] = [];
  private _todayBills: readonly PrintJob[] = [];
  private _finished: readonly Ticket[] = [];
  private _items: readonly MenuItem[] = [];
  private _itemsById: ReadonlyMap<string, MenuItem> = new Map();
  private _outboxEntries: readonly OutboxEntry[] = [];
  private _journal: ReadonlyMap<string, JournalEntry> = NO_JOURNAL;
  /** The active jobs and recent bills of the last rebuild, one per id. */
  private _jobs: readonly PrintJob[] = [];

  private _cards: readonly LaneCard[] = [];
  private _unprinted: readonly UnprintedJob[] = [];
  private _bills: readonly BillEntry[] = [];
  private _todayBillStrip: readonly BillEntry[] = [];
  private _recent: readonly Ticket[] = [];
  private _categories: readonly Category[] = [];
  private _unreadableOrders = 0;
  private _repeatedLineOrders = 0;
  private _stationItems: readonly MenuItem[] = [];
  private _restaurant: Restaurant | undefined;
  private _online: boolean;
  private _offlineSince: Instant | undefined;
  private _reconnected = false;
  /** Since when the feeds have been answered from the cache alone; undefined while they reach the backend. */
  private _feedsCutSince: Instant | undefined;
  private _writesCutSince: Instant | undefined;
  private _unreachableSince: Instant | undefined;
  private _reachTimer: Handle | undefined;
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
  private _alert: PrintAlert = PrintAlert.from([], false);
  private _rejected: readonly OutboxEntry[] = [];
  private _stockFailures: readonly StockFailure[] = [];

  constructor(
    network: NetworkMonitor,
    parts: LaneParts,
    services: LaneServices,
    options: LaneControllerOptions = {},
  ) {
    super();
    this._services = services;
    this._printing = parts.printing;
    this._data = parts.stationData;
    this._sound = parts.sound;
    this._clock = options.clock ?? systemClock;
    this._scheduler = options.scheduler ?? platformLaneScheduler;
    const now = this._clock();
    this._online = network.online ?? true;
    this._offlineSince = this._online ? undefined : now;
    this._journal = parts.printing.journal;
    this._localError = parts.printing.localError;

    const owned = this._owned;
    this._feedSet = owned.add(new FeedSet(this._scheduler));
    this._marks = owned.add(new LineMarks(this._scheduler, this._clock));
    this._time = owned.add(new LaneClock(this._scheduler, now));
    owned.add(() => this._unbind());
    owned.add(() => this._reconnectTimer?.dispose());
    owned.add(() => this._reachTimer?.dispose());
    owned.add(parts.printing.addListener(() => this._onPrinting()));
    owned.add(
      parts.printing.reprints.listen((printed) => {
        if (this._disposed) return;
        this._actionFailed = !printed;
        this._rebuild();
      }),
    );
    owned.add(network.changes.listen((online) => this._onNetwork(online)));
    this._outboxSub = services.outbox.entries.listen((entries) => this._onOutbox(entries));
    owned.add(() => this._outboxSub());
    owned.add(this._scheduler.interval(CLOCK_PERIOD, () => this._onClock()));
    this._bind();
  }

  private get _disposed(): boolean {
    return this._owned.disposed;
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

  /**
   * Online, but neither writes nor the live feeds have reached the backend since then, for a while
   * already; undefined otherwise.
   */
  get unreachableSince(): Instant | undefined {
    return this._unreachableSince;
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
    const held = new Set<string>();
    for (const job of this._activeJobs) if (this._printing.holds(job.id)) held.add(job.id);
    return held;
  }

  get streamError(): boolean {
    return this._localError || this._feedSet.anyFailed;
  }

  /** How many tickets and print jobs of the open feeds could not be read and are left out. */
  get unreadableOrders(): number {
    return this._unreadableOrders;
  }

  /** How many open tickets hold lines that share a line id and so cannot be ticked one by one. */
  get repeatedLineOrders(): number {
    return this._repeatedLineOrders;
  }

  get ticketsError(): boolean {
    return this._feeds?.tickets.failed ?? false;
  }

  get printPathError(): boolean {
    return this._localError || (this._feeds?.jobs.failed ?? false);
  }

  get alert(): PrintAlert {
    return this._alert;
  }

  /**
   * How many jobs, bills included, this station's print queue is trying again right now. Told by
   * the queue itself: a job merely waiting on the backend (printed by another station that has not
   * reported yet, say) is no retry, and the count falls the moment the queue lets a job go.
   */
  get retryingCount(): number {
    return this._printing.retryingCount;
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
    this._feedSet.retryFailed();
    if (this._localError) this._printing.retry();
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

  /** Refused writes take back the done marks they showed (the print service lifts their reprint guard). */
  private _clearRejectedMarks(): void {
    for (const entry of this._rejected) {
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
    const refused = this._stockFailures.flatMap((f) => (f.requestId === undefined ? [] : [f.requestId]));
    this._stock.clearLocalFailures();
    await this._discardAll(refused);
    this._rebuild();
  }

  // ------------------------------------------------------------------------------------------------
  // Reprinting

  canReprint(job: PrintJob): boolean {
    return this._printing.canReprint(job);
  }

  canReprintTicket(ticketId: string): boolean {
    return this._printing.canReprintTicket(ticketId);
  }

  /** Asks the backend to print the kitchen ticket again (see the print service). */
  reprint(ticketId: string): Promise<boolean> {
    return this._printing.reprint(ticketId);
  }

  /** Reprints one job (see the print service); a failure shows as the failed action. */
  reprintJob(job: PrintJob): Promise<boolean> {
    return this._printing.reprintJob(job);
  }

  renderSlip(job: PrintJob): Promise<Uint8Array> {
    return this._printing.renderSlip(job);
  }

  renderTicketSlip(ticket: Ticket): Promise<Uint8Array> {
    return this._printing.renderTicketSlip(ticket);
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

  /** Opens the station data's feeds; `force` opens them again when they are open. */
  private _bind(force = false): void {
    if (this._disposed) return;
    if (!force && this._feeds !== undefined) return;
    this._unbind();
    const data = this._data;

    const bar = this._services.session.station === 'bar';
    const open = <T>(label: string, source: () => Feed<T>, onValue: (value: T) => void, onError = () => {}) =>
      this._feedSet.open(label, source, {
        onValue,
        onError: () => {
          onError();
          this._rebuild();
        },
      });
    // The print service follows the same jobs from before the lane was made, so when a ticket and
    // its print job arrive together the job reaches the print queue before the lane redraws.
    this._feeds = {
      jobs: open(
        'jobs',
        () => data.activeJobs(),
        (jobs) => {
          this._activeJobs = jobs;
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
          this._itemsById = new Map(items.map((item) => [item.id, item]));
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
          if (documents.length === this._unreadableOrders) return;
          this._unreadableOrders = documents.length;
          this._rebuild();
        },
      ),
    };
    if (this._finishedFollowers > 0) this._openFinished();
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
    if (this._finishedFeed !== undefined || this._disposed) return;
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

  /** Closes the feeds. */
  private _unbind(): void {
    this._feedSet.closeAll();
    this._feeds = undefined;
    this._finishedFeed = undefined;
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

  /** The print service read its journal, or its queue moved on. */
  private _onPrinting(): void {
    if (this._disposed) return;
    this._journal = this._printing.journal;
    this._localError = this._printing.localError;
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
    this._rejected = entries.filter((entry) => entry.status === 'failed' && REJECTABLE.has(entry.action));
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
      localDone: this._marks.done,
      flashUntil: this._flashUntil,
      now,
      outbox: this._outboxEntries,
      jobs,
      tickets: this._tickets,
      undoUntil: this._marks.undoUntil,
    });
    this._time.scheduleRefresh(now, this._cards);
    this._repeatedLineOrders = repeatedLineOrders(this._cards);
    this._unprinted = unprintedJobs(held, jobs, this._journal);
    this._bills = billStrip(held, this._recentBills, this._journal, now);
    const dayStart = startOfDay(now);
    if (this._time.todayMoved(dayStart)) this._feeds?.todayBills?.restart();
    this._recent = recentFinished(this._finished, now);
    this._todayBillStrip = this._todayStrip(held, now, dayStart);
    const station = this._services.session.station;
    this._stationItems = this._items.filter((item) => item.station === station && !item.hidden);
    this._stockFailures = this._stock.failures(this._itemsById);
    this._alert = PrintAlert.from(this._unprinted, this._reprinting);
    this._followReach(now);
    this._scheduleDeadline(now, jobs, held);
    this._sound.setErrorActive(
      this._unprinted.length > 0 || (this._feeds?.jobs.failed ?? false) || this._localError,
    );
    this.notifyListeners();
  }

  /** Says so once the backend has been out of reach for a while; wakes up for that moment. */
  private _followReach(now: Instant): void {
    const inputs = {
      online: this._online,
      feedsCutSince: this._feedsCutSince,
      writesCutSince: this._writesCutSince,
    };
    this._unreachableSince = unreachableSince(inputs, now);
    this._reachTimer?.dispose();
    this._reachTimer = undefined;
    const from = unreachableFrom(inputs);
    if (this._unreachableSince !== undefined || from === undefined) return;
    this._reachTimer = this._scheduler.timeout(Math.max(0, from - now), () => {
      this._reachTimer = undefined;
      this._rebuild();
    });
  }

  private _lateMinutes(): number {
    return this._restaurant?.lateMinutes ?? DEFAULT_LATE_MINUTES;
  }

  private _todayStrip(held: ReadonlySet<string>, now: Instant, dayStart: Instant): BillEntry[] {
    const today = this._todayBills.filter((job) => job.createdAt >= dayStart);
    return billStrip(held, today, this._journal, now, null);
  }

  /** A one-shot rebuild at the next moment a job starts retrying or a dish's grace ends. */
  private _scheduleDeadline(now: Instant, jobs: readonly PrintJob[], held: ReadonlySet<string>): void {
    const moments: number[] = [];
    for (const job of jobs) {
      if (job.status !== 'pending' || held.has(job.id)) continue;
      if (this._journal.get(job.id)?.state === 'printed' || isUnprinted(job, this._journal, held)) continue;
      moments.push(retryingFrom(job.createdAt));
    }
    for (const item of this._stationItems) {
      const end = this._stock.graceEnd(item, now);
      if (end !== undefined) moments.push(end + 1);
    }
    this._time.scheduleDeadline(now, moments, () => this._rebuild());
  }

  private _onClock(): void {
    if (this._disposed) return;
    const now = this._clock();
    const dayStart = startOfDay(now);
    // Time-windowed feeds are reopened to move their window along.
    if (this._time.moveJobsWindow(now, dayStart)) this._feeds?.jobs.restart();
    if (this._time.finishedMoved(now)) this._finishedFeed?.restart();
    if (this._time.todayMoved(dayStart)) this._feeds?.todayBills?.restart();
    if (this._time.refreshDue(now, this._cards)) this._clockRefresh(now);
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
    const cards = agedCards(this._cards, now, this._lateMinutes(), retryingTickets);
    const cardsChanged = cards !== this._cards;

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
