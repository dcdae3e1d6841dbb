import type { DocumentData, DocumentReference, DocumentSnapshot, Firestore } from 'firebase-admin/firestore';
import type { CallableRequest } from 'firebase-functions/https';
import { fail } from './failures.js';

export const ROLES = ['staff', 'manager', 'owner', 'station'] as const;
export type Role = (typeof ROLES)[number];
export const STATIONS = ['kitchen', 'bar'] as const;
export type Station = (typeof STATIONS)[number];

/** Who is calling, from the ID token's custom claims, confirmed against the member record. */
export interface Caller {
  readonly uid: string;
  readonly rid: string;
  readonly role: Role;
  readonly station: Station | null;
  readonly displayName: string;
  readonly perms: Readonly<Record<string, boolean>>;
}

/** The signed-in account's claims; the member record is checked later, inside the transaction. */
export interface Claims {
  readonly uid: string;
  readonly rid: string;
  readonly role: Role;
  readonly station: Station | null;
}

export function claimsOf(request: CallableRequest): Claims {
  const auth = request.auth;
  if (!auth) fail('UNAUTHENTICATED', 'Sign in first.');
  const token = auth.token as Readonly<Record<string, unknown>>;
  const rid = token.rid;
  const role = token.role;
  const station = token.station;
  // Both name documents (the member record, the answered requests): a "/" would reach a nested one.
  if (auth.uid === '' || auth.uid.includes('/')) fail('UNAUTHENTICATED', 'The account id is not usable.');
  if (typeof rid !== 'string' || rid === '' || rid.includes('/')) {
    fail('UNAUTHENTICATED', 'The account belongs to no restaurant.');
  }
  if (typeof role !== 'string' || !(ROLES as readonly string[]).includes(role)) {
    fail('UNAUTHENTICATED', 'The account has no known role.');
  }
  if (
    station !== undefined &&
    station !== null &&
    !(STATIONS as readonly string[]).includes(String(station))
  ) {
    fail('UNAUTHENTICATED', 'The account names an unknown station.');
  }
  return {
    uid: auth.uid,
    rid,
    role: role as Role,
    station: station === undefined || station === null ? null : (station as Station),
  };
}

export function restaurantRef(db: Firestore, rid: string) {
  return db.collection('v3_restaurants').doc(rid);
}

/** The caller's member record, which every call reads in its transaction. */
export function memberRef(db: Firestore, claims: Claims): DocumentReference {
  return restaurantRef(db, claims.rid).collection('members').doc(claims.uid);
}

/**
 * Confirms the caller against its member record as the transaction read it. A missing or disabled
 * record means the account was removed or locked since its token was issued; a role or station that
 * no longer matches the token means the token is out of date.
 */
export function confirmCaller(snap: DocumentSnapshot, claims: Claims): Caller {
  const member: DocumentData | undefined = snap.data();
  if (!member || member.disabled === true) fail('ACCOUNT_DISABLED', 'The account is disabled.');
  const memberStation = member.station ?? null;
  if (member.role !== claims.role || memberStation !== claims.station) {
    fail('UNAUTHENTICATED', 'The account changed; sign in again.');
  }
  const perms: Record<string, boolean> = {};
  if (typeof member.perms === 'object' && member.perms !== null) {
    for (const [k, v] of Object.entries(member.perms as Record<string, unknown>)) {
      if (typeof v === 'boolean') perms[k] = v;
    }
  }
  return {
    ...claims,
    displayName: typeof member.displayName === 'string' ? member.displayName : '',
    perms,
  };
}

/** The station functions serve station accounts only, each bound to its own station. */
export function stationOf(caller: Caller): Station {
  if (caller.role !== 'station' || caller.station === null) {
    fail('FORBIDDEN', 'Only a station account may do this.');
  }
  return caller.station;
}
