// Test support for the session controller: an authentication layer, a member database and a
// functions transport that the test answers.
import { FirebaseError, initializeApp } from 'firebase/app';
import { type DocumentReference, doc, getFirestore } from 'firebase/firestore';
import { TransportException } from '../api/failure';
import type { CallPayload, FunctionsTransport } from '../api/functions_transport';
import type { MemberSnapshot, MemberSource, SessionDatabase } from '../firebase/session_database';
import type { Unsubscribe } from '../observable';
import type { SessionIdentity } from './session';
import type { SessionAuth } from './session_auth';
import { usernameToEmail } from './username';

/**
 * The one password `signIn` accepts, whichever account is asked for.
 */
export const PASSWORD = 'Correct-Horse-9';

export class FakeAuth implements SessionAuth {
  /**
   * Keyed by the address `usernameToEmail` makes from the username, since `signIn` looks accounts
   * up by email.
   */
  readonly accounts = new Map<string, SessionIdentity>();
  current: SessionIdentity | undefined;
  /** What `restore` does instead of answering with the current user. */
  restoreOutcome: (() => Promise<SessionIdentity | undefined>) | undefined;
  /**
   * A test holds a sign-in in flight by leaving this promise pending; if it rejects, the sign-in
   * fails with the same reason.
   */
  signInGate: Promise<void> | undefined;
  signIns: string[] = [];
  signOuts = 0;

  /**
   * Adding an account does not sign it in: `current` stays as it was. A second call for the same
   * address replaces the identity.
   */
  add(username: string, uid: string, claims: Record<string, unknown>): SessionIdentity {
    const identity = { uid, claims };
    this.accounts.set(usernameToEmail(username), identity);
    return identity;
  }

  async signIn(email: string, password: string): Promise<SessionIdentity> {
    // Recorded ahead of the gate and the password check, so held and refused attempts count too.
    this.signIns.push(email);
    await this.signInGate;
    const identity = this.accounts.get(email);
    // An unknown address and a wrong password fail with the same code, and `current` keeps its
    // earlier value.
    if (identity === undefined || password !== PASSWORD)
      throw new FirebaseError('auth/invalid-credential', '');
    this.current = identity;
    return identity;
  }

  restore(): Promise<SessionIdentity | undefined> {
    // The `??` tests the promise and not what it resolves to, so a `restoreOutcome` that resolves
    // to undefined still overrides `current`.
    return this.restoreOutcome?.() ?? Promise.resolve(this.current);
  }

  async signOut(): Promise<void> {
    this.signOuts++;
    this.current = undefined;
  }
}

/**
 * One `watchMember` call, kept so the test can deliver values and errors by calling the callbacks
 * itself.
 */
export interface Watch {
  readonly key: string;
  readonly onValue: (snapshot: MemberSnapshot) => void;
  readonly onError: (error: unknown) => void;
  stopped: boolean;
}

/**
 * Needed only to build document references, which takes no request to a server. The app has its
 * own name so that it does not collide with a default app.
 */
const dummyDb = getFirestore(
  initializeApp({ projectId: 'demo-session-unit', apiKey: 'unit' }, 'session-unit'),
);

export class FakeDatabase implements SessionDatabase {
  readonly members = new Map<string, Record<string, unknown>>();
  readonly reads: [string, MemberSource][] = [];
  readonly watches: Watch[] = [];
  /** When set, reads from this source wait for (or fail with) what the test decides. */
  readonly pendingReads = new Map<MemberSource, () => Promise<Record<string, unknown> | null>>();
  clears = 0;
  clearFailure: unknown;

  /**
   * Feeds later reads only; running watches hear nothing until the test calls their `onValue`.
   */
  setMember(rid: string, uid: string, data: Record<string, unknown>): void {
    this.members.set(`${rid}/${uid}`, data);
  }

  async readMember(rid: string, uid: string, source: MemberSource): Promise<Record<string, unknown> | null> {
    this.reads.push([`${rid}/${uid}`, source]);
    // A pending entry answers for its whole source, whichever member is asked for, and takes
    // precedence over `members`.
    const pending = this.pendingReads.get(source);
    if (pending !== undefined) return pending();
    return this.members.get(`${rid}/${uid}`) ?? null;
  }

  watchMember(
    rid: string,
    uid: string,
    onValue: (snapshot: MemberSnapshot) => void,
    onError: (error: unknown) => void,
  ): Unsubscribe {
    const watch: Watch = { key: `${rid}/${uid}`, onValue, onError, stopped: false };
    this.watches.push(watch);
    // Stopping sets a flag and leaves the entry in `watches`, so a test can still inspect it
    // afterwards.
    return () => {
      watch.stopped = true;
    };
  }

  async clearCache(): Promise<void> {
    // A failing clear is not counted: `clears` holds the successful ones.
    if (this.clearFailure !== undefined) throw this.clearFailure;
    this.clears++;
  }

  restaurant(rid: string): DocumentReference {
    return doc(dummyDb, 'v3_restaurants', rid);
  }

  /** The watch opened last, which must still be running. */
  get watch(): Watch {
    // Looks at the newest watch alone, so it throws once that one is stopped, even if an older one
    // still runs.
    const watch = this.watches.at(-1);
    if (watch === undefined || watch.stopped) throw new Error('no member watch running');
    return watch;
  }
}

export class FakeTransport implements FunctionsTransport {
  readonly calls: [string, CallPayload][] = [];
  refuse: Record<string, string> = {};

  async call(operation: string, payload: CallPayload): Promise<CallPayload> {
    // Recorded before the refusal, so `operations()` lists refused calls as well.
    this.calls.push([operation, payload]);
    const code = this.refuse[operation];
    if (code !== undefined) throw new TransportException('app', code);
    return {};
  }

  operations(): string[] {
    return this.calls.map(([operation]) => operation);
  }
}

export function stationClaims(
  rid: string,
  station: string | undefined,
  role = 'station',
): Record<string, unknown> {
  // Without a station the key is left out, not set to undefined: `stationClaims('r1', undefined,
  // 'owner')` gives `{ rid: 'r1', role: 'owner' }`.
  return station === undefined ? { rid, role } : { rid, role, station };
}

/**
 * Overrides are spread last and shallowly, so passing `perms` replaces the whole map instead of
 * adding to it.
 */
export function memberDoc(overrides: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    username: 'bep01',
    displayName: 'Bếp chính',
    role: 'station',
    station: 'kitchen',
    disabled: false,
    perms: { 'menu.soldOut': true },
    ...overrides,
  };
}
