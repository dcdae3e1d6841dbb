import { Chain } from '../chain';
import type { Directory } from '../files/directory';
import { logFailure } from '../log';
import type { Session } from './session';
import { deleteSnapshot, writeSnapshot } from './session_files';

const CHANNEL = 'station.session';

/**
 * Writes the session snapshot, one write after another, so a sign-out that deletes it is never
 * followed by a write that was already on its way.
 */
export class SnapshotWriter {
  private readonly _writes = new Chain();

  constructor(private readonly _directory: () => Promise<Directory>) {}

  /** Writes `session` in turn, unless by then `wanted()` no longer holds. Never fails: a failure is logged. */
  write(session: Session, wanted: () => boolean): Promise<void> {
    return this._writes
      .run(async () => {
        if (wanted()) await writeSnapshot(await this._directory(), session);
      })
      .catch(logFailure(CHANNEL, 'session snapshot not written'));
  }

  /** Deletes the snapshot once the writes already queued have finished. */
  async delete(): Promise<void> {
    await this._writes.idle();
    await deleteSnapshot(await this._directory());
  }

  /** Settles once the writes already queued have finished. */
  idle(): Promise<void> {
    return this._writes.idle();
  }
}
