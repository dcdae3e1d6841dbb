import { type FirebaseApp, initializeApp } from 'firebase/app';
import { type Firestore, initializeFirestore, persistentLocalCache } from 'firebase/firestore';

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

/** What the backend connection is initialised with. */
export class KestrinEnv {
  constructor(
    readonly options: BackendOptions,
    readonly cacheSizeBytes: number,
    readonly emulators?: EmulatorEndpoints | undefined,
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

async function _initializeKestrin(env: KestrinEnv): Promise<void> {
  const { apiKey, appId, messagingSenderId, projectId, storageBucket } = env.options;
  const app = initializeApp({ apiKey, appId, messagingSenderId, projectId, storageBucket });
  const db = initializeFirestore(app, {
    localCache: persistentLocalCache({ cacheSizeBytes: env.cacheSizeBytes }),
  });
  // Checking the build-time define itself lets a build made without emulators drop this branch
  // and the module behind it.
  if (import.meta.env.KESTRIN_EMULATOR_HOST && env.emulators !== undefined) {
    await connectEmulators(app, db, env.emulators);
  }
}

async function connectEmulators(app: FirebaseApp, db: Firestore, at: EmulatorEndpoints): Promise<void> {
  const { connectToEmulators } = await import('./emulators');
  connectToEmulators(app, db, at);
}
