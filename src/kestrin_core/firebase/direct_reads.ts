import type { FirebaseApp } from 'firebase/app';
import { connectFirestoreEmulator, doc, getDoc, getFirestore } from 'firebase/firestore/lite';
import type { EmulatorEndpoints } from './env';
import type { ServerRead } from './server_read';

/**
 * Reads over single requests of their own, past the live database's queue: while that queue works
 * through a burst of live updates, a read made through it waits its turn, and the print queue's
 * last check before paper would wait with it. The app's sign-in is the one the live database uses.
 * Open it once per app: its connection settings cannot change once it has read.
 */
export function openDirectReads(app: FirebaseApp, emulators: EmulatorEndpoints | undefined): ServerRead {
  const db = getFirestore(app);
  if (emulators !== undefined) connectFirestoreEmulator(db, emulators.host, emulators.firestorePort);
  return async (path) => (await getDoc(doc(db, path))).data();
}
