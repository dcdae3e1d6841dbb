import type { Instant } from '../time';
import { ActivityResult, Role, Station } from './enumerations';
import { type PermMap, parsePerms } from './perm';
import { _date, _field, bool, fieldMap, isMap, optDate, optMap, optNum, optText, text } from './readers';

/** What a member last did in one of the service's apps. */
export interface LastActivity {
  readonly at: Instant;
  readonly action: string | undefined;
  readonly label: string | undefined;
  readonly result: ActivityResult;
}

export const LastActivity = {
  fromMap(map: unknown): LastActivity {
    const m = fieldMap('LastActivity', map);
    return Object.freeze({
      at: _date(m.at),
      action: optText(m.action),
      label: optText(m.label),
      result: ActivityResult.fromValue(m.result),
    });
  },
};

/** A user's membership of the restaurant. */
export interface Member {
  readonly displayName: string;
  readonly role: Role;
  readonly station: Station | undefined;
  readonly disabled: boolean;
  /** None when the document has no permission map at all (not the same as an empty one). */
  readonly perms: PermMap | undefined;
}

const MEMBER = 'Member';

export const Member = {
  fromMap(map: unknown): Member {
    const m = fieldMap(MEMBER, map);
    const member: Member = {
      displayName: _field(MEMBER, 'displayName', () => text(m.displayName)),
      role: _field(MEMBER, 'role', () => Role.fromValue(m.role)),
      station: _field(MEMBER, 'station', () =>
        m.station === undefined || m.station === null ? undefined : Station.fromValue(m.station),
      ),
      disabled: _field(MEMBER, 'disabled', () => bool(m.disabled)),
      perms: parsePerms(m.perms),
    };
    _field(MEMBER, 'username', () => text(m.username));
    _field(MEMBER, 'createdAt', () => optDate(m.createdAt));
    _field(MEMBER, 'tokensValidAfter', () => optNum(m.tokensValidAfter));
    _field(MEMBER, 'authSync', () => optMap(m.authSync));
    // "archivedAt" is written by other apps in more than one form; any of them is accepted.
    if (isMap(m.lastActivity)) LastActivity.fromMap(m.lastActivity);
    return Object.freeze(member);
  },
};
