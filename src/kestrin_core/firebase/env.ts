import { type FirebaseApp, getApp, initializeApp } from 'firebase/app';
import {
  type Auth,
  browserLocalPersistence,
  indexedDBLocalPersistence,
  initializeAuth,
  type Persistence,
} from 'firebase/auth';
import {
  type Firestore,
  initializeFirestore,
  memoryLocalCache,
  onSnapshotsInSync,
  persistentLocalCache,
} from 'firebase/firestore';
import { StateError } from '../errors';
import * as emulatorWiring from './emulators';
import type { ServerRead } from './server_read';

/** The backend project the build talks to. */
export interface BackendOptions {
  readonly apiKey: string;
  readonly appId: string;
  readonly messagingSenderId: string;
  readonly projectId: string;
  readonly storageBucket?: string | undefined;
  readonly iosBundleId?: string | undefined;
}

/** Where local emulators listen, for builds made against them. */
export interface EmulatorEndpoints {
  readonly host: string;
  readonly firestorePort: number;
  readonly authPort: number;
  readonly functionsPort: number;
  readonly storagePort: number;
}

/**
 * Where a process without browser storage (the print station, in Node) keeps its sign-in: its own
 * store, which then replaces the browser's; the database keeps no cache on the device there.
 */
export interface HeadlessStorage {
  readonly authPersistence: Persistence;
}

/** What the backend connection is initialised with. */
export class KestrinEnv {
  constructor(
    readonly options: BackendOptions,
    readonly cacheSizeBytes: number,
    readonly emulators?: EmulatorEndpoints | undefined,
    readonly headless?: HeadlessStorage | undefined,
  ) {
    Object.freeze(this);
  }
}

/** Builds one shared initialisation: later calls wait on the first; a failed attempt is forgotten. */
export function sharedInit(
  initialize: (env: KestrinEnv) => Promise<void>,
): (env: KestrinEnv) => Promise<void> {
  let slot: Promise<void> | undefined;
  return (env) => {
    if (slot === undefined) {
      const attempt = initialize(env).catch((error: unknown) => {
        if (slot === attempt) slot = undefined;
        throw error;
      });
      slot = attempt;
    }
    return slot;
  };
}

/** Initialises the backend connection once per process. */
export const initKestrin: (env: KestrinEnv) => Promise<void> = sharedInit(_initializeKestrin);

type EmulatorWiring = typeof emulatorWiring;

interface Opened {
  readonly app: FirebaseApp;
  readonly env: KestrinEnv;
  readonly wiring: EmulatorWiring | undefined;
}

let opened: Opened | undefined;

async function _initializeKestrin(env: KestrinEnv): Promise<void> {
  const { apiKey, appId, messagingSenderId, projectId, storageBucket } = env.options;
  let wiring: EmulatorWiring | undefined;
  // Checking the build-time define itself lets a build made without emulators drop this branch
  // and the module behind it. A build with them has the wiring in its first load: fetching it on
  // its own would hold up every start.
  if (import.meta.env.KESTRIN_EMULATOR_HOST && env.emulators !== undefined) wiring = emulatorWiring;
  const app = initializeApp({ apiKey, appId, messagingSenderId, projectId, storageBucket });
  if (env.headless !== undefined) {
    auths.set(app, initializeAuth(app, { persistence: env.headless.authPersistence }));
  }
  stationAuth(app);
  const db = openFirestore(app, env, wiring);
  if (wiring !== undefined && env.emulators !== undefined) wiring.connectClients(app, env.emulators);
  opened = { app, env, wiring };
  // The database client sets itself up on its first use, and opens its local cache once it knows
  // the stored user. Started now, it sets up while the stored user still loads, and the cache opens
  // as soon as the user is known instead of after the first read.
  onSnapshotsInSync(db, () => {})();
}

const auths = new WeakMap<FirebaseApp, Auth>();

/** The app's authentication, set up as a station's on first use; the same instance after that. */
export function stationAuth(app: FirebaseApp = getApp()): Auth {
  let auth = auths.get(app);
  if (auth === undefined) {
    // A station signs in with a password and keeps its user across restarts: no popup or redirect
    // sign-in (whose helper a tablet's browser would start loading at once, and which the default
    // authentication bundles) and no storage that ends with the tab.
    auth = initializeAuth(app, { persistence: userPersistence(app, webStorage()) });
    auths.set(app, auth);
  }
  return auth;
}

/**
 * Where the stored user is kept: local storage. Kept in IndexedDB, a start would wait for the first
 * opening of the page's databases, and every save of the user another 50 ms for an acknowledgement
 * from the service worker, which ours never sends. A user an earlier version kept in IndexedDB is
 * still found there and moved over, so IndexedDB stays in the list until local storage holds one.
 */
export function userPersistence(
  app: FirebaseApp,
  storage: Pick<Storage, 'getItem'> | undefined,
): Persistence[] {
  const key = `firebase:authUser:${app.options.apiKey ?? ''}:${app.name}`;
  let stored = false;
  try {
    stored = storage?.getItem(key) != null;
  } catch {
    // Storage the browser refuses is left to the authentication layer to fall back from.
  }
  return stored ? [browserLocalPersistence] : [browserLocalPersistence, indexedDBLocalPersistence];
}

function webStorage(): Storage | undefined {
  try {
    return typeof localStorage === 'undefined' ? undefined : localStorage;
  } catch {
    return undefined;
  }
}

/** The direct reads of the connection opened here, once their module has loaded. */
let directReads: Promise<ServerRead> | undefined;

/**
 * Direct reads from the server for `app`, through the emulators when the connection was opened
 * with them; none when the connection was not opened here. Their module loads with the first read.
 */
export function serverReadFor(app: FirebaseApp): ServerRead | undefined {
  if (opened === undefined || opened.app !== app) return undefined;
  const emulators = opened.wiring === undefined ? undefined : opened.env.emulators;
  return async (path) => {
    directReads ??= import('./direct_reads').then(
      ({ openDirectReads }) => openDirectReads(app, emulators),
      (error: unknown) => {
        directReads = undefined;
        throw error;
      },
    );
    return (await directReads)(path);
  };
}

/**
 * Opens a fresh "(default)" database instance for `app` with the settings the first one got,
 * for use after the previous instance was shut down and its local cache cleared.
 */
export function reopenFirestore(app: FirebaseApp): Firestore {
  if (opened === undefined || opened.app !== app) {
    throw new StateError('The backend connection was not initialised for this app');
  }
  return openFirestore(app, opened.env, opened.wiring);
}

function openFirestore(app: FirebaseApp, env: KestrinEnv, wiring: EmulatorWiring | undefined): Firestore {
  const db = initializeFirestore(app, {
    localCache:
      env.headless === undefined
        ? persistentLocalCache({ cacheSizeBytes: env.cacheSizeBytes })
        : memoryLocalCache(),
  });
  if (wiring !== undefined && env.emulators !== undefined) wiring.connectFirestore(db, env.emulators);
  return db;
}
