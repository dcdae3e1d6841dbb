/*
 * Redirects the auth, Firestore, functions and storage clients of one app to the given endpoints.
 * The clients must not have sent a request yet, so `_initializeKestrin` awaits this straight after
 * creating the app and database.
 */
import type { FirebaseApp } from 'firebase/app';
import { connectAuthEmulator, getAuth } from 'firebase/auth';
import { connectFirestoreEmulator, type Firestore } from 'firebase/firestore';
import { connectFunctionsEmulator, getFunctions } from 'firebase/functions';
import { connectStorageEmulator, getStorage } from 'firebase/storage';
import type { EmulatorEndpoints } from './env';

/** Points every backend client of the app at the local emulators. */
export function connectToEmulators(app: FirebaseApp, db: Firestore, at: EmulatorEndpoints): void {
  // Auth wants a full URL with its scheme.
  connectAuthEmulator(getAuth(app), `http://${at.host}:${at.authPort}`, { disableWarnings: true });
  connectFirestoreEmulator(db, at.host, at.firestorePort);
  connectFunctionsEmulator(getFunctions(app), at.host, at.functionsPort);
  connectStorageEmulator(getStorage(app), at.host, at.storagePort);
}
