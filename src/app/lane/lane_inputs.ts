import { FeedSet, type LaneFeed } from '../../data/feed_set';
import type { StationData } from '../../data/station_data';
import type { Ticket } from '../../kestrin_core/models';
import { Observable, type Unsubscribe } from '../../kestrin_core/observable';
import { markDoneTarget } from '../../kestrin_core/outbox/outbox_action';
import type { OutboxEntry } from '../../kestrin_core/outbox/outbox_entry';
import { stationFeedSince } from '../../kestrin_core/repo/business_day';
import type { Feed } from '../../kestrin_core/streams';
import { type Clock, type Duration, type Instant, instant, seconds } from '../../kestrin_core/time';
import type { Handle } from '../../kestrin_core/timers';
import { startOfDay, writesCutSince } from '../../state';
import { EMPTY_LANE_INPUTS, type LaneInputs, rejectedWrites } from '../../state/derive_lane';
import type { NetworkMonitor } from '../device/network_monitor';
import { LaneClock } from './lane_clock';
import { LineMarks } from './line_marks';
import type { LaneParts, LanePrinting, LaneScheduler, LaneServices } from './ports';
import { Stock } from './stock';

const FLASH_TIME: Duration = seconds(10);
const RECONNECTED_TIME: Duration = seconds(5);

/** The feeds of the station data; the bar's two only on a bar station. */
interface LaneFeeds {
  readonly tickets: LaneFeed;
  readonly jobs: LaneFeed;
  readonly bills: LaneFeed | undefined;
  readonly todayBills: LaneFeed | undefined;
}

/**
 * The lane's inputs as they come in: the station data's live feeds (restarted after a failure,
 * their time windows moved along), what the print service publishes, the outbox, the network, and
 * the cook's own marks and availability flips. It keeps them as one `LaneInputs` whose records are
 * replaced, never changed in place, and tells its listeners after every change. What the screens
 * show is derived from it elsewhere.
 */
export class LaneInputsStore extends Observable {
  readonly marks: LineMarks;
  readonly stock = new Stock();
  private readonly _feedSet: FeedSet;
  private readonly _time: LaneClock;
  private readonly _printing: LanePrinting;
  private readonly _data: StationData;
  private readonly _sound: LaneParts['sound'];
  private _inputs: LaneInputs;
  private _services: LaneServices;
  private _outboxSub: Unsubscribe;
  private _feeds: LaneFeeds | undefined;
  private _reconnectTimer: Handle | undefined;
  private readonly _knownTickets = new Set<string>();
  private _ticketsSeen = false;
  /** Open only while someone follows it (see `followFinished`). */
  private _finishedFeed: LaneFeed | undefined;
  private _finishedFollowers = 0;

  constructor(
    network: NetworkMonitor,
    parts: LaneParts,
    services: LaneServices,
    private readonly _clock: Clock,
    scheduler: LaneScheduler,
  ) {
    super();
    this._services = services;
    this._printing = parts.printing;
    this._data = parts.stationData;
    this._sound = parts.sound;
    const now = _clock();
    const online = network.online ?? true;
    this._inputs = {
      ...EMPTY_LANE_INPUTS,
      station: services.session.station,
      network: { ...EMPTY_LANE_INPUTS.network, online, offlineSince: online ? undefined : now },
    };
    this._readPrinting();
    this._feedSet = this._register(new FeedSet(scheduler));
    this.marks = this._register(new LineMarks(scheduler, _clock));
    this._time = new LaneClock(now);
    this._register(() => this._reconnectTimer?.dispose());
    this._register(parts.printing.addListener(() => this._set({})));
    this._register(parts.printing.reprints.listen((printed) => this.setActions({ actionFailed: !printed })));
    this._register(network.changes.listen((online) => this._onNetwork(online, scheduler)));
    this._outboxSub = services.outbox.entries.listen((entries) => this._onOutbox(entries));
    this._register(() => this._outboxSub());
    this._open();
  }

  get inputs(): LaneInputs {
    return this._inputs;
  }

  get services(): LaneServices {
    return this._services;
  }

  /**
   * Takes the session's current services record: marks, undo windows, pending chimes and flashes
   * carry on untouched.
   */
  updateServices(services: LaneServices): void {
    if (this.disposed || services === this._services) return;
    const previous = this._services;
    this._services = services;
    if (services.outbox !== previous.outbox) {
      this._outboxSub();
      this._outboxSub = services.outbox.entries.listen((entries) => this._onOutbox(entries));
    }
    // Which feeds are open depends on the station; open them again for the new one.
    if (services.session.station !== previous.session.station) {
      this._set({ station: services.session.station });
      this._open();
    }
  }

