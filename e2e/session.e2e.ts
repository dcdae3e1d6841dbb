import { expect, type Page, test } from '@playwright/test';
import {
  type Account,
  createRestaurant,
  createStationAccount,
  deleteRestaurant,
} from '../scripts/testing/backend';
import type { SessionHarness } from './pages/session_harness';

// A blank page of the dev server with the session harness loaded into it: the real controller,
// the origin private file system and Chromium's persistent database cache, without the app's screens.
const PAGE = '/e2e/pages/blank.html';
const HARNESS = '/e2e/pages/session_harness.ts';

type Args<M extends keyof SessionHarness> = SessionHarness[M] extends (...args: infer A) => unknown
  ? A
  : never;
/**
 * `never[]` lets a method with any parameter list match. `Awaited` drops the method's own promise,
 * because `page.evaluate` already waits for it.
 */
type Result<M extends keyof SessionHarness> = SessionHarness[M] extends (...args: never[]) => infer R
  ? Awaited<R>
  : never;

function call<M extends keyof SessionHarness>(page: Page, method: M, ...args: Args<M>): Promise<Result<M>> {
  // The callback runs in the browser and cannot see this file's variables, so method and arguments
  // travel as one serialisable object. The name is a plain string there, hence the cast of the
  // result back to the method's type.
  return page.evaluate(
    ({ method, args }) => {
      const harness = (window as unknown as { sessionHarness: Record<string, (...a: unknown[]) => unknown> })
        .sessionHarness;
      const run = harness[method];
      if (run === undefined) throw new Error(`no harness method ${method}`);
      // The method is called detached from the harness object, so it must not rely on `this`.
      return run(...args);
    },
    { method, args: args as unknown[] },
  ) as Promise<Result<M>>;
}

/** Loads the page and the harness; the backend connection starts only with `start`. */
async function load(page: Page): Promise<void> {
  // Navigation discards the old document and everything its modules held in memory, while the
  // origin's storage stays.
  await page.goto(PAGE);
  await page.evaluate(async (url) => {
    await import(/* @vite-ignore */ url);
  }, HARNESS);
}

async function startedPage(page: Page): Promise<void> {
  await load(page);
  await call(page, 'start');
}

/**
 * Waits until no page holds the database cache: another page may own it only once the lease of the
 * last owner is older than the database layer's five seconds (a page that died keeps its lease
 * until then, a page still running renews it).
 */
async function leaseLapsed(page: Page): Promise<void> {
  await page.goto(PAGE);
  const held = () =>
    page.evaluate(async () => {
      const answer = <T>(request: IDBRequest<T>) =>
        new Promise<T>((resolve, reject) => {
          request.onsuccess = () => resolve(request.result);
          request.onerror = () => reject(request.error);
        });
      for (const { name } of await indexedDB.databases()) {
        if (!name?.startsWith('firestore/')) continue;
        const db = await answer(indexedDB.open(name));
        try {
          if (!db.objectStoreNames.contains('owner')) continue;
          const owner = (await answer(db.transaction('owner').objectStore('owner').get('owner'))) as
            | { leaseTimestampMs?: number }
            | undefined;
          if (owner?.leaseTimestampMs !== undefined && Date.now() - owner.leaseTimestampMs <= 5_000)
            return true;
        } finally {
          db.close();
        }
      }
      return false;
    });
  await expect.poll(held, { timeout: 30_000 }).toBe(false);
}

/**
 * Tests within one worker run one after another, so a single variable is enough; it is replaced
 * before each test.
 */
let rid: string;

test.beforeEach(async () => {
  rid = await createRestaurant();
});

// Runs after a failed test too, so no restaurant is left behind.
test.afterEach(async () => {
  await deleteRestaurant(rid);
});

function kitchen(): Promise<Account> {
  return createStationAccount({ rid, station: 'kitchen', displayName: 'Bếp chính' });
}

