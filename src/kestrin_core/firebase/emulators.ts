import type { FirebaseApp } from 'firebase/app';
import { connectAuthEmulator } from 'firebase/auth';
import { connectFirestoreEmulator, type Firestore } from 'firebase/firestore';
import { connectFunctionsEmulator, getFunctions } from 'firebase/functions';
import { type EmulatorEndpoints, stationAuth } from './env';
import { pointStorageAtEmulator } from './storage';

/** Points a database instance at the local emulator; before its first use. */
export function connectFirestore(db: Firestore, at: EmulatorEndpoints): void {
  connectFirestoreEmulator(db, at.host, at.firestorePort);
}

/** Points the app's authentication, functions and storage clients at the local emulators. */
export function connectClients(app: FirebaseApp, at: EmulatorEndpoints): void {
  connectAuthEmulator(stationAuth(app), `http://${at.host}:${at.authPort}`, { disableWarnings: true });
  connectFunctionsEmulator(getFunctions(app), at.host, at.functionsPort);
  pointStorageAtEmulator(at);
}
