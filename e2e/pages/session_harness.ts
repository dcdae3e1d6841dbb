// Loaded into the blank test page by the session browser tests: the real session controller over
// the emulators, the origin private file system and Chromium's persistent database cache, driven
// from the test through `window.sessionHarness`.
import { getApp } from 'firebase/app';
import { doc, type Firestore, getDoc, getDocFromCache } from 'firebase/firestore';
import { AppConfig } from '../../src/app/shell/app_config';
import { AppFailure, type CallPayload, FirebaseFunctionsTransport } from '../../src/kestrin_core/api';
import { FirestoreSessionDatabase, SessionController } from '../../src/kestrin_core/auth';
import { initKestrin, reopenFirestore } from '../../src/kestrin_core/firebase/env';
// Loaded now, with the page, so that starting the backend connection later needs no module fetch:
// the tests start it while the browser is offline.
import '../../src/kestrin_core/firebase/emulators';
import type { Duration } from '../../src/kestrin_core/time';
import { OpfsDirectory } from '../../src/platform/opfs_directory';

export type Outcome =
  | { readonly ok: true }
  | { readonly ok: false; readonly code: string; readonly key: string; readonly count?: number | undefined };

export interface View {
  readonly state: string;
  readonly busy: boolean;
  readonly uid: string | undefined;
  readonly unverified: boolean | undefined;
  readonly displayName: string | undefined;
  readonly entries: readonly (readonly [string, string])[];
}

const documents = new OpfsDirectory('documents');
const calls: string[] = [];
const instances = new WeakMap<Firestore, number>();
let instanceCount = 0;
let controller: SessionController | undefined;
let database: FirestoreSessionDatabase | undefined;

function started(): SessionController {
  if (controller === undefined) throw new Error('call start() first');
  return controller;
}

async function outcome(run: () => Promise<void>): Promise<Outcome> {
  try {
    await run();
    return { ok: true };
  } catch (error) {
    if (!(error instanceof AppFailure)) throw error;
    return { ok: false, code: error.code, key: error.copyKey, count: error.count };
  }
}

/** The key of the stored user in local storage, if there is one. */
function storedUserKey(): string | undefined {
  return Object.keys(localStorage).find((key) => key.startsWith('firebase:authUser:'));
}

/** Makes the stored sign-in look as if its ID token ran out while the device was off. */
function expireStoredToken(): void {
  const key = storedUserKey();
  if (key === undefined) throw new Error('no stored user');
  const user = JSON.parse(localStorage.getItem(key) ?? '') as Record<string, Record<string, unknown>>;
  if (user.stsTokenManager === undefined) throw new Error('no tokens in the stored user');
  user.stsTokenManager.expirationTime = Date.now() - 60_000;
  localStorage.setItem(key, JSON.stringify(user));
}

function request<T>(run: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    run.onsuccess = () => resolve(run.result);
    run.onerror = () => reject(run.error);
  });
}

/** The authentication layer's own IndexedDB store, made as it makes it when it is missing. */
async function authDatabase(): Promise<IDBDatabase> {
  const open = indexedDB.open('firebaseLocalStorageDb', 1);
  open.onupgradeneeded = () =>
    open.result.createObjectStore('firebaseLocalStorage', { keyPath: 'fbase_key' });
  return request(open);
}

/** Moves the stored user from local storage to IndexedDB, where earlier versions of the app kept it. */
async function storeUserAsBefore(): Promise<void> {
  const key = storedUserKey();
  if (key === undefined) throw new Error('no stored user');
  const value = JSON.parse(localStorage.getItem(key) ?? '') as unknown;
  const db = await authDatabase();
  try {
    const store = db.transaction('firebaseLocalStorage', 'readwrite').objectStore('firebaseLocalStorage');
    await request(store.put({ fbase_key: key, value }));
  } finally {
    db.close();
  }
  localStorage.removeItem(key);
}

/** Where a stored user is found. */
async function storedUser(): Promise<{ localStorage: boolean; indexedDB: boolean }> {
  const db = await authDatabase();
  try {
    const store = db.transaction('firebaseLocalStorage', 'readonly').objectStore('firebaseLocalStorage');
    const records = await request(store.getAll() as IDBRequest<{ fbase_key: string }[]>);
    return {
      localStorage: storedUserKey() !== undefined,
      indexedDB: records.some((record) => record.fbase_key.startsWith('firebase:authUser:')),
    };
  } finally {
    db.close();
  }
}

export const sessionHarness = {
  async start(): Promise<void> {
    await initKestrin(AppConfig.fromEnvironment().toEnv(41943040));
    database = new FirestoreSessionDatabase(getApp(), reopenFirestore);
    const real = new FirebaseFunctionsTransport();
    controller = new SessionController(new Set(['station']), async () => navigator.onLine, {
      documents: async () => documents,
      deviceName: async () => 'Chromium test',
      database,
      transport: {
        call(operation: string, payload: CallPayload, timeout?: Duration) {
          calls.push(operation);
          return real.call(operation, payload, timeout);
        },
      },
    });
  },

  restore: (): Promise<Outcome> => outcome(() => started().restore()),
  signIn: (username: string, password: string): Promise<Outcome> =>
    outcome(() => started().signIn(username, password)),
  signOut: (): Promise<Outcome> => outcome(() => started().signOut()),
  verifyMember: (): Promise<Outcome> => outcome(() => started().verifyMember()),

  /** Starts a sign-in and does not wait for it. */
  signInInBackground(username: string, password: string): void {
    started()
      .signIn(username, password)
      .catch(() => {});
  },

  view(): View {
    const session = started();
    return {
      state: session.state,
      busy: session.busy,
      uid: session.session?.uid,
      unverified: session.session?.unverified,
      displayName: session.session?.displayName,
      entries: session.services?.outbox.current.map((e) => [e.action, e.status] as const) ?? [],
    };
  },

  /** The callable functions the controller's runner and API have called so far in this page. */
  calls: (): readonly string[] => [...calls],

  /** Reads a document from the server, so that it lands in the local cache. */
  async read(path: string): Promise<boolean> {
    if (database === undefined) throw new Error('call start() first');
    return (await getDoc(doc(database.firestore, path))).exists();
  },

  /** Whether the local cache can answer for the document. */
  async cached(path: string): Promise<boolean> {
    if (database === undefined) throw new Error('call start() first');
    try {
      return (await getDocFromCache(doc(database.firestore, path))).exists();
    } catch {
      return false;
    }
  },

  /** A number naming the database instance in use; it changes when the cache is cleared. */
  instance(): number {
    if (database === undefined) throw new Error('call start() first');
    const current = database.firestore;
    let id = instances.get(current);
    if (id === undefined) {
      id = ++instanceCount;
      instances.set(current, id);
    }
    return id;
  },

  files: (): Promise<string[]> => documents.list(),
  fileText: (name: string): Promise<string | null> => documents.readText(name),
  deleteFile: (name: string): Promise<void> => documents.delete(name),
  expireStoredToken,
  storeUserAsBefore,
  storedUser,
};

export type SessionHarness = typeof sessionHarness;

(window as unknown as { sessionHarness: SessionHarness }).sessionHarness = sessionHarness;
