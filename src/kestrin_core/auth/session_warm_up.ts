import { Disposable } from '../disposable';
import type { SessionDatabase } from '../firebase/session_database';
import { log, logFailure } from '../log';
import type { Unsubscribe } from '../observable';
import { RestaurantRepo } from '../repo';
import { seconds } from '../time';
import type { Handle, Scheduler } from '../timers';
import { accountKey } from './account_key';
import type { Session } from './session';

const CHANNEL = 'station.session';
/** How long the warm-up read stays open: long enough for the lane to open the same read. */
export const WARM_UP_HOLD = seconds(30);

/**
 * Opens a read the signed-in session will need first (the lane's open tickets), for the account
 * the device's files name, while the stored sign-in is still loading; returns its cancel.
 */
export type WarmUp = (repo: RestaurantRepo, session: Session) => Unsubscribe;

/**
 * The one warm-up of a start: opened for the session the snapshot holds, kept for the hold when
 * that same session is restored, closed for any other. Once closed it never opens again.
 */
export class SessionWarmUp extends Disposable {
  /** The cancel while it is open; 'closed' once it has ended or may no longer open. */
  private _cancel: Unsubscribe | 'closed' | undefined;
  /** "<rid>@<uid>/<station>" of the session it was opened for. */
  private _key: string | undefined;
  private _hold: Handle | undefined;

  constructor(
    private readonly _warmUp: WarmUp | undefined,
    private readonly _database: Pick<SessionDatabase, 'restaurant'>,
    private readonly _scheduler: Scheduler,
  ) {
    super();
    this._register(() => this.end());
  }

  /** Opens for the session `ahead` finds, unless the warm-up has already opened or closed by then. */
  openFrom(ahead: Promise<{ readonly session: Session } | undefined>): void {
    const warmUp = this._warmUp;
    if (warmUp === undefined || this._cancel !== undefined) return;
    ahead
      .then((found) => {
        if (found === undefined || this._cancel !== undefined) return;
        const { session } = found;
        this._cancel = warmUp(new RestaurantRepo(this._database.restaurant(session.rid)), session);
        this._key = warmKey(session);
        this._hold = this._scheduler.timeout(WARM_UP_HOLD, () => this.end());
      })
      .catch(logFailure(CHANNEL, 'warm-up not opened'));
  }

  /** Keeps the warm-up only for the session it reads for: another account, restaurant or station ends it. */
  keepFor(session: Session | undefined): void {
    if (session === undefined || warmKey(session) !== this._key) this.end();
  }

  end(): void {
    const cancel = this._cancel;
    this._cancel = 'closed';
    this._key = undefined;
    this._hold?.dispose();
    this._hold = undefined;
    if (typeof cancel !== 'function') return;
    try {
      cancel();
    } catch (error) {
      log(CHANNEL, 'warm-up not closed', error);
    }
  }
}

function warmKey(session: Session): string {
  return `${accountKey(session)}/${session.station ?? ''}`;
}
