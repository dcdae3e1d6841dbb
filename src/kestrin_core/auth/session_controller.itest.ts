/*
 * Runs SessionController against the Firebase emulators, with real accounts, member records and a
 * real outbox on disk. Each test gets its own restaurant and its own temporary folder, while one
 * FirestoreSessionDatabase serves the whole run. Changes made on the server side go through the
 * admin helpers, so the controller learns of them by its own member watch or by verifyMember.
 */
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { getApp } from 'firebase/app';
import { getAuth, signOut } from 'firebase/auth';
import { disableNetwork, enableNetwork } from 'firebase/firestore';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  type Account,
  adminDb,
  createMemberAccount,
  createRestaurant,
  createStationAccount,
  deleteRestaurant,
  restaurantRef,
  uniqueUsername,
} from '../../../scripts/testing/backend';
import { AppFailure } from '../api/failure';
import { NodeDirectory } from '../files/node_directory';
import { reopenFirestore } from '../firebase/env';
import { initEmulatorClient } from '../firebase/env_testing';
import { FirestoreSessionDatabase } from '../firebase/session_database';
import { SessionController } from './session_controller';

let folder: string;
let rid: string;
let online: boolean;
let database: FirestoreSessionDatabase;
let controllers: SessionController[];

/**
 * The online callback reads the variable when it is called, so a test can go offline before or
 * after making the controller. The controller is also put on the list that afterEach uses to close
 * its outbox.
 */
function controller(): SessionController {
  const made = new SessionController(new Set(['station']), async () => online, {
    documents: async () => new NodeDirectory(join(folder, 'documents')),
    deviceName: async () => 'Tabco T10',
    database,
  });
  controllers.push(made);
  return made;
}

/**
 * Returns the AppFailure a promise rejects with. A promise that resolves gives undefined here,
 * which is not an AppFailure and therefore throws, so a test cannot pass because the expected
 * refusal never came.
 */
async function failureOf(promise: Promise<unknown>): Promise<AppFailure> {
  const error = await promise.then(
    () => undefined,
    (e: unknown) => e,
  );
  if (!(error instanceof AppFailure)) throw new Error(`expected an AppFailure, got ${String(error)}`);
  return error;
}

/**
 * The record holds the permission under its stored key 'menu.soldOut'; the session shows the same
 * permission as soldOut.
 */
async function kitchenAccount(username = uniqueUsername('bep')): Promise<Account> {
  return createStationAccount({
    rid,
    station: 'kitchen',
    displayName: 'Bếp chính',
    username,
    memberFields: { perms: { 'menu.soldOut': true } },
  });
}

function memberRef(uid: string) {
  return restaurantRef(rid).collection('members').doc(uid);
}

beforeAll(async () => {
  await initEmulatorClient();
  database = new FirestoreSessionDatabase(getApp(), reopenFirestore);
});

beforeEach(async () => {
  folder = await mkdtemp(join(tmpdir(), 'kestrin-session-it-'));
  rid = await createRestaurant();
  online = true;
  controllers = [];
});

afterEach(async () => {
  // Outboxes are closed before the account, the restaurant and the folder they work with go away.
  // A controller whose sign-in was refused has no services, hence the optional call.
  for (const made of controllers) await made.services?.outbox.dispose();
  await signOut(getAuth());
  await deleteRestaurant(rid);
  await rm(folder, { recursive: true, force: true });
});

describe('signIn against the emulators', () => {
  it('signs a station account in by its user name, trimmed and lower-cased, and registers the device', async () => {
    const account = await kitchenAccount();
    const session = controller();
    await session.signIn(`  ${account.username.toUpperCase()} `, account.password);

    expect(session.state).toBe('active');
    expect(session.session).toEqual({
      uid: account.uid,
      rid,
      displayName: 'Bếp chính',
      role: 'station',
      station: 'kitchen',
      unverified: false,
      perms: { soldOut: true },
    });
    expect(getAuth().currentUser?.email).toBe(account.email);
    const deviceId = await readFile(join(folder, 'documents', 'kestrin-installation-id'), 'utf8');
    // The registration is sent before sign-in returns.
    const device = await restaurantRef(rid).collection('devices').doc(deviceId).get();
    expect(device.data()).toMatchObject({ uid: account.uid, platform: 'android', deviceName: 'Tabco T10' });
    expect(session.services?.outbox.current.map((e) => [e.action, e.status])).toEqual([
      ['registerDevice', 'done'],
    ]);
  });

  it('refuses a wrong password with the wrong-credentials text', async () => {
    const account = await kitchenAccount();
    const session = controller();
    // Adding a character makes the password wrong whatever value the helper generated.
    const failure = await failureOf(session.signIn(account.username, `${account.password}x`));
    expect(failure).toMatchObject({ code: 'UNAUTHENTICATED', copyKey: 'auth.wrongCredentials' });
    expect(session.services).toBeUndefined();
    expect(getAuth().currentUser).toBeNull();
  });

  it('signs an owner account out again with WRONG_APP', async () => {
    const owner = await createMemberAccount({ rid, role: 'owner', displayName: 'Chủ quán' });
    const session = controller();
    const failure = await failureOf(session.signIn(owner.username, owner.password));
    expect(failure).toMatchObject({
      code: 'WRONG_APP',
      copyKey: 'auth.wrongApp.owner',
      details: { role: 'owner' },
    });
    expect(getAuth().currentUser).toBeNull();
    expect(session.state).toBe('signedOut');
  });

  it('refuses a disabled member record at sign-in', async () => {
    const account = await createStationAccount({ rid, station: 'kitchen', memberFields: { disabled: true } });
    const session = controller();
    expect(await failureOf(session.signIn(account.username, account.password))).toMatchObject({
      code: 'ACCOUNT_DISABLED',
    });
    // A disabled member leaves the state at 'disabled', unlike the wrong-app refusal above, which
    // ends in 'signedOut'. Both leave no signed-in user.
    expect(session.state).toBe('disabled');
    expect(getAuth().currentUser).toBeNull();
  });
});

