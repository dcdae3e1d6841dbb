import { defineEnum } from '../enums';
import { FormatError, printValue } from '../errors';
import { isMap, type PermMap, parsePerms, permMap, Role, Station } from '../models';
import { _field, text } from '../models/readers';

/** Where the station's sign-in stands. */
export const SessionState = defineEnum('SessionState', [
  // No account.
  'signedOut',
  // A usable session.
  'active',
  // The sign-in is no longer valid (token expired, account changed, refused); sign in again.
  'expired',
  // The account was disabled or the device removed.
  'disabled',
]);
export type SessionState = (typeof SessionState.members)[number];

/** One signed-in account. */
export interface Session {
  readonly uid: string;
  /** The restaurant, from the token claim "rid". */
  readonly rid: string;
  readonly displayName: string;
  readonly role: Role;
  readonly station: Station | undefined;
  /** Built from the local cache or the snapshot file, and not yet confirmed by the server. */
  readonly unverified: boolean;
  /** None when no member record was read. */
  readonly perms: PermMap | undefined;
}

/** What the authentication layer knows about the signed-in user. */
export interface SessionIdentity {
  readonly uid: string;
  /** The ID token's custom claims; empty when there are none. */
  readonly claims: Readonly<Record<string, unknown>>;
}

const SNAPSHOT = 'SessionSnapshot';

export const Session = {
  of(fields: Session): Session {
    return Object.freeze({ ...fields });
  },

  with(session: Session, changes: Partial<Session>): Session {
    return Object.freeze({ ...session, ...changes });
  },

  /**
   * The snapshot file's form. It holds only what is needed to come back up offline: no token,
   * no password, nothing the server has not already told this device.
   */
  toSnapshotJson(session: Session): Record<string, unknown> {
    const json: Record<string, unknown> = {
      uid: session.uid,
      rid: session.rid,
      role: Role.wire(session.role),
      station: session.station === undefined ? null : Station.wire(session.station),
      displayName: session.displayName,
    };
    if (session.perms !== undefined) json.perms = permMap(session.perms);
    return json;
  },

  /**
   * Reads a snapshot for `uid`. Returns none when the snapshot belongs to another account or has
   * no restaurant; a snapshot that is not in the form written above is a format error.
   */
  fromSnapshotJson(json: unknown, uid: string): Session | undefined {
    if (!isMap(json)) throw new FormatError(`${SNAPSHOT}: expected a map, got ${printValue(json)}`);
    if (json.uid !== uid || typeof json.rid !== 'string' || json.rid === '') return undefined;
    const station = json.station;
    return Session.of({
      uid,
      rid: json.rid,
      displayName: _field(SNAPSHOT, 'displayName', () => text(json.displayName)),
      role: _field(SNAPSHOT, 'role', () => Role.fromValue(json.role)),
      station: _field(SNAPSHOT, 'station', () =>
        station === null || station === undefined ? undefined : Station.fromValue(station),
      ),
      unverified: true,
      perms: parsePerms(json.perms),
    });
  },
};
