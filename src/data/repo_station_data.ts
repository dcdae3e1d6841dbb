import type { Category, MenuItem, PrintJob, Restaurant, Station, Ticket } from '../kestrin_core/models';
import type { RestaurantRepo, UnreadableDocument } from '../kestrin_core/repo';
import type { Feed } from '../kestrin_core/streams';
import { type Clock, type Duration, type Instant, instant, seconds, systemClock } from '../kestrin_core/time';
import { platformScheduler, type Scheduler, sleep } from '../kestrin_core/timers';
import type { LaneWarmUp } from './lane_warm_up';
import { LiveTickets } from './live_tickets';
import { SetAsideDocuments } from './set_aside_documents';
import type { StationData } from './station_data';

/** How far back the active print jobs reach. */
export const ACTIVE_JOBS_WINDOW: Duration = seconds(86_400);

/**
 * One station's live data, read through the restaurant repository. Tickets and print jobs that
 * cannot be read are left out of their lists. Those of the open tickets and the active jobs, work the
 * station owes and cannot show or print, are kept apart while a feed still meets them (see
 * `unreadable`); those of the finished tickets and the bill lists are only logged.
 */
export class RepoStationData implements StationData {
  private readonly _setAside = new SetAsideDocuments((documents) => this.setAsideChanged(documents));
  private readonly _liveTickets = new LiveTickets();

  constructor(
    readonly repo: RestaurantRepo,
    readonly station: Station,
    readonly window: Duration = ACTIVE_JOBS_WINDOW,
    readonly now: Clock = systemClock,
    private readonly _warmUp?: LaneWarmUp,
    private readonly _scheduler: Scheduler = platformScheduler,
  ) {}

  /** Starts from the warm-up's list when it holds one for this station. */
  openTickets(): Feed<readonly Ticket[]> {
    const feed = this.repo.stationOpenTickets(this.station);
    const tickets = this._warmUp?.openTickets(this.repo, this.station, feed) ?? feed;
    return this._liveTickets.track(this._setAside.track(tickets));
  }

  /** The window's start is fixed here, when the feed is made. */
  activeJobs(): Feed<readonly PrintJob[]> {
    return this._setAside.track(this.repo.stationActiveJobs(this.station, instant(this.now() - this.window)));
  }

  recentBills(): Feed<readonly PrintJob[]> {
    return this._setAside.passOver(this.repo.recentBillJobs(this.station));
  }

  billsSince(start: Instant): Feed<readonly PrintJob[]> {
    return this._setAside.passOver(this.repo.stationBillJobsSince(this.station, start));
  }

  finishedTickets(since: Instant): Feed<readonly Ticket[]> {
    return this._setAside.passOver(this.repo.stationFinishedTickets(this.station, since));
  }

  unreadable(): Feed<readonly UnreadableDocument[]> {
    return this._setAside.feed();
  }

  items(): Feed<readonly MenuItem[]> {
    return this.repo.items();
  }

  categories(): Feed<readonly Category[]> {
    return this.repo.categories();
  }

  restaurant(): Feed<Restaurant> {
    return this.repo.restaurant();
  }

  backendReach(): Feed<boolean> {
    return this.repo.backendReach();
  }

  /**
   * An open ticket the station follows is taken as its live list holds it; any other is read once.
   * A job and its ticket written together arrive in one delivery whose lists hear of it one task
   * after another, the job's list maybe first: a ticket not held yet is looked for again a task
   * later, before it is read from the backend.
   */
  async ticket(id: string): Promise<Ticket | undefined> {
    let live = this._liveTickets.get(id);
    if (live === undefined && this._liveTickets.following) {
      await sleep(0, this._scheduler);
      live = this._liveTickets.get(id);
    }
    return live ?? this.repo.ticketOnce(id);
  }

  /** Called after every change of the set-aside documents. */
  protected setAsideChanged(_documents: readonly UnreadableDocument[]): void {}
}

/** What the station data tells the diagnostics. */
export interface TicketDiagnostics {
  /** Called with each list of open tickets as it arrives. */
  recordTicketEvent(tickets: readonly Ticket[]): void;
  /** Called with the number of documents set aside as unreadable, whenever it changes. */
  recordUnreadable(count: number): void;
}

/**
 * The station data, with each list of open tickets and the number of documents set aside also
 * recorded in the diagnostics.
 */
export class DiagnosticStationData extends RepoStationData {
  constructor(
    repo: RestaurantRepo,
    station: Station,
    window: Duration,
    now: Clock,
    readonly diagnostics: TicketDiagnostics,
    warmUp?: LaneWarmUp,
  ) {
    super(repo, station, window, now, warmUp);
  }

  protected override setAsideChanged(documents: readonly UnreadableDocument[]): void {
    this.diagnostics.recordUnreadable(documents.length);
  }

  override openTickets(): Feed<readonly Ticket[]> {
    const feed = super.openTickets();
    return (onValue, onError) =>
      feed((tickets) => {
        this.diagnostics.recordTicketEvent(tickets);
        onValue(tickets);
      }, onError);
  }
}
