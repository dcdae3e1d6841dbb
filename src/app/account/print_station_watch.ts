import { accountKey } from '../../kestrin_core/auth/account_key';
import { Handles } from '../../kestrin_core/disposable';
import { log } from '../../kestrin_core/log';
import type { PrintStationStatus } from '../../kestrin_core/models/print_station_status';
import { Observable } from '../../kestrin_core/observable';
import { type Clock, seconds } from '../../kestrin_core/time';
import { platformScheduler, type Scheduler } from '../../kestrin_core/timers';
import { type PrintStationView, printStationDeadline, printStationView } from '../../state/print_station';
import type { ScopeSession } from './account_scope';

const CHANNEL = 'station.printStation';
/** A feed of the records that failed is opened again after this. */
const FEED_RETRY = seconds(15);

/** What a screen reads of the print stations. */
export interface PrintStationSource {
  readonly view: PrintStationView | undefined;
  addListener(listener: () => void): () => void;
}

/** For a station built without the watch: no print station to show. */
export const NO_PRINT_STATION: PrintStationSource = { view: undefined, addListener: () => () => {} };

/**
 * Follows the status records of the signed-in station's print stations, so a tablet that leaves
 * printing to one can show how it stands; the view turns "unseen" by itself when one falls silent.
 */
export class PrintStationWatch extends Observable implements PrintStationSource {
  private _records: readonly PrintStationStatus[] = [];
  private _view: PrintStationView | undefined;
  private _key: string | undefined;
  /** The feed and the deadline of the current account. */
  private _binding: Handles | undefined;
  private _deadline: Handles | undefined;

  constructor(
    private readonly _session: Pick<ScopeSession, 'state' | 'services' | 'addListener'>,
    private readonly _clock: Clock,
    private readonly _scheduler: Scheduler = platformScheduler,
  ) {
    super();
    this._register(_session.addListener(() => this._follow()));
    this._register(() => this._binding?.dispose());
    this._register(() => this._deadline?.dispose());
    this._follow();
  }

  /** The print station to show; none while the station has none in service. */
  get view(): PrintStationView | undefined {
    return this._view;
  }

  private _follow(): void {
    const services = this._session.state === 'active' ? this._session.services : undefined;
    const station = services?.session.station;
    const key =
      services === undefined || station === undefined
        ? undefined
        : `${accountKey(services.session)}/${station}`;
    if (key === this._key) return;
    this._key = key;
    this._binding?.dispose();
    this._binding = undefined;
    this._update([]);
    if (services === undefined || station === undefined) return;
    const binding = new Handles();
    this._binding = binding;
    const open = () => {
      if (binding.disposed) return;
      const feed = new Handles();
      binding.add(feed);
      feed.add(
        services.repo.printStations(station)(
          (list) => this._update(list.records),
          (error) => {
            log(CHANNEL, 'Print station records unavailable', error);
            feed.dispose();
            binding.add(this._scheduler.timeout(FEED_RETRY, open));
          },
        ),
      );
    };
    open();
  }

  private _update(records: readonly PrintStationStatus[]): void {
    this._records = records;
    this._refresh();
  }

  private _refresh(): void {
    if (this.disposed) return;
    const now = this._clock();
    const view = printStationView(this._records, now);
    this._deadline?.dispose();
    const deadline = printStationDeadline(this._records, now);
    if (deadline !== undefined) {
      const handles = new Handles();
      this._deadline = handles;
      handles.add(this._scheduler.timeout(Math.max(0, deadline - now), () => this._refresh()));
    }
    const previous = this._view;
    this._view = view;
    if (
      previous?.state !== view?.state ||
      previous?.name !== view?.name ||
      previous?.seenAt !== view?.seenAt
    ) {
      this.notifyListeners();
    }
  }
}