  /** Reopens every failed feed at once and has the print journal read again when it could not be. */
  retry(): void {
    if (this.disposed) return;
    this._feedSet.retryFailed();
    if (this._inputs.print.localError) this._printing.retry();
    this._changed();
  }

  /**
   * Follows the station's finished tickets while the returned handle is held. Only the recent
   * screen shows them, and on a busy day theirs is the largest list the station follows: the
   * database client goes through all of it again for every order written, which holds up the
   * delivery of the order's print job. So the feed is open only while needed.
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

  /** Reopens the time-windowed feeds whose window the clock has moved past. */
  moveWindows(now: Instant): void {
    const dayStart = startOfDay(now);
    if (this._time.moveJobsWindow(now, dayStart)) this._feeds?.jobs.restart();
    if (this._time.finishedMoved(now)) this._finishedFeed?.restart();
    if (this._time.todayMoved(dayStart)) this._feeds?.todayBills?.restart();
  }

  /** The cook's marks changed. */
  marksChanged(): void {
    this._set({ marks: this._marksRecord() });
  }

  /** The availability state changed. */
  stockChanged(): void {
    this._set({ stock: this.stock.view });
  }

  setActions(changes: Partial<LaneInputs['actions']>): void {
    if (this.disposed) return;
    this._set({ actions: { ...this._inputs.actions, ...changes } });
  }

  /** The ids of every line of the open ticket; none when it is not open. */
  lineIdsOf(ticketId: string): string[] {
    return this._inputs.tickets.find((t) => t.id === ticketId)?.items.map((item) => item.lineId) ?? [];
  }

  // ------------------------------------------------------------------------------------------------

  /**
   * Takes the changes and tells the listeners. The jobs the print queue holds are read again each
   * time: the queue takes and lets go of jobs between the print service's notices.
   */
  private _set(changes: Partial<LaneInputs>): void {
    if (this.disposed) return;
    this._inputs = { ...this._inputs, ...changes };
    this._readPrinting();
    this.notifyListeners();
  }

  /** The feeds' failed flags are read anew. */
  private _changed(): void {
    const feeds = this._feeds;
    this._set({
      feeds: {
        ...this._inputs.feeds,
        ticketsFailed: feeds?.tickets.failed ?? false,
        jobsFailed: feeds?.jobs.failed ?? false,
        anyFailed: this._feedSet.anyFailed,
      },
    });
  }

  /** The marks as a record of their own, which later marks leave as it is. */
  private _marksRecord(): LaneInputs['marks'] {
    return { done: new Set(this.marks.done), undoUntil: new Map(this.marks.undoUntil) };
  }

  private _feedsWith(changes: Partial<LaneInputs['feeds']>): LaneInputs['feeds'] {
    return { ...this._inputs.feeds, ...changes };
  }

  /** Opens the station data's feeds, closing any open ones first. */
  private _open(): void {
    this._feedSet.closeAll();
    this._finishedFeed = undefined;
    const data = this._data;
    // Each handler takes its value into the inputs; the listeners are told once, after it.
    const open = <T>(label: string, source: () => Feed<T>, onValue: (value: T) => void, onError = () => {}) =>
      this._feedSet.open(label, source, {
        onValue: (value) => {
          onValue(value);
          this._changed();
        },
        onError: () => {
          onError();
          this._changed();
        },
      });
    const bar = this._services.session.station === 'bar';
    // The print service follows the same jobs from before the lane was made, so when a ticket and
    // its print job arrive together the job reaches the print queue before the lane redraws.
    this._feeds = {
      jobs: open(
        'jobs',
        () => data.activeJobs(),
        (active) => this._onJobs({ active }),
      ),
      tickets: open(
        'tickets',
        () => data.openTickets(),
        (tickets) => this._onTickets(tickets),
        () => {
          this._inputs = { ...this._inputs, feeds: this._feedsWith({ ticketsLoading: false }) };
        },
      ),
      bills: bar
        ? open(
            'bills',
            () => data.recentBills(),
            (recentBills) => this._onJobs({ recentBills }),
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
            (todayBills) => {
              this._onJobs({ todayBills });
              this._inputs = { ...this._inputs, feeds: this._feedsWith({ todayBillsLoaded: true }) };
            },
          )
        : undefined,
    };
    open(
      'items',
      () => data.items(),
      (items) => {
        this.stock.menuArrived(this._clock());
        this._inputs = {
          ...this._inputs,
          items,
          stock: this.stock.view,
          feeds: this._feedsWith({ itemsLoaded: true }),
        };
      },
    );
    open(
      'categories',
      () => data.categories(),
      (categories) => {
        this._inputs = { ...this._inputs, categories };
      },
    );
    open(
      'restaurant',
      () => data.restaurant(),
      (restaurant) => {
        this._inputs = { ...this._inputs, restaurant };
      },
    );
    open(
      'reach',
      () => data.backendReach(),
      (reached) => {
        const { network } = this._inputs;
        const feedsCutSince = reached ? undefined : (network.feedsCutSince ?? this._clock());
        this._inputs = { ...this._inputs, network: { ...network, feedsCutSince } };
      },
    );
    open(
      'unreadable',
      () => data.unreadable(),
      (documents) => {
        this._inputs = { ...this._inputs, feeds: this._feedsWith({ unreadableOrders: documents.length }) };
      },
    );
    if (this._finishedFollowers > 0) this._openFinished();
  }

