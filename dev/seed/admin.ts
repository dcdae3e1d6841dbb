import { type App, getApps, initializeApp } from 'firebase-admin/app';
import { type Firestore, getFirestore } from 'firebase-admin/firestore';
import { HOST, PORTS, PROJECT_ID, STORAGE_BUCKET } from '../../scripts/backend';

const APP_NAME = 'kestrin-local';

/** The admin SDK for the demo project on the local emulators; security rules do not apply to it. */
export function adminApp(): App {
  process.env.FIRESTORE_EMULATOR_HOST ??= `${HOST}:${PORTS.firestore}`;
  process.env.FIREBASE_AUTH_EMULATOR_HOST ??= `${HOST}:${PORTS.auth}`;
  return (
    getApps().find((a) => a.name === APP_NAME) ??
    initializeApp({ projectId: PROJECT_ID, storageBucket: STORAGE_BUCKET }, APP_NAME)
  );
}

export function adminDb(): Firestore {
  return getFirestore(adminApp());
}
