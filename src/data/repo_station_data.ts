import type { Category, MenuItem, PrintJob, Restaurant, Station, Ticket } from '../kestrin_core/models';
import type { RestaurantRepo } from '../kestrin_core/repo';
import type { Feed } from '../kestrin_core/streams';
import { type Clock, type Duration, type Instant, instant, seconds, systemClock } from '../kestrin_core/time';
import type { StationData } from './station_data';

/** How far back the active print jobs reach. */
export const ACTIVE_JOBS_WINDOW: Duration = seconds(86_400);

/** One station's live data, read through the restaurant repository. */
export class RepoStationData implements StationData {
  constructor(
    readonly repo: RestaurantRepo,
    readonly station: Station,
    readonly window: Duration = ACTIVE_JOBS_WINDOW,
    readonly now: Clock = systemClock,
  ) {}

  openTickets(): Feed<readonly Ticket[]> {
    return this.repo.stationOpenTickets(this.station);
  }

  /** The window's start is fixed here, when the feed is made. */
  activeJobs(): Feed<readonly PrintJob[]> {
    return this.repo.stationActiveJobs(this.station, instant(this.now() - this.window));
  }

  recentBills(): Feed<readonly PrintJob[]> {
    return this.repo.recentBillJobs(this.station);
  }

  billsSince(start: Instant): Feed<readonly PrintJob[]> {
    return this.repo.stationBillJobsSince(this.station, start);
  }

  finishedTickets(since: Instant): Feed<readonly Ticket[]> {
    return this.repo.stationFinishedTickets(this.station, since);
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

  ticket(id: string): Promise<Ticket | undefined> {
    return this.repo.ticketOnce(id);
  }
}

/** What the station data tells the diagnostics. */
export interface TicketDiagnostics {
  /** Called with each list of open tickets as it arrives. */
  recordTicketEvent(tickets: readonly Ticket[]): void;
}

/** The station data, with each list of open tickets also recorded in the diagnostics. */
export class DiagnosticStationData extends RepoStationData {
  constructor(
    repo: RestaurantRepo,
    station: Station,
    window: Duration,
    now: Clock,
    readonly diagnostics: TicketDiagnostics,
  ) {
    super(repo, station, window, now);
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
