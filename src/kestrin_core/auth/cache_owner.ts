import { AppFailure } from '../api/failure';
import type { Directory } from '../files/directory';
import type { SessionDatabase } from '../firebase/session_database';
import { log, logFailure } from '../log';
import {
  clearPending,
  deleteClearMarker,
  readLastUid,
  writeClearMarker,
  writeLastUid,
} from './session_files';

const CHANNEL = 'station.session';

/**
 * Keeps the local database cache to one account's data: knows whose data it holds (this process's
 * word first, then the last-uid file) and clears it before another account reads from it.
 */
export class CacheOwner {
  /** The uid whose data the local cache holds, as far as this process knows. */
  private _uid: string | undefined;

  /** `beforeClear` ends whatever still reads the cache that is about to be dropped. */
  constructor(
    private readonly _database: Pick<SessionDatabase, 'clearCache'>,
    private readonly _beforeClear: () => void,
  ) {}

  /** Notes that the cache now holds `uid`'s data, unless another owner is already known. */
  assume(uid: string | undefined): void {
    this._uid ??= uid;
  }

  /** Notes that a session of `uid` reads from the cache now. */
  opened(uid: string): void {
    this._uid = uid;
  }

  /**
   * Marks the cache for clearing before an account not known yet signs in, so that a stop before the
   * account is known clears it at the next start. `settle` once the account is known; `abandon` when
   * the sign-in fails.
   */
  async markForSignIn(dir: Directory): Promise<SignInMark> {
    const markerPresent = await clearPending(dir);
    await writeClearMarker(dir);
    let settling = false;
    const deleteMarker = () =>
      deleteClearMarker(dir).catch(logFailure(CHANNEL, 'cache clear marker not deleted'));
    return {
      settle: async (uid) => {
        settling = true;
        // The marker just written was for an account not known yet; the same account needs no clear.
        if (await this.ensure(dir, uid, markerPresent)) await deleteMarker();
        settling = false;
      },
      // A marker left by a failed cache clear must survive, so the next start clears the cache.
      abandon: async () => {
        if (!markerPresent && !settling) await deleteMarker();
      },
    };
  }

  /**
   * Makes sure the local cache holds only `uid`'s data: kept when it already belongs to `uid` and no
   * clear is pending, cleared otherwise. Resolves true when it was kept; a failed clear leaves the
   * marker for the next start and fails with INTERNAL.
   */
  async ensure(
    dir: Directory,
    uid: string,
    markerPresent: boolean,
    storedOwner?: string | undefined,
  ): Promise<boolean> {
    const last = this._uid ?? storedOwner ?? (await readLastUid(dir));
    if (!markerPresent && last === uid) {
      this._uid = uid;
      return true;
    }
    this._beforeClear();
    try {
      await this._database.clearCache();
    } catch (error) {
      log(CHANNEL, 'local cache not cleared', error);
      this._uid = undefined;
      throw new AppFailure('INTERNAL');
    }
    // Either file left behind only makes the next start clear the cache once more.
    await writeLastUid(dir, uid).catch(logFailure(CHANNEL, 'cache owner not written'));
    this._uid = uid;
    await deleteClearMarker(dir).catch(logFailure(CHANNEL, 'cache clear marker not deleted'));
    return false;
  }
}

/** The clear marker a sign-in wrote before its account was known. */
export interface SignInMark {
  /** Keeps the cache for `uid` when it is theirs, clears it otherwise; fails like `ensure`. */
  settle(uid: string): Promise<void>;
  /** Takes the marker back after a failed sign-in, unless a failed clear needs it. */
  abandon(): Promise<void>;
}