test.describe('restart without network', () => {
  // The flags say what is altered in storage between sign-in and restart. `expected` is either the
  // restored state or the error code: only an expired token without a snapshot leaves nothing to
  // restore from offline.
  const cases = [
    { name: 'a token still valid', expire: false, snapshot: true, before: false, expected: 'active' },
    {
      name: 'an expired token and the snapshot',
      expire: true,
      snapshot: true,
      before: false,
      expected: 'active',
    },
    {
      name: 'an expired token and no snapshot',
      expire: true,
      snapshot: false,
      before: false,
      expected: 'NETWORK',
    },
    // Earlier versions kept the user in IndexedDB: an update must not sign the station out.
    { name: 'a user stored as before', expire: false, snapshot: true, before: true, expected: 'active' },
  ] as const;

  for (const { name, expire, snapshot, before, expected } of cases) {
    test(`with ${name}`, async ({ page, context }) => {
      const account = await kitchen();
      await startedPage(page);
      expect(await call(page, 'signIn', account.username, account.password)).toEqual({ ok: true });
      expect((await call(page, 'view')).entries).toEqual([['registerDevice', 'done']]);
      expect(await call(page, 'files')).toContain('session-snapshot.json');
      if (expire) await call(page, 'expireStoredToken');
      if (!snapshot) await call(page, 'deleteFile', 'session-snapshot.json');
      if (before) await call(page, 'storeUserAsBefore');

      // The page and harness come from the dev server, so they load while still online. The
      // network goes before `start`, so that both the start and the restore run without it.
      await load(page);
      await context.setOffline(true);
      await call(page, 'start');
      const restored = await call(page, 'restore');
      const view = await call(page, 'view');
      if (expected === 'NETWORK') {
        expect(restored).toEqual({ ok: false, code: 'NETWORK', key: 'auth.networkNeeded' });
        expect(view.state).toBe('signedOut');
        return;
      }
      expect(restored).toEqual({ ok: true });
      expect(view).toMatchObject({
        state: 'active',
        uid: account.uid,
        unverified: true,
        displayName: 'Bếp chính',
      });
      expect(await call(page, 'storedUser')).toEqual({ localStorage: true, indexedDB: false });
      // The registration made at sign-in is the only one: a restore registers nothing.
      expect(view.entries).toEqual([['registerDevice', 'done']]);

      // A session restored offline stays marked unverified until a membership check succeeds over
      // the network.
      await context.setOffline(false);
      expect(await call(page, 'verifyMember')).toEqual({ ok: true });
      expect((await call(page, 'view')).unverified).toBe(false);
      expect(await call(page, 'calls')).not.toContain('registerDevice');
    });
  }
});

test('signing in as another account clears the cached data of the one before, once', async ({ page }) => {
  const first = await kitchen();
  const second = await createStationAccount({ rid, station: 'bar', displayName: 'Quầy' });
  const restaurant = `v3_restaurants/${rid}`;
  await startedPage(page);

  expect(await call(page, 'signIn', first.username, first.password)).toEqual({ ok: true });
  expect(await call(page, 'read', restaurant)).toBe(true);
  expect(await call(page, 'cached', restaurant)).toBe(true);
  expect(await call(page, 'cached', `${restaurant}/members/${first.uid}`)).toBe(true);
  // This value is the witness for clearing: it must differ after a change of account and stay
  // equal when the same account returns.
  const before = await call(page, 'instance');

  expect(await call(page, 'signOut')).toEqual({ ok: true });
  expect(await call(page, 'signIn', second.username, second.password)).toEqual({ ok: true });
  // Asked before the second account reads the restaurant, since that read would fill the cache
  // again.
  expect(await call(page, 'cached', restaurant)).toBe(false);
  expect(await call(page, 'cached', `${restaurant}/members/${first.uid}`)).toBe(false);
  const cleared = await call(page, 'instance');
  expect(cleared).not.toBe(before);

  // The same account again: what it cached stays.
  expect(await call(page, 'read', restaurant)).toBe(true);
  expect(await call(page, 'signOut')).toEqual({ ok: true });
  expect(await call(page, 'signIn', second.username, second.password)).toEqual({ ok: true });
  expect(await call(page, 'instance')).toBe(cleared);
  expect(await call(page, 'cached', restaurant)).toBe(true);

  // Back to the first account in the same page: what the second one cached goes as well.
  expect(await call(page, 'signOut')).toEqual({ ok: true });
  expect(await call(page, 'signIn', first.username, first.password)).toEqual({ ok: true });
  expect(await call(page, 'instance')).not.toBe(cleared);
  expect(await call(page, 'cached', restaurant)).toBe(false);
  expect(await call(page, 'cached', `${restaurant}/members/${second.uid}`)).toBe(false);
});

test('a stop after the clear marker is written clears the cache on the next start', async ({ context }) => {
  const first = await kitchen();
  const second = await createStationAccount({ rid, station: 'bar' });
  const restaurant = `v3_restaurants/${rid}`;
  const page = await context.newPage();
  await startedPage(page);
  expect(await call(page, 'signIn', first.username, first.password)).toEqual({ ok: true });
  expect(await call(page, 'read', restaurant)).toBe(true);

  // The second sign-in never hears back from the authentication service, and the renderer dies
  // meanwhile: nothing of the sign-in runs after the marker was written.
  let held = 0;
  await page.route(/accounts:signInWithPassword/, () => {
    held++;
  });
  await call(page, 'signInInBackground', second.username, second.password);
  await expect.poll(() => held).toBe(1);
  expect(await call(page, 'fileText', 'kestrin-clear-pending')).toBe('1');
  await page.goto('chrome://crash').catch(() => {});

  const next = await context.newPage();
  await leaseLapsed(next);
  await startedPage(next);
  expect(await call(next, 'cached', restaurant)).toBe(true);
  expect(await call(next, 'restore')).toEqual({ ok: true });
  expect(await call(next, 'view')).toMatchObject({ state: 'active', uid: first.uid });
  expect(await call(next, 'cached', restaurant)).toBe(false);
  expect(await call(next, 'files')).not.toContain('kestrin-clear-pending');
  expect(await call(next, 'fileText', 'kestrin-last-session-uid')).toBe(first.uid);
});
