import { AppFailure } from '../api/failure';
import type { SessionDatabase } from '../firebase/session_database';
import { Member, Perm, type PermMap, Role, Station } from '../models';
import { isSocketFailure, isTimeout, serviceCode } from './map_error';
import { Session, type SessionIdentity, type SessionState } from './session';

export function unauthenticated(): AppFailure {
  return new AppFailure('UNAUTHENTICATED');
}

/** The member record with the defaults that older records may lack. */
export function memberFrom(data: Readonly<Record<string, unknown>>): Member {
  return Member.fromMap({ username: '', displayName: '', disabled: false, ...data });
}

/** What a refused read of the member record means for the session; none for any other failure. */
export function memberFailure(error: unknown): AppFailure | undefined {
  const code = serviceCode(error);
  if (code === 'permission-denied') return new AppFailure('ACCOUNT_DISABLED');
  if (code === 'unauthenticated') return unauthenticated();
  return undefined;
}

/** Whether a read failed only because the server could not be reached. */
export function serverUnreachable(error: unknown): boolean {
  const code = serviceCode(error);
  return code === 'unavailable' || code === 'deadline-exceeded' || isSocketFailure(error) || isTimeout(error);
}

/**
 * The session of a signed-in identity, checked against its member record. Offline the record comes
 * from the local cache, and the session goes on without it when the cache cannot answer.
 */
export async function readSession(
  database: SessionDatabase,
  identity: SessionIdentity,
  offline: boolean,
): Promise<Session> {
  const claims = identity.claims;
  const rid = claims.rid;
  if (typeof rid !== 'string' || rid === '') throw unauthenticated();
  let data: Readonly<Record<string, unknown>> | null | undefined;
  try {
    data = await database.readMember(rid, identity.uid, offline ? 'cache' : 'serverOrCache');
  } catch (error) {
    const failure = memberFailure(error);
    if (failure !== undefined) throw failure;
    if (!offline) throw error;
    data = undefined;
  }
  if (data === null && !offline) throw unauthenticated();
  const member = data === null || data === undefined ? undefined : memberFrom(data);
  const role = Role.fromValue(claims.role);
  const claimedStation = claims.station ?? undefined;
  const station = claimedStation === undefined ? undefined : Station.fromValue(claimedStation);
  if (member !== undefined) {
    if (member.disabled) throw new AppFailure('ACCOUNT_DISABLED');
    if (member.role !== role || member.station !== station) throw unauthenticated();
  }
  const claimedName = typeof claims.displayName === 'string' ? claims.displayName : '';
  return Session.of({
    uid: identity.uid,
    rid,
    displayName: member?.displayName ?? claimedName,
    role,
    station,
    // Anything read without the server's word (the local cache) waits for verification.
    unverified: offline,
    perms: member?.perms,
  });
}

/** Where a member record takes the session: its next state, and the session, the same object when unchanged. */
export interface MemberUpdate {
  readonly state: SessionState;
  readonly session: Session;
}

/**
 * What the member record says for an open session. The session changes only when what it carries
 * changes (display name, permissions, or a first confirmation by the server, `verify`): everything
 * keyed on it, the lane above all, must not be rebuilt because the same member was read again after
 * a reconnect. Outside a verification a display name alone changes nothing.
 */
export function memberUpdate(
  session: Session,
  state: SessionState,
  member: Member,
  verify: boolean,
): MemberUpdate {
  const sameAccount = member.role === session.role && member.station === session.station;
  const next: SessionState = member.disabled ? 'disabled' : sameAccount ? state : 'expired';
  const stays = next === state;
  if (!verify && stays && samePerms(member.perms, session.perms)) return { state, session };
  const displayName = member.displayName;
  const perms = stays ? member.perms : session.perms;
  const unverified = verify ? false : session.unverified;
  const changed =
    displayName !== session.displayName ||
    !samePerms(perms, session.perms) ||
    unverified !== session.unverified;
  return {
    state: next,
    session: changed ? Session.with(session, { displayName, perms, unverified }) : session,
  };
}

function samePerms(a: PermMap | undefined, b: PermMap | undefined): boolean {
  if (a === undefined || b === undefined) return a === b;
  return Perm.members.every((perm) => a[perm] === b[perm]);
}