describe('member watch against the emulators', () => {
  // Both changes are made to a kitchen member who is already signed in. Disabling the member ends
  // in 'disabled', while a station that no longer matches the session ends in 'expired'.
  it.each<[string, Record<string, unknown>, string]>([
    ['disabled', { disabled: true }, 'disabled'],
    ['moved to the bar', { station: 'bar' }, 'expired'],
  ])('ends the session when the member is %s on the server', async (_, change, state) => {
    const account = await kitchenAccount();
    const session = controller();
    await session.signIn(account.username, account.password);
    await memberRef(account.uid).update(change);
    // The change travels from the server through the open member watch, so the state is polled
    // until it arrives instead of being read once.
    await vi.waitFor(() => expect(session.state).toBe(state), { timeout: 10_000 });
    // The lane may still show what it has until the next sign-in or sign-out.
    expect(session.services).toBeDefined();
  });
});

describe('signOut against the emulators', () => {
  it('is refused while two line completions are unsent, and goes through with only a registration', async () => {
    const account = await kitchenAccount();
    // Sign-in still succeeds with this flag off, as the emulators stay reachable; what it holds
    // back is the outbox, where the registration remains queued.
    online = false;
    const session = controller();
    await session.signIn(account.username, account.password);
    expect(session.services?.outbox.current.map((e) => [e.action, e.status])).toEqual([
      ['registerDevice', 'queued'],
    ]);
    await session.signOut();
    expect(session.state).toBe('signedOut');

    await session.signIn(account.username, account.password);
    await session.services?.api.markDone('t1', ['l1']);
    await session.services?.api.markDone('t2');
    // The unsent registration is not part of the count: the two markDone entries alone give 2. The
    // refusal leaves both the session and the signed-in user as they were.
    expect(await failureOf(session.signOut())).toMatchObject({ code: 'PENDING_OUTBOX', count: 2 });
    expect(session.state).toBe('active');
    expect(getAuth().currentUser?.uid).toBe(account.uid);
  });
});

describe('verifyMember against the emulators', () => {
  it('keeps a restored session unverified while offline and confirms it after reconnecting', async () => {
    const account = await kitchenAccount();
    const first = controller();
    await first.signIn(account.username, account.password);
    // The second controller opens the outbox of the same account in the same folder, so the first
    // runner is closed beforehand.
    await first.services?.outbox.dispose();

    // The next start, with the database unreachable: the session comes from the local cache.
    await disableNetwork(database.firestore);
    const session = controller();
    try {
      await session.restore();
      expect(session.state).toBe('active');
      expect(session.session?.unverified).toBe(true);
      await session.verifyMember();
      expect(session.session?.unverified).toBe(true);
      // The name is changed on the server while the client is cut off. Seeing the new name later
      // shows that verifyMember read the server and not the cache.
      await memberRef(account.uid).update({ displayName: 'Bếp nóng' });
    } finally {
      // The database is shared by all tests here, so its network has to come back even when an
      // expectation in the block fails.
      await enableNetwork(database.firestore);
    }
    await session.verifyMember();
    expect(session.session).toMatchObject({ unverified: false, displayName: 'Bếp nóng' });
    expect(session.state).toBe('active');
  });

  it('ends the session when the member record is gone on the server', async () => {
    const account = await kitchenAccount();
    const session = controller();
    await session.signIn(account.username, account.password);
    await adminDb().recursiveDelete(memberRef(account.uid));
    await vi.waitFor(() => expect(session.state).toBe('expired'), { timeout: 10_000 });
    // Verifying a session that has already expired resolves without a failure and leaves the state
    // alone.
    await session.verifyMember();
    expect(session.state).toBe('expired');
  });
});
