import type { StationData } from '../../data/station_data';
import { accountKey } from '../../kestrin_core/auth/account_key';
import type { SessionState } from '../../kestrin_core/auth/session';
import { Disposable } from '../../kestrin_core/disposable';
import type { Directory } from '../../kestrin_core/files/directory';
import { log } from '../../kestrin_core/log';
import { Observable, type Unsubscribe } from '../../kestrin_core/observable';
import type { KestrinServices } from '../../kestrin_core/services';
import { type Clock, systemClock } from '../../kestrin_core/time';
import type { RenderFunction } from '../../print/print_queue';
import type { PrinterPort } from '../../print/printer_port';
import type { PrintSurface } from '../../print/renderer';
import { SoundDirector } from '../../sound/sound_director';
import type { StationSound } from '../../sound/station_sound';
import { LaneController } from '../lane_controller';
import { type LaneScheduler, platformLaneScheduler } from '../lane_scheduler';
import type { NetworkMonitor } from '../network_monitor';
import { OutboxPumper, type OutboxPumperOptions, type OutboxSession } from '../outbox_pumper';
import { PrintService, type PrintServiceOptions, type PrintServiceSettings } from './print_service';

/** The device settings an account scope reads: the volume of its chimes, how it prints, its setup. */
export interface AccountSettings extends PrintServiceSettings {
  readonly volume: number;
  /** The device was set up for this account: until then it is not known whether it prints. */
  setupDoneFor(key: string): boolean;
}

/** What an account scope is built over: the device's long-lived objects, and how to make its parts. */
export interface AccountScopeDeps {
  readonly network: NetworkMonitor;
  readonly settings: AccountSettings;
  readonly sound: StationSound;
  readonly printer: PrinterPort;
  readonly documents: () => Promise<Directory>;
  /** The station's live data over the account's first services record. */
  readonly stationData: (services: KestrinServices) => StationData;
  readonly renderer: (data: StationData) => RenderFunction;
  readonly clock?: Clock;
  readonly scheduler?: LaneScheduler;
  /** Where slips shown on screen and reprinted by hand are drawn. */
  readonly surface?: PrintSurface;
  readonly pumper?: Pick<OutboxPumperOptions, 'lifecycle' | 'timer'>;
  readonly printOptions?: Pick<PrintServiceOptions, 'journalFactory' | 'queueFactory'>;
}

/**
 * A device prints for an account only once it has been set up for it: the setup asks whether this
 * device prints, and a device about to answer no must not have claimed a job meanwhile.
 */
function printSettings(settings: AccountSettings, key: string): PrintServiceSettings {
  return {
    get prints() {
      return settings.prints && settings.setupDoneFor(key);
    },
    get paperWidth() {
      return settings.paperWidth;
    },
    addListener: (listener) => settings.addListener(listener),
  };
}

/** What the scopes follow of the session controller. */
export interface ScopeSession extends OutboxSession {
  readonly state: SessionState;
  readonly services: KestrinServices | undefined;
  addListener(listener: () => void): Unsubscribe;
}

/**
 * Everything one signed-in station account (restaurant id @ user id) runs, made once and disposed
 * as one unit: its station data, its print service, the pumping of its outbox, its sound director
 * and, from the first time a screen asks, its lane. A new services record of the same account (new
 * permissions, a new display name) is handed on; nothing restarts.
 */
export class AccountScope extends Disposable {
  readonly key: string;
  readonly stationData: StationData;
  readonly print: PrintService;
  readonly sound: SoundDirector;
  private _services: KestrinServices;
  private _lane: LaneController | undefined;
  private _released: Promise<void> | undefined;

  constructor(
    session: ScopeSession,
    services: KestrinServices,
    private readonly _deps: AccountScopeDeps,
    /** Settles once the scope before this one has let go of the files it shares with this one. */
    after: Promise<void> = Promise.resolve(),
  ) {
    super();
    this.key = accountKey(services.session);
    this._services = services;
    const clock = _deps.clock ?? systemClock;
    const scheduler = _deps.scheduler ?? platformLaneScheduler;
    this.stationData = _deps.stationData(services);
    this.sound = this._register(
      new SoundDirector(() => _deps.settings.volume, _deps.sound, clock, { scheduler }),
    );
    // Made before the lane, so that the print service hears of a new job before the lane redraws.
    this.print = new PrintService(
      services,
      {
        documents: _deps.documents,
        printer: _deps.printer,
        stationData: this.stationData,
        renderer: _deps.renderer,
        networkChanges: _deps.network.changes,
        settings: printSettings(_deps.settings, this.key),
      },
      {
        scheduler,
        clock,
        afterFrame: (callback) => scheduler.afterFrame(callback),
        surface: _deps.surface,
        after,
        ..._deps.printOptions,
      },
    );
    const pumper = new OutboxPumper(_deps.network, session, _deps.pumper);
    this._register(() => pumper.dispose());
  }

