import type { SessionIdentity } from './session';

/** The authentication service as the session controller uses it. */
export interface SessionAuth {
  /** Signs in and returns the user with freshly issued claims. */
  signIn(email: string, password: string): Promise<SessionIdentity>;
  /**
   * The user this device is still signed in as, or none. Throws `SnapshotRequired` when the user is
   * known but the token cannot be checked now (offline, or expired).
   */
  restore(): Promise<SessionIdentity | undefined>;
  signOut(): Promise<void>;
}

/**
 * The user is known but cannot be confirmed now: the session must come from the snapshot file.
 * `cause` is what to report when there is no snapshot.
 */
export class SnapshotRequired extends Error {
  override readonly name = 'SnapshotRequired';

  constructor(
    readonly uid: string,
    override readonly cause: unknown,
  ) {
    super('The session must be restored from its snapshot');
  }
}