  private _openFinished(): void {
    if (this._finishedFeed !== undefined || this.disposed) return;
    const data = this._data;
    this._finishedFeed = this._feedSet.open(
      'finished',
      () => {
        const anchor = stationFeedSince(this._clock());
        this._time.finishedAnchor = anchor;
        return data.finishedTickets(anchor);
      },
      {
        onValue: (finished) => {
          this._inputs = { ...this._inputs, finished, feeds: this._feedsWith({ finishedLoaded: true }) };
          this._changed();
        },
        onError: () => this._changed(),
      },
    );
  }

  /** Stops following the finished tickets and forgets them: a later follower gets a fresh list. */
  private _closeFinished(): void {
    const feed = this._finishedFeed;
    if (feed === undefined) return;
    this._feedSet.close(feed);
    this._finishedFeed = undefined;
    this._inputs = { ...this._inputs, finished: [], feeds: this._feedsWith({ finishedLoaded: false }) };
    this._changed();
  }

  private _onTickets(tickets: readonly Ticket[]): void {
    const now = this._clock();
    const flashes = new Map<string, Instant>();
    for (const [id, until] of this._inputs.flashes) if (until > now) flashes.set(id, until);
    for (const ticket of tickets) {
      if (this._ticketsSeen && !this._knownTickets.has(ticket.id)) {
        flashes.set(ticket.id, instant(now + FLASH_TIME));
      }
    }
    // The backend has caught up with lines marked here.
    this.marks.confirm(tickets);
    const ids = tickets.map((t) => t.id);
    for (const id of ids) this._knownTickets.add(id);
    this._ticketsSeen = true;
    this._sound.onNewTickets(ids);
    this._inputs = {
      ...this._inputs,
      tickets,
      flashes,
      marks: this._marksRecord(),
      feeds: this._feedsWith({ ticketsLoading: false }),
    };
  }

  private _onJobs(changes: Partial<LaneInputs['jobs']>): void {
    this._inputs = { ...this._inputs, jobs: { ...this._inputs.jobs, ...changes } };
  }

  /** What the print service publishes, with the active jobs its queue holds. */
  private _readPrinting(): void {
    const printing = this._printing;
    const held = new Set<string>();
    for (const job of this._inputs.jobs.active) if (printing.holds(job.id)) held.add(job.id);
    this._inputs = {
      ...this._inputs,
      print: {
        journal: printing.journal,
        held,
        retrying: printing.retryingCount,
        localError: printing.localError,
      },
    };
  }

  private _onNetwork(online: boolean, scheduler: LaneScheduler): void {
    if (this.disposed || online === this._inputs.network.online) return;
    this._reconnectTimer?.dispose();
    this._reconnectTimer = undefined;
    if (online) {
      this._reconnectTimer = scheduler.timeout(RECONNECTED_TIME, () => {
        this._reconnectTimer = undefined;
        this._set({ network: { ...this._inputs.network, reconnected: false } });
      });
      this._feedSet.retryFailed();
    }
    this._set({
      network: {
        ...this._inputs.network,
        online,
        offlineSince: online ? undefined : this._clock(),
        reconnected: online,
      },
    });
  }

  private _onOutbox(entries: readonly OutboxEntry[]): void {
    if (this.disposed) return;
    // Refused writes take back the done marks they showed (the print service lifts their reprint guard).
    for (const entry of rejectedWrites(entries)) {
      const done = markDoneTarget(entry);
      if (done !== undefined) this.marks.unmark(done.ticketId, done.lineIds ?? this.lineIdsOf(done.ticketId));
    }
    this.stock.setEntries(entries);
    const { network } = this._inputs;
    this._set({
      outbox: entries,
      stock: this.stock.view,
      marks: this._marksRecord(),
      network: { ...network, writesCutSince: writesCutSince(network.writesCutSince, entries, this._clock()) },
    });
  }
}
