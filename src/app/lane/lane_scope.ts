import { accountKey } from '../../kestrin_core/auth/account_key';
import type { SessionState } from '../../kestrin_core/auth/session';
import { Handles } from '../../kestrin_core/disposable';
import { Observable, type Unsubscribe } from '../../kestrin_core/observable';
import type { KestrinServices } from '../../kestrin_core/services';
import type { LaneController } from '../lane_controller';

/** What the scope follows of the session controller. */
export interface LaneScopeSession {
  readonly state: SessionState;
  readonly services: KestrinServices | undefined;
  addListener(listener: () => void): Unsubscribe;
}

/** Builds the lane for the first services record of a signed-in account. */
export type LaneFactory = (services: KestrinServices) => LaneController;

const scopeOf = (services: KestrinServices) => accountKey(services.session);

/**
 * Keeps one lane controller per signed-in account (restaurant id @ user id). The session replaces
 * its services record whenever the session it carries changes; the lane is handed each new record
 * and keeps its marks, undo windows, chimes and flashes. Another account, or no services at all,
 * ends the lane. Notifies when `lane` changes.
 */
export class LaneScope extends Observable {
  private readonly _owned = new Handles();
  private _lane: LaneController | undefined;
  private _scope: string | undefined;

  constructor(
    private readonly _session: LaneScopeSession,
    private readonly _factory: LaneFactory,
  ) {
    super();
    this._owned.add(_session.addListener(() => this._follow()));
    this._owned.add(() => this._end());
    this._follow();
  }

  /** The signed-in account's lane; undefined until the session has its services. */
  get lane(): LaneController | undefined {
    return this._lane;
  }

  override dispose(): void {
    this._owned.dispose();
    this.clearListeners();
  }

  private _follow(): void {
    if (this._owned.disposed) return;
    const services = this._session.services;
    const scope = services === undefined ? undefined : scopeOf(services);
    if (scope === this._scope) {
      if (services !== undefined) this._lane?.updateServices(services);
      return;
    }
    this._end();
    if (services === undefined || this._session.state !== 'active') return;
    this._scope = scope;
    this._lane = this._factory(services);
    this.notifyListeners();
  }

  private _end(): void {
    const lane = this._lane;
    if (lane === undefined) return;
    this._lane = undefined;
    this._scope = undefined;
    lane.dispose();
    this.notifyListeners();
  }
}
