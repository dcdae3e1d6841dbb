import type { FirebaseApp } from 'firebase/app';
import {
  clearIndexedDbPersistence,
  type DocumentReference,
  type DocumentSnapshot,
  doc,
  type Firestore,
  getDoc,
  getDocFromCache,
  getDocFromServer,
  getFirestore,
  onSnapshot,
  terminate,
} from 'firebase/firestore';
import { log } from '../log';
import type { Unsubscribe } from '../observable';
import { serverReadFor } from './env';
import type { ServerRead } from './server_read';

/** Where a one-time read of the member record may be answered from. */
export type MemberSource = 'server' | 'cache' | 'serverOrCache';

/** One state of the watched member record. */
export interface MemberSnapshot {
  /** The record's fields, or none when it does not exist. */
  readonly data: Readonly<Record<string, unknown>> | undefined;
  /** Whether the local cache answered rather than the server. */
  readonly fromCache: boolean;
}

/** What the session controller needs of the live database. */
export interface SessionDatabase {
  /** Reads "v3_restaurants/<rid>/members/<uid>" once; none when it does not exist. */
  readMember(
    rid: string,
    uid: string,
    source: MemberSource,
  ): Promise<Readonly<Record<string, unknown>> | null>;
  /** Follows the member record until the returned function is called. */
  watchMember(
    rid: string,
    uid: string,
    onSnapshot: (snapshot: MemberSnapshot) => void,
    onError: (error: unknown) => void,
  ): Unsubscribe;
  /** Drops everything the local cache holds and goes on with a fresh database instance. */
  clearCache(): Promise<void>;
  /** The restaurant's document in the database instance in use now. */
  restaurant(rid: string): DocumentReference;
  /** Reads past the live database's queue, when this database offers them. */
  readonly serverRead?: ServerRead | undefined;
}

/**
 * The session's view of Cloud Firestore. Until the cache has been cleared it uses the app's default
 * instance; clearing replaces that instance, and every later read goes to the new one.
 */
export class FirestoreSessionDatabase implements SessionDatabase {
  private _db: Firestore | undefined;
  readonly serverRead: ServerRead | undefined;

  /** `reopen` opens a fresh "(default)" instance with the settings the first one was given. */
  constructor(
    private readonly _app: FirebaseApp,
    private readonly _reopen: (app: FirebaseApp) => Firestore,
  ) {
    this.serverRead = serverReadFor(_app);
  }

  get firestore(): Firestore {
    return this._db ?? getFirestore(this._app);
  }

  async readMember(
    rid: string,
    uid: string,
    source: MemberSource,
  ): Promise<Readonly<Record<string, unknown>> | null> {
    const ref = this._member(rid, uid);
    let snapshot: DocumentSnapshot;
    if (source === 'server') snapshot = await getDocFromServer(ref);
    else if (source === 'cache') snapshot = await getDocFromCache(ref);
    else snapshot = await getDoc(ref);
    return snapshot.data() ?? null;
  }

  watchMember(
    rid: string,
    uid: string,
    onValue: (snapshot: MemberSnapshot) => void,
    onError: (error: unknown) => void,
  ): Unsubscribe {
    return onSnapshot(
      this._member(rid, uid),
      (snapshot) => onValue({ data: snapshot.data(), fromCache: snapshot.metadata.fromCache }),
      onError,
    );
  }

  async clearCache(): Promise<void> {
    const current = this.firestore;
    let failure: { error: unknown } | undefined;
    try {
      await terminate(current);
      await clearIndexedDbPersistence(current);
    } catch (error) {
      failure = { error };
    }
    // Whatever happened, go on with a fresh instance: the old one is shut down or unusable.
    try {
      this._db = this._reopen(this._app);
    } catch (error) {
      log('station.session', 'database not reopened; going on with the default instance', error);
      this._db = getFirestore(this._app);
    }
    if (failure !== undefined) throw failure.error;
  }

  restaurant(rid: string): DocumentReference {
    return doc(this.firestore, 'v3_restaurants', rid);
  }

  private _member(rid: string, uid: string): DocumentReference {
    return doc(this.firestore, 'v3_restaurants', rid, 'members', uid);
  }
}