  /** The account's lane: made on the first call, kept for the scope's life. */
  lane(): LaneController {
    if (this.disposed) throw new Error(`Account scope ${this.key} is disposed`);
    this._lane ??= this._register(
      new LaneController(
        this._deps.network,
        { printing: this.print, stationData: this.stationData, sound: this.sound },
        this._services,
        { clock: this._deps.clock, scheduler: this._deps.scheduler },
      ),
    );
    return this._lane;
  }

  /** Hands on the account's new services record. */
  updateServices(services: KestrinServices): void {
    if (this.disposed || services === this._services) return;
    this._services = services;
    this.print.updateServices(services);
    this._lane?.updateServices(services);
  }

  /** Ends the lane, the chimes and the pumping at once; settles once the print in flight and the journal are done. */
  override dispose(): Promise<void> {
    if (this._released !== undefined) return this._released;
    super.dispose();
    this._released = this.print.dispose();
    return this._released;
  }
}

/**
 * Follows the session controller and keeps one account scope for the signed-in station account:
 * made when the account signs in (or is restored), handed each new services record of it, and
 * disposed when the session ends or another account signs in. Notifies when `current` changes,
 * and when the current print service starts or stops its queue.
 */
export class AccountScopes extends Observable {
  private _current: AccountScope | undefined;
  private _currentSub: Unsubscribe | undefined;
  /** The disposal of the last scope, until it has finished: its journal may still be written. */
  private _released: Promise<void> = Promise.resolve();

  constructor(
    private readonly _session: ScopeSession,
    private readonly _deps: AccountScopeDeps,
  ) {
    super();
    this._register(_session.addListener(() => this._follow()));
    this._follow();
  }

  /** The signed-in station account's scope; undefined while none is signed in. */
  get current(): AccountScope | undefined {
    return this._current;
  }

  /** The current print queue, for the unsent-work guard. */
  get queue(): PrintService['queue'] {
    return this._current?.print.queue;
  }

  /**
   * How many prints of the signed-in account wait for their acknowledgement (0 with no account,
   * null when its journal cannot be read). Asked before signing out.
   */
  async unackedPrints(): Promise<number | null> {
    return (await this._current?.print.unackedPrints()) ?? 0;
  }

  /** Ends the current scope; settles once its print in flight and its journal are done. */
  override async dispose(): Promise<void> {
    if (this.disposed) return this._released;
    super.dispose();
    this._end();
    this.clearListeners();
    await this._released;
  }

  private _wanted(): KestrinServices | undefined {
    const services = this._session.services;
    if (this._session.state !== 'active' || services === undefined) return undefined;
    return services.session.role === 'station' ? services : undefined;
  }

  private _follow(): void {
    if (this.disposed) return;
    const services = this._wanted();
    const key = services === undefined ? undefined : accountKey(services.session);
    const current = this._current;
    if (services !== undefined && current !== undefined && key === current.key) {
      current.updateServices(services);
      return;
    }
    const ended = this._end();
    if (services !== undefined) this._begin(services);
    if (ended || services !== undefined) this.notifyListeners();
  }

  private _begin(services: KestrinServices): void {
    let scope: AccountScope;
    try {
      scope = new AccountScope(this._session, services, this._deps, this._released);
    } catch (error) {
      log('station.runtime', 'Account scope could not be made', error);
      return;
    }
    this._current = scope;
    this._currentSub = scope.print.addListener(() => this.notifyListeners());
  }

  private _end(): boolean {
    const scope = this._current;
    if (scope === undefined) return false;
    this._current = undefined;
    this._currentSub?.();
    this._currentSub = undefined;
    const previous = this._released;
    const released = scope.dispose();
    this._released = Promise.all([previous, released]).then(() => undefined);
    return true;
  }
}
