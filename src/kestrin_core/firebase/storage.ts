import type { FirebaseApp } from 'firebase/app';
import type { FirebaseStorage } from 'firebase/storage';
import type { EmulatorEndpoints } from './env';

// File storage serves the package update alone: its client loads with the first download, not with
// the first screen.

let emulator: EmulatorEndpoints | undefined;
const pointed = new WeakSet<FirebaseStorage>();

/** Sends the storage client, once it loads, to the local emulator (set with the other clients). */
export function pointStorageAtEmulator(at: EmulatorEndpoints): void {
  emulator = at;
}

/** The app's file storage client, loaded on first use. */
export async function loadStorage(app?: FirebaseApp): Promise<FirebaseStorage> {
  const { connectStorageEmulator, getStorage } = await import('firebase/storage');
  const storage = getStorage(app);
  if (emulator !== undefined && !pointed.has(storage)) {
    connectStorageEmulator(storage, emulator.host, emulator.storagePort);
    pointed.add(storage);
  }
  return storage;
}
