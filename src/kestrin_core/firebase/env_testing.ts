// Test support: the backend client of a test process, pointed at the local emulators that
// scripts/itest_setup.ts reuses or starts.
import { initKestrin, KestrinEnv } from './env';

export const EMULATOR_HOST = '127.0.0.1';
export const EMULATOR_PROJECT = 'demo-kestrin';

/** The environment of a build made for the local emulators. */
export const emulatorEnv = new KestrinEnv(
  {
    apiKey: 'demo-api-key',
    appId: '1:000000000000:web:0000000000000000',
    messagingSenderId: '000000000000',
    projectId: EMULATOR_PROJECT,
    storageBucket: `${EMULATOR_PROJECT}.appspot.com`,
  },
  41943040,
  { host: EMULATOR_HOST, firestorePort: 8080, authPort: 9099, functionsPort: 5001, storagePort: 9199 },
);

/** Initialises this process's default backend app against the emulators. */
export function initEmulatorClient(): Promise<void> {
  // The emulator wiring is compiled in only where the build sets this define.
  process.env.KESTRIN_EMULATOR_HOST ??= EMULATOR_HOST;
  return initKestrin(emulatorEnv);
}
