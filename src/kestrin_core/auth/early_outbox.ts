import { Disposable } from '../disposable';
import type { Directory } from '../files/directory';
import { logFailure } from '../log';
import type { OutboxRunner } from '../outbox';
import { accountKey } from './account_key';
import type { SnapshotAhead } from './stored_session';

const CHANNEL = 'station.session';

/**
 * During a restore, the runner of the session the snapshot holds, loading its file while the stored
 * sign-in and the member record are read; the restored session takes it when it is theirs. Loading
 * reads and settles the account's own file and sends nothing.
 */
export class EarlyOutbox extends Disposable {
  /** 'taken' once a session has opened its outbox, so that a late load opens no second runner. */
  private _early: { readonly key: string; readonly runner: OutboxRunner } | 'taken' | undefined;

  /** `open` makes the runner of the outbox file `key` in `dir`. */
  constructor(private readonly _open: (dir: Directory, key: string) => OutboxRunner) {
    super();
    this._register(() => this.drop());
  }

  /**
   * Starts loading the outbox of the session `ahead` finds, if by then `wanted()` still holds and no
   * session has opened its outbox.
   */
  load(ahead: Promise<SnapshotAhead | undefined>, wanted: () => boolean): void {
    this._early = undefined;
    ahead
      .then((found) => {
        if (found === undefined || this._early !== undefined || this.disposed || !wanted()) return;
        const key = accountKey(found.session);
        const runner = this._open(found.dir, key);
        this._early = { key, runner };
        // The session that opens the runner tries a failed load again and reports it.
        runner.init().catch(logFailure(CHANNEL, 'outbox not loaded early'));
      })
      .catch(logFailure(CHANNEL, 'outbox not loaded early'));
  }

  /** The runner loaded for `key`, if any; one loaded for another session is disposed. */
  take(key: string): OutboxRunner | undefined {
    const early = this._early;
    this._early = 'taken';
    if (typeof early !== 'object') return undefined;
    if (early.key === key) return early.runner;
    early.runner.dispose().catch(logFailure(CHANNEL, 'unused early outbox not closed'));
    return undefined;
  }

  /** Ends the restore's early load: a runner no session took is disposed. */
  drop(): void {
    const early = this._early;
    this._early = undefined;
    if (typeof early === 'object') {
      early.runner.dispose().catch(logFailure(CHANNEL, 'unused early outbox not closed'));
    }
  }
}
