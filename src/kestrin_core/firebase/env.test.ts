/*
 * Covers the start of the backend connection without contacting a server: how overlapping and
 * failed initialisations share one attempt, how the default database is reopened, and which stores
 * are searched for a saved user. The sharedInit cases use hand-controlled promises, while the
 * initKestrin and reopenFirestore cases use the real client, whose default app and connection
 * state last for the whole process.
 */
import { type FirebaseApp, getApp, getApps, initializeApp } from 'firebase/app';
import { browserLocalPersistence, indexedDBLocalPersistence } from 'firebase/auth';
import { getFirestore, terminate } from 'firebase/firestore';
import { describe, expect, it } from 'vitest';
import { StateError } from '../errors';
import { initKestrin, KestrinEnv, reopenFirestore, sharedInit, userPersistence } from './env';

const env = new KestrinEnv(
  { apiKey: 'key', appId: '1:1:web:1', messagingSenderId: '1', projectId: 'demo-env-test' },
  41943040,
);

describe('sharedInit', () => {
  it('runs one initialisation for overlapping and later calls', async () => {
    let runs = 0;
    let finish = () => {};
    const init = sharedInit(
      () =>
        new Promise<void>((resolve) => {
          runs++;
          // The promise executor runs synchronously inside init, so finish already holds the real
          // resolver when the test calls it.
          finish = resolve;
        }),
    );
    const first = init(env);
    const second = init(env);
    finish();
    await Promise.all([first, second]);
    // A call after completion still gets the stored promise, because only a failure clears it.
    await init(env);
    expect(runs).toBe(1);
  });

  it('hands a failure to every waiting caller, then forgets it so the next call tries again', async () => {
    const attempts: Array<{ fail: (e: Error) => void; succeed: () => void }> = [];
    const init = sharedInit(
      () =>
        new Promise<void>((resolve, reject) => {
          attempts.push({ fail: reject, succeed: resolve });
        }),
    );
    const first = init(env);
    const second = init(env);
    attempts[0]?.fail(new Error('offline'));
    await expect(first).rejects.toThrow('offline');
    await expect(second).rejects.toThrow('offline');

    const retry = init(env);
    // The count can be checked without awaiting, since init starts a new attempt at once when the
    // failed one has been cleared.
    expect(attempts).toHaveLength(2);
    attempts[1]?.succeed();
    await expect(retry).resolves.toBeUndefined();
  });
});

describe('initKestrin', () => {
  it('initialises the real backend client once, however often it is called', async () => {
    await Promise.all([initKestrin(env), initKestrin(env)]);
    await initKestrin(env);
    expect(getApps()).toHaveLength(1);
    expect(getFirestore().app.options.projectId).toBe('demo-env-test');
  });
});

describe('reopenFirestore', () => {
  it('opens a fresh default database for the initialised app once the old one is shut down', async () => {
    // Resolves at once if an earlier test has initialised the app, and lets this test also run
    // alone.
    await initKestrin(env);
    const old = getFirestore();
    // The old instance must be terminated first: the SDK refuses to initialise a second database
    // with different options while one is still registered for the app.
    await terminate(old);
    const fresh = reopenFirestore(getApp());
    expect(fresh).not.toBe(old);
    expect(getFirestore()).toBe(fresh);
  });

  it('refuses an app that initKestrin did not set up', () => {
    // This app stays registered afterwards, so the test expecting exactly one app has to run
    // before it.
    const other = initializeApp({ projectId: 'demo-other' }, 'other');
    expect(() => reopenFirestore(other)).toThrow(StateError);
  });
});

describe('userPersistence', () => {
  // userPersistence reads just the name and API key, which form the key
  // "firebase:authUser:key:[DEFAULT]"; the cases below vary one part of it at a time.
  const app = { name: '[DEFAULT]', options: { apiKey: 'key' } } as FirebaseApp;
  const storageWith = (entries: Record<string, string>) => ({
    getItem: (key: string) => entries[key] ?? null,
  });
  const both = [browserLocalPersistence, indexedDBLocalPersistence];

  it.each([
    [
      'a user stored in local storage',
      storageWith({ 'firebase:authUser:key:[DEFAULT]': '{}' }),
      [browserLocalPersistence],
    ],
    ['no stored user', storageWith({}), both],
    ["only another app's user", storageWith({ 'firebase:authUser:key:other': '{}' }), both],
    ["only another project's user", storageWith({ 'firebase:authUser:other:[DEFAULT]': '{}' }), both],
    [
      'storage that refuses to be read',
      {
        getItem: () => {
          // Browsers can throw on storage access; the error must be swallowed and treated like no
          // stored user, so both stores remain in the list.
          throw new DOMException('denied', 'SecurityError');
        },
      },
      both,
    ],
    ['no storage at all', undefined, both],
  ])('with %s', (_, storage, expected) => {
    expect(userPersistence(app, storage)).toEqual(expected);
  });
});
