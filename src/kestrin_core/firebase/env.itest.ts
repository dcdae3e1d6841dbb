/*
 * Runs the real initialisation against local emulators and checks that each client reaches them: a
 * station account signs in, a restaurant created by the backend helpers is read from the database,
 * and an uploaded object's download address is inspected. What the test creates is undone through
 * a shared list of cleanups after it ends.
 */
import { getApp } from 'firebase/app';
import { getAuth, signInWithEmailAndPassword, signOut } from 'firebase/auth';
import { doc, getDoc, getFirestore } from 'firebase/firestore';
import { getDownloadURL, ref } from 'firebase/storage';
import { afterAll, describe, expect, it } from 'vitest';
import {
  createRestaurant,
  createStationAccount,
  deleteRestaurant,
  putStorageObject,
  uniqueId,
} from '../../../scripts/testing/backend';
import { emulatorEnv, initEmulatorClient } from './env_testing';
import { loadStorage } from './storage';

const cleanups: Array<() => Promise<void>> = [];

afterAll(async () => {
  // Cleanups run last in, first out, so the sign-out happens before the restaurant is deleted.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

describe('initKestrin in an emulator build', () => {
  it('points authentication, the database and storage of the default app at the emulators', async () => {
    await initEmulatorClient();
    expect(getApp().options.projectId).toBe(emulatorEnv.options.projectId);

    const rid = await createRestaurant();
    cleanups.push(() => deleteRestaurant(rid));
    const account = await createStationAccount({ rid, station: 'bar' });
    const auth = getAuth();
    await signInWithEmailAndPassword(auth, account.email, account.password);
    cleanups.push(() => signOut(auth));

    const restaurant = await getDoc(doc(getFirestore(), 'v3_restaurants', rid));
    expect(restaurant.get('name')).toMatch(/^Quán thử/);

    const name = `kestrin-updates/${uniqueId('apk')}.apk`;
    await putStorageObject(name, new Uint8Array([1, 2, 3]));
    const url = await getDownloadURL(ref(await loadStorage(), name));
    expect(new URL(url).host).toBe(`${emulatorEnv.emulators?.host}:${emulatorEnv.emulators?.storagePort}`);
  });
});
