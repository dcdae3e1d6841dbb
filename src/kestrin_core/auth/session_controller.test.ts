/*
 * Tests SessionController with fake authentication, database and transport, but with real files in
 * a temporary folder. A test usually signs in or restores, pushes a change through the fake member
 * watch, a replaced database read or a refused operation, and then checks the state, the services
 * and the files left on disk. Several tests make a second controller over the same folder to play
 * the next start of the app. The fakes are shared by the controllers of one test and renewed for
 * the next, so their counters and call lists span restarts unless a test resets them.
 */
import { mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { FirebaseError } from 'firebase/app';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppFailure } from '../api/failure';
import { StateError } from '../errors';
import type { Directory } from '../files/directory';
import { NodeDirectory } from '../files/node_directory';
import type { MemberSnapshot } from '../firebase/session_database';
import type { Role } from '../models';
import { unsentCount } from '../outbox';
import type { SessionIdentity } from './session';
import { SnapshotRequired } from './session_auth';
import { SessionController } from './session_controller';
import { CLEAR_MARKER_FILE, LAST_UID_FILE, SNAPSHOT_FILE } from './session_files';
import { FakeAuth, FakeDatabase, FakeTransport, memberDoc, PASSWORD, stationClaims } from './session_testing';
import { usernameToEmail } from './username';

interface Deferred<T> {
  readonly promise: Promise<T>;
  resolve(value: T): void;
  reject(error: unknown): void;
}

/**
 * A promise that the test settles by hand, used to hold an operation at a chosen point. The
 * executor runs synchronously inside the Promise constructor, so both functions are assigned
 * before the object is returned, which is what the `!` declarations rely on.
 */
function deferred<T>(): Deferred<T> {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

let folder: string;
let documents: string;
let auth: FakeAuth;
let db: FakeDatabase;
let transport: FakeTransport;
let online: boolean;
let controllers: SessionController[];

/**
 * Makes a controller on the shared fakes and lists it for disposal in afterEach. The directory is
 * made by a function, so a test can pass a subclass that records reads, and `online` is looked up
 * at call time, so changing the variable affects controllers that already exist.
 */
function controller(
  allowed: readonly Role[] = ['station'],
  pushToken?: () => Promise<string | null>,
  directory: () => Directory = () => new NodeDirectory(documents),
) {
  const made = new SessionController(new Set(allowed), async () => online, {
    documents: async () => directory(),
    deviceName: async () => 'Tabco T10',
    pushToken,
    auth,
    database: db,
    transport,
  });
  controllers.push(made);
  return made;
}

/**
 * Returns whatever the promise rejected with, left as unknown because some refusals are a
 * StateError and not an AppFailure. The throw stands outside the try block; inside it, the catch
 * would return it as if it were the awaited failure.
 */
async function failureOf(promise: Promise<unknown>): Promise<unknown> {
  try {
    await promise;
  } catch (error) {
    return error;
  }
  throw new Error('expected a failure');
}

/**
 * Gives undefined when the file cannot be read, which the tests take as the file not being there.
 */
async function file(name: string): Promise<string | undefined> {
  try {
    return await readFile(join(documents, name), 'utf8');
  } catch {
    return undefined;
  }
}

beforeEach(async () => {
  folder = await mkdtemp(join(tmpdir(), 'kestrin-session-'));
  // Just a path at this point: the folder itself is not created here, so a test starts without any
  // device files.
  documents = join(folder, 'documents');
  auth = new FakeAuth();
  db = new FakeDatabase();
  transport = new FakeTransport();
  online = true;
  controllers = [];
  // The token claims and the member record describe the same kitchen station. They have to agree,
  // since a sign-in whose record names another station or role is refused.
  auth.add('bep01', 'u1', stationClaims('r1', 'kitchen'));
  db.setMember('r1', 'u1', memberDoc());
});

afterEach(async () => {
  vi.useRealTimers();
  // Disposing waits for the snapshot writes still queued, which would otherwise land in a folder
  // being removed.
  for (const made of controllers) await made.dispose();
  await rm(folder, { recursive: true, force: true });
});

describe('signIn', () => {
  it('opens the session, registers the device before anything else and writes the snapshot', async () => {
    const session = controller();
    let notified = 0;
    session.addListener(() => notified++);
    await session.signIn('  Bep01 ', PASSWORD);

    // The name was typed with spaces and a capital letter; the address that reached the
    // authentication service is the one for plain 'bep01'.
    expect(auth.signIns).toEqual([usernameToEmail('bep01')]);
    expect(session.state).toBe('active');
    expect(session.session).toEqual({
      uid: 'u1',
      rid: 'r1',
      displayName: 'Bếp chính',
      role: 'station',
      station: 'kitchen',
      unverified: false,
      perms: { soldOut: true },
    });
    expect(notified).toBeGreaterThan(0);
    const installationId = await file('kestrin-installation-id');
    // Looking at the first call, and not just searching for it, is what proves that the
    // registration goes out ahead of other work.
    expect(transport.calls[0]).toEqual([
      'registerDevice',
      {
        deviceId: installationId,
        platform: 'android',
        fcmToken: null,
        deviceName: 'Tabco T10',
        requestId: expect.stringMatching(/^[a-f0-9]{32}$/),
      },
    ]);
    // The file uses the stored permission key and has no `unverified` field, because reading a
    // snapshot always sets that to true. If the file were missing, the empty string would make
    // JSON.parse throw and the test fail.
    expect(JSON.parse((await file('session-snapshot.json')) ?? '')).toEqual({
      uid: 'u1',
      rid: 'r1',
      role: 'station',
      station: 'kitchen',
      displayName: 'Bếp chính',
      perms: { 'menu.soldOut': true },
    });
    expect(await file('kestrin-last-session-uid')).toBe('u1');
    expect(await file('kestrin-clear-pending')).toBeUndefined();
    expect(db.watch.key).toBe('r1/u1');
  });

  it('never writes the password to any file', async () => {
    const session = controller();
    await session.signIn('bep01', PASSWORD);
    // A completion gives the outbox an entry besides the registration, so more than the sign-in's
    // own files is searched for the password.
    await session.services?.api.markDone('t1');
    // Every file as it stands once the writes in flight have landed.
    await session.dispose();
    for (const name of await readdir(documents)) {
      expect(await readFile(join(documents, name), 'utf8')).not.toContain(PASSWORD);
    }
  });

  it("registers with the device's push token", async () => {
    await controller(['station'], async () => 'push-token-1').signIn('bep01', PASSWORD);
    expect(transport.calls[0]?.[1].fcmToken).toBe('push-token-1');
  });

  it.each<[string, readonly Role[], string, string]>([
    ['an owner', ['station'], 'owner', 'auth.wrongApp.owner'],
    ['a manager', ['station'], 'manager', 'auth.wrongApp.staff'],
    ['staff', ['station'], 'staff', 'auth.wrongApp.staff'],
    ['a station in another app', ['owner'], 'station', 'auth.wrongApp.station'],
  ])('signs %s out again with WRONG_APP', async (_, allowed, role, key) => {
    // No member record exists for u9. A missing record would give UNAUTHENTICATED, so getting
    // WRONG_APP shows that the role in the claims is checked before the record matters.
    auth.add('acct01', 'u9', stationClaims('r1', undefined, role));
    const session = controller(allowed);
    const failure = await failureOf(session.signIn('acct01', PASSWORD));
    expect(failure).toBeInstanceOf(AppFailure);
    expect(failure).toMatchObject({ code: 'WRONG_APP', copyKey: key, details: { role } });
    expect(auth.signOuts).toBe(1);
    expect(auth.current).toBeUndefined();
    expect(session.services).toBeUndefined();
    expect(session.state).toBe('signedOut');
  });

  it('leaves a refused sign-in expired, with no services and the marker gone', async () => {
    const session = controller();
    const failure = await failureOf(session.signIn('bep01', 'wrong'));
    expect(failure).toMatchObject({ code: 'UNAUTHENTICATED', copyKey: 'auth.wrongCredentials' });
    // A wrong password ends in 'expired', whereas a wrong app ends in 'signedOut'. The clear
    // marker must not remain, or the next start would clear the cache for a sign-in that never
    // happened.
    expect(session.state).toBe('expired');
    expect(session.services).toBeUndefined();
    expect(await file('kestrin-clear-pending')).toBeUndefined();
  });

  it('refuses a user name that cannot exist without asking the authentication service', async () => {
    const session = controller();
    await expect(session.signIn('a..b', PASSWORD)).rejects.toMatchObject({
      copyKey: 'auth.wrongCredentials',
    });
    // The name is turned down locally with the same text as a wrong password, so the caller sees
    // one kind of refusal for both.
    expect(auth.signIns).toEqual([]);
  });

  it.each<[string, Record<string, unknown> | undefined, string]>([
    ['no member record', undefined, 'UNAUTHENTICATED'],
    ['a disabled member', memberDoc({ disabled: true }), 'ACCOUNT_DISABLED'],
    ['a member of another station', memberDoc({ station: 'bar' }), 'UNAUTHENTICATED'],
    ['a member with another role', memberDoc({ role: 'staff' }), 'UNAUTHENTICATED'],
  ])('fails with %s and signs out', async (_, member, code) => {
    // Removes the record set up in beforeEach; the first case then leaves the collection empty and
    // the others put a changed record in its place.
    db.members.clear();
    if (member !== undefined) db.setMember('r1', 'u1', member);
    const session = controller();
    await expect(session.signIn('bep01', PASSWORD)).rejects.toMatchObject({ code });
    expect(auth.signOuts).toBe(1);
    expect(session.services).toBeUndefined();
    // The record is judged before the device is registered, so a refused account causes no backend
    // call at all.
    expect(transport.calls).toEqual([]);
  });

  it('fails with UNAUTHENTICATED when the token names no restaurant', async () => {
    auth.add('norid01', 'u5', { role: 'station', station: 'kitchen' });
    await expect(controller().signIn('norid01', PASSWORD)).rejects.toMatchObject({ code: 'UNAUTHENTICATED' });
  });

  it('maps a refused member read to ACCOUNT_DISABLED', async () => {
    // Replaces the answer for one kind of read. Sign-in uses 'serverOrCache', and a
    // permission-denied answer there counts as a disabled account and not as a technical failure.
    db.pendingReads.set('serverOrCache', () => Promise.reject(new FirebaseError('permission-denied', '')));
    const session = controller();
    await expect(session.signIn('bep01', PASSWORD)).rejects.toMatchObject({ code: 'ACCOUNT_DISABLED' });
    expect(session.state).toBe('disabled');
  });

  it('fails an invalid installation id file with INTERNAL and leaves the file alone', async () => {
    // The folder is rebuilt with a broken id file already in it, before the controller first
    // looks.
    await rm(documents, { recursive: true, force: true });
    await new NodeDirectory(documents).makeFolders('');
    await writeFile(join(documents, 'kestrin-installation-id'), 'not-an-id');
    const session = controller();
    await expect(session.signIn('bep01', PASSWORD)).rejects.toMatchObject({ code: 'INTERNAL' });
    expect(session.services).toBeUndefined();
    // The invalid id is kept as found: the sign-in fails instead of replacing the file with a new
    // id.
    expect(await file('kestrin-installation-id')).toBe('not-an-id');
  });
});

describe('unsent work', () => {
  // Signs in while online, so the registration is already sent, and goes offline afterwards. The
  // markDone entries are then the only unsent ones, and the count in the refusal equals the
  // argument.
  async function activeWithWork(markDones: number): Promise<SessionController> {
    const session = controller();
    await session.signIn('bep01', PASSWORD);
    online = false;
    for (let i = 0; i < markDones; i++) await session.services?.api.markDone(`t${i}`);
    return session;
  }

  it.each(['signIn', 'signOut'] as const)(
    'refuses %s with PENDING_OUTBOX and the count',
    async (transition) => {
      const session = await activeWithWork(2);
      // Signing in is refused even for the account that is already active. A refused transition
      // changes nothing: the state stays 'active' and the services stay open.
      const run = transition === 'signIn' ? session.signIn('bep01', PASSWORD) : session.signOut();
      const failure = await failureOf(run);
      expect(failure).toMatchObject({ code: 'PENDING_OUTBOX', count: 2 });
      expect(session.state).toBe('active');
      expect(session.services).toBeDefined();
    },
  );

  it('lets an unsent device registration through', async () => {
    // Offline from the start, so the registration itself remains queued. It does not count as
    // unsent work, and the sign-out goes through.
    online = false;
    const session = controller();
    await session.signIn('bep01', PASSWORD);
    expect(session.services?.outbox.current.map((e) => [e.action, e.status])).toEqual([
      ['registerDevice', 'queued'],
    ]);
    await session.signOut();
    expect(session.state).toBe('signedOut');
  });
});

describe('transitions', () => {
  it.each(['signIn', 'restore', 'signOut'] as const)('refuses %s while a sign-in runs', async (second) => {
    // Holds the first sign-in inside the authentication service until the gate is resolved, which
    // leaves time to try a second transition.
    const gate = deferred<void>();
    auth.signInGate = gate.promise;
    const session = controller();
    const first = session.signIn('bep01', PASSWORD);
    // Read directly after the call, with no await between: the controller must be busy before
    // signIn first gives up control, or two calls in a row could both begin.
    expect(session.busy).toBe(true);
    const run =
      second === 'signIn'
        ? session.signIn('bep01', PASSWORD)
        : second === 'restore'
          ? session.restore()
          : session.signOut();
    const failure = await failureOf(run);
    expect(failure).toBeInstanceOf(StateError);
    // The overlapping call is rejected with a StateError and not queued, and the first sign-in
    // still finishes normally once the gate opens.
    expect((failure as Error).message).toBe('Session transition in progress');
    gate.resolve();
    await first;
    expect(session.busy).toBe(false);
    expect(session.state).toBe('active');
  });

  it.each([
    ['a sign-in', (s: SessionController) => s.signIn('bep01', PASSWORD)],
    ['a failed sign-in', (s: SessionController) => s.signIn('bep01', 'wrong').catch(() => {})],
    ['a restore', (s: SessionController) => s.restore()],
    ['a sign-out', (s: SessionController) => s.signOut()],
  ] as const)('tells its listeners when %s starts and when it ends', async (_, run) => {
    const session = controller();
    // Gives the restore case a stored user to come back with; the other cases do not depend on it.
    auth.current = auth.accounts.get(usernameToEmail('bep01'));
    const seen: boolean[] = [];
    session.addListener(() => {
      // Notes the value only when it differs from the last one noted, so further notifications
      // during a transition do not lengthen the list. On the empty list at(-1) is undefined, which
      // differs from both booleans, so the first notification is always noted.
      if (seen.at(-1) !== session.busy) seen.push(session.busy);
    });
    await run(session);
    expect(seen.slice(0, 2)).toEqual([true, false]);
    expect(seen.at(-1)).toBe(false);
    expect(session.busy).toBe(false);
  });

  it('closes an expired session before the next sign-in and reuses its outbox file', async () => {
    const session = controller();
    await session.signIn('bep01', PASSWORD);
    const first = session.services;
    db.watch.onError(new FirebaseError('unauthenticated', ''));
    expect(session.state).toBe('expired');
    // Expiry by itself closes nothing: the same services object remains until the next sign-in or
    // sign-out replaces or removes it.
    expect(session.services).toBe(first);

    const states: string[] = [];
    session.addListener(() => states.push(session.state));
    await session.signIn('bep01', PASSWORD);
    // The first notification of the new sign-in still shows the old state, so listeners do not see
    // a signed-out moment at its start.
    expect(states[0]).toBe('expired');
    expect(session.state).toBe('active');
    expect(session.services?.outbox).not.toBe(first?.outbox);
    // The old runner must be closed before the new one opens, because both use the file of the
    // same account. Its pump now rejects, which shows it was disposed.
    await expect(first?.outbox.pump()).rejects.toThrow('OutboxRunner is disposed');
  });

  it('signs out: disposes the runner, tells the backend, deletes the snapshot, keeps the device files', async () => {
    const session = controller();
    await session.signIn('bep01', PASSWORD);
    const runner = session.services?.outbox;
    await session.signOut();
    expect(session.state).toBe('signedOut');
    expect(session.services).toBeUndefined();
    expect(transport.operations()).toContain('signOutSession');
    expect(auth.current).toBeUndefined();
    await expect(runner?.pump()).rejects.toThrow('OutboxRunner is disposed');
    const files = await readdir(documents);
    expect(files).not.toContain('session-snapshot.json');
    // The outbox file, the installation id and the last uid outlive the sign-out; the snapshot
    // does not, so a signed-out account cannot come back from it.
    expect(files).toEqual(
      expect.arrayContaining(['kestrin-installation-id', 'kestrin-last-session-uid', 'outbox-r1@u1.json']),
    );
  });

  it('turns a failed outbox entry into the session state', async () => {
    transport.refuse.markDone = 'UNAUTHENTICATED';
    const session = controller();
    await session.signIn('bep01', PASSWORD);
    const entry = await session.services?.api.markDone('t1');
    // Pumping makes the transport refuse the entry. The entry becomes failed, the outbox watch
    // passes its failure on, and the session expires as a result.
    await session.services?.outbox.pump();
    expect(session.services?.outbox.current.find((e) => e.requestId === entry?.requestId)?.status).toBe(
      'failed',
    );
    expect(session.state).toBe('expired');
  });

  it('puts entries refused for authentication back in the queue after the next sign-in', async () => {
    transport.refuse.markDone = 'UNAUTHENTICATED';
    const session = controller();
    await session.signIn('bep01', PASSWORD);
    await session.services?.api.markDone('t1');
    await session.services?.outbox.pump();
    expect(session.state).toBe('expired');
    // Lifts the refusal before the next sign-in. That sign-in is not stopped by the failed entry
    // from the expired session; it queues the entry again, and the pump then sends it.
    delete transport.refuse.markDone;
    await session.signIn('bep01', PASSWORD);
    await session.services?.outbox.pump();
    expect(session.state).toBe('active');
    expect(session.services?.outbox.current.find((e) => e.action === 'markDone')?.status).toBe('done');
  });
});

describe('member watch', () => {
  async function active(): Promise<SessionController> {
    const session = controller();
    await session.signIn('bep01', PASSWORD);
    return session;
  }

  // A missing record ends the session only when the server says so. The same answer from the cache
  // may just mean that the record was never stored on this device, so the state stays 'active'.
  it.each<[string, string, MemberSnapshot]>([
    ['the station changes', 'expired', { data: memberDoc({ station: 'bar' }), fromCache: false }],
    ['the role changes', 'expired', { data: memberDoc({ role: 'staff' }), fromCache: false }],
    ['the member is disabled', 'disabled', { data: memberDoc({ disabled: true }), fromCache: false }],
    ['the server says the record is gone', 'expired', { data: undefined, fromCache: false }],
    ['the cache does not know the record', 'active', { data: undefined, fromCache: true }],
  ])('when %s the state becomes %s', async (_, state, snapshot) => {
    const session = await active();
    db.watch.onValue(snapshot);
    expect(session.state).toBe(state);
    expect(session.services).toBeDefined();
  });

  // Only the two codes about access change the state; 'unavailable' is a passing connection
  // problem and must not end a working session.
  it.each<[string, string]>([
    ['permission-denied', 'disabled'],
    ['unauthenticated', 'expired'],
    ['unavailable', 'active'],
  ])('a watch error %s leaves the state %s', async (code, state) => {
    const session = await active();
    db.watch.onError(new FirebaseError(code, ''));
    expect(session.state).toBe(state);
  });

  it('takes new permissions into the session and its snapshot', async () => {
    const session = await active();
    let notified = 0;
    session.addListener(() => notified++);
    db.watch.onValue({ data: memberDoc({ perms: { 'menu.soldOut': false } }), fromCache: false });
    // Checked right after onValue, with no await: the session takes the change and tells its
    // listeners in the same call.
    expect(notified).toBe(1);
    expect(session.session?.perms).toEqual({ soldOut: false });
    // The snapshot is written after the call returns, so the file is polled. While it still has
    // the old content the expectation fails and is tried again.
    await vi.waitFor(async () =>
      expect(JSON.parse((await file('session-snapshot.json')) ?? '').perms).toEqual({
        'menu.soldOut': false,
      }),
    );
  });

  it('ignores a record that changed nothing the session holds', async () => {
    const session = await active();
    let notified = 0;
    session.addListener(() => notified++);
    // This is a new object with the same content, so the comparison has to be by value; comparing
    // references would notify on every delivery.
    db.watch.onValue({ data: memberDoc(), fromCache: false });
    expect(notified).toBe(0);
  });

  it('stops when the session leaves active, and drops what an old watch delivers later', async () => {
    const session = await active();
    // The next sign-in opens a new watch in the fake database, so the old one is kept here to
    // deliver to it later.
    const old = db.watch;
    old.onValue({ data: memberDoc({ station: 'bar' }), fromCache: false });
    expect(old.stopped).toBe(true);
    await session.signIn('bep01', PASSWORD);
    // Either of these late deliveries would disable the session if it were applied. The watch that
    // sends them belongs to the previous session, so the new one must stay 'active'.
    old.onValue({ data: memberDoc({ disabled: true }), fromCache: false });
    old.onError(new FirebaseError('permission-denied', ''));
    expect(session.state).toBe('active');
  });
});

describe('dispose', () => {
  it('closes the runner, keeps its file, and ignores the member watch afterwards', async () => {
    const session = controller();
    await session.signIn('bep01', PASSWORD);
    const watch = db.watch;
    let notified = 0;
    session.addListener(() => notified++);
    await session.dispose();
    expect(watch.stopped).toBe(true);
    watch.onValue({ data: memberDoc({ disabled: true }), fromCache: false });
    // Disposing is not a sign-out: the state keeps its last value, and listeners are told nothing,
    // neither by the disposal nor by the late record.
    expect([session.state, notified]).toEqual(['active', 0]);
    expect(await readdir(documents)).toContain('outbox-r1@u1.json');
  });
});

describe('verifyMember', () => {
  /** Restored from the cache while the server could not be reached. */
  async function restoredOffline(): Promise<SessionController> {
    auth.current = auth.accounts.get(usernameToEmail('bep01'));
    // A server read that never settles cannot confirm the member, so the session stays unverified,
    // and restore must be able to finish without it.
    db.pendingReads.set('server', () => new Promise(() => {}));
    const session = controller();
    await session.restore();
    // Removing the replacement lets later server reads answer from the member records again.
    db.pendingReads.delete('server');
    return session;
  }

  it('confirms a session that came from the cache', async () => {
    const session = await restoredOffline();
    expect(session.session?.unverified).toBe(true);
    await session.verifyMember();
    expect(session.session?.unverified).toBe(false);
  });

  it('keeps the services record while the same member is read again, and replaces it for a real change', async () => {
    const session = await restoredOffline();
    let notified = 0;
    session.addListener(() => notified++);
    await session.verifyMember();
    const verified = session.services;
    // The first verification turns `unverified` to false, which is a real change and gives the
    // first notification.
    expect(notified).toBe(1);

    // Every reconnect and every return to the foreground verifies again: nothing changes.
    await session.verifyMember();
    await session.verifyMember();
    db.watch.onValue({ data: memberDoc(), fromCache: false });
    // Compared by identity: consumers that hold the services object should not see a new one when
    // the same member is read again.
    expect(session.services).toBe(verified);
    expect(notified).toBe(1);

    // The watch alone does not take a new display name; a verification does, and new permissions too.
    db.watch.onValue({ data: memberDoc({ displayName: 'Bếp hai' }), fromCache: false });
    expect(session.services).toBe(verified);
    db.setMember('r1', 'u1', memberDoc({ displayName: 'Bếp hai' }));
    // The name changed on the server is taken here and gives the second notification; the empty
    // permissions from the watch below give the third.
    await session.verifyMember();
    expect(session.session?.displayName).toBe('Bếp hai');
    const renamed = session.services;
    db.watch.onValue({ data: memberDoc({ displayName: 'Bếp hai', perms: {} }), fromCache: false });
    expect(session.services).not.toBe(renamed);
    expect(session.session?.perms).toEqual({});
    // A new services object does not mean a new outbox: the runner is carried over, so queued work
    // is not interrupted by a changed record.
    expect(session.services?.outbox).toBe(verified?.outbox);
    expect(notified).toBe(3);
  });

  it.each(['unavailable', 'deadline-exceeded'])(
    'stays unverified while the server is unreachable (%s)',
    async (code) => {
      const session = await restoredOffline();
      db.pendingReads.set('server', () => Promise.reject(new FirebaseError(code, '')));
      // Resolves instead of throwing: being out of reach says nothing about the account, so the
      // session goes on as it was, still unverified.
      await session.verifyMember();
      expect(session.state).toBe('active');
      expect(session.session?.unverified).toBe(true);
    },
  );

  // The last two columns are the code thrown and the state left behind. An unknown error is
  // reported as INTERNAL but leaves the session 'active', since it does not show that the account
  // lost its access.
  it.each<[string, () => Promise<Record<string, unknown> | null>, string, string]>([
    [
      'a refused read',
      () => Promise.reject(new FirebaseError('permission-denied', '')),
      'ACCOUNT_DISABLED',
      'disabled',
    ],
    [
      'a lost sign-in',
      () => Promise.reject(new FirebaseError('unauthenticated', '')),
      'UNAUTHENTICATED',
      'expired',
    ],
    ['another failure', () => Promise.reject(new Error('boom')), 'INTERNAL', 'active'],
  ])('reports %s and throws it', async (_, read, code, state) => {
    const session = await restoredOffline();
    db.pendingReads.set('server', read);
    await expect(session.verifyMember()).rejects.toMatchObject({ code });
    expect(session.state).toBe(state);
  });

  it('expires the session when the server has no record', async () => {
    const session = await restoredOffline();
    db.members.clear();
    // Unlike a refused read, a record missing on the server does not make the call throw; the
    // outcome is seen in the state alone.
    await session.verifyMember();
    expect(session.state).toBe('expired');
  });

  it('drops an answer that comes after the session changed', async () => {
    const session = await restoredOffline();
    const answer = deferred<Record<string, unknown> | null>();
    db.pendingReads.set('server', () => answer.promise);
    const verifying = session.verifyMember();
    db.pendingReads.delete('server');
    await session.signOut();
    await session.signIn('bep01', PASSWORD);
    // The old answer arrives after the same account has signed in again, so comparing uids could
    // not tell the two sessions apart. Applied by mistake, it would disable the new session.
    answer.resolve(memberDoc({ disabled: true }));
    await verifying;
    expect(session.state).toBe('active');
  });
});

describe('restore', () => {
  it('does nothing without a signed-in user', async () => {
    const session = controller();
    await session.restore();
    expect(session.state).toBe('signedOut');
    expect(db.reads).toEqual([]);
  });

  it('comes up from the cached member record, unverified, without registering the device', async () => {
    auth.current = auth.accounts.get(usernameToEmail('bep01'));
    db.pendingReads.set('server', () => new Promise(() => {}));
    const session = controller();
    await session.restore();
    expect(session.state).toBe('active');
    expect(session.session).toMatchObject({
      uid: 'u1',
      rid: 'r1',
      unverified: true,
      perms: { soldOut: true },
    });
    // The cache is asked first, which is what lets the session come up while the server read
    // hangs.
    expect(db.reads[0]).toEqual(['r1/u1', 'cache']);
    // Registration belongs to a sign-in; a restored session must not queue another one at each
    // start.
    expect(transport.operations()).not.toContain('registerDevice');
  });

  it('reads its files while the stored user loads, and the cached member only once the cache is settled', async () => {
    await controller().signIn('bep01', PASSWORD);
    // Closes the first runner so that the next controller can open the outbox file of the same
    // account.
    await controllers[0]?.services?.outbox.dispose();
    // Setting the length to 0 empties the fake's own array in place, so reads from the sign-in do
    // not mix with those of the restore.
    db.reads.length = 0;
    db.clears = 0;
    const stored = deferred<SessionIdentity | undefined>();
    auth.restoreOutcome = () => stored.promise;
    const asked: string[] = [];
    // Notes each path that is read as text or tested for existence, then passes the call on to the
    // real directory.
    class Recording extends NodeDirectory {
      override async readText(path: string): Promise<string | null> {
        asked.push(path);
        return super.readText(path);
      }
      override async exists(path: string): Promise<boolean> {
        asked.push(path);
        return super.exists(path);
      }
    }
    const session = controller(['station'], undefined, () => new Recording(documents));
    const restoring = session.restore();
    await vi.waitFor(() =>
      expect(asked).toEqual(expect.arrayContaining([CLEAR_MARKER_FILE, LAST_UID_FILE, SNAPSHOT_FILE])),
    );
    // The files have been asked for while the stored user is still pending, yet the cache is
    // untouched: until the user is known, it is open whether the cache must be cleared first.
    expect(db.reads).toEqual([]);
    stored.resolve(auth.accounts.get(usernameToEmail('bep01')));
    await restoring;
    expect(session.state).toBe('active');
    // The returning account matches the last uid and there is no marker, so the cache is kept and
    // can answer the first read.
    expect(db.clears).toBe(0);
    expect(db.reads[0]).toEqual(['r1/u1', 'cache']);
  });

  describe('its outbox', () => {
    let read: string[];
    let stored: ReturnType<typeof deferred<SessionIdentity | undefined>>;

    beforeEach(async () => {
      auth.add('bar01', 'u2', stationClaims('r1', 'bar'));
      db.setMember('r1', 'u2', memberDoc({ username: 'bar01', station: 'bar' }));
      const first = controller();
      await first.signIn('bep01', PASSWORD);
      // Goes offline after the sign-in, so that one completion remains unsent in the outbox file
      // of u1 for the next controller to find.
      online = false;
      await first.services?.api.markDone('t1');
      await first.services?.outbox.dispose();
      read = [];
      stored = deferred();
      auth.restoreOutcome = () => stored.promise;
    });

    // Returns the pending promise inside a tuple, so the caller can act while the restore is still
    // waiting. Here the override is on `read`, the method that the outbox file is loaded through.
    function restoring(): [SessionController, Promise<void>] {
      class Recording extends NodeDirectory {
        override async read(path: string): Promise<Uint8Array | null> {
          read.push(path);
          return super.read(path);
        }
      }
      const session = controller(['station'], undefined, () => new Recording(documents));
      return [session, session.restore()];
    }

    it("loads the snapshot account's while the stored user loads, once, for the session to keep", async () => {
      const [session, restored] = restoring();
      await vi.waitFor(() => expect(read).toContain('outbox-r1@u1.json'));
      expect(session.state).toBe('signedOut');
      stored.resolve(auth.accounts.get(usernameToEmail('bep01')));
      await restored;
      expect(session.state).toBe('active');
      expect(unsentCount(session.services?.outbox.current ?? [])).toBe(1);
      // One read in total: the runner loaded ahead from the snapshot's account is the one the
      // session keeps, and not a second one built from the same file.
      expect(read.filter((path) => path === 'outbox-r1@u1.json')).toHaveLength(1);
    });

    it('gives another account that comes back its own', async () => {
      const [session, restored] = restoring();
      await vi.waitFor(() => expect(read).toContain('outbox-r1@u1.json'));
      // The snapshot names u1 but u2 comes back, so the outbox loaded ahead must not be used; the
      // unsent completion of u1 would otherwise appear in the session of u2.
      stored.resolve(auth.accounts.get(usernameToEmail('bar01')));
      await restored;
      expect(session.session?.uid).toBe('u2');
      expect(read).toContain('outbox-r1@u2.json');
      expect(session.services?.outbox.current).toEqual([]);
    });
  });

  it('goes on without a member record when the cache cannot answer', async () => {
    auth.current = auth.accounts.get(usernameToEmail('bep01'));
    db.pendingReads.set('cache', () => Promise.reject(new FirebaseError('unavailable', 'offline')));
    db.pendingReads.set('server', () => new Promise(() => {}));
    const session = controller();
    await session.restore();
    expect(session.state).toBe('active');
    // With no record from cache or server, the session rests on the claims, which carry
    // restaurant, role and station. The display name is therefore empty and the permissions are
    // unknown, which is not the same as having none.
    expect(session.session).toMatchObject({ unverified: true, perms: undefined, displayName: '' });
  });

  describe('when the token cannot be checked', () => {
    // Leaves a snapshot and an outbox file behind, closes the runner, and empties the call list so
    // that later checks see just the calls of the second controller.
    async function signedInOnce(): Promise<void> {
      const first = controller();
      await first.signIn('bep01', PASSWORD);
      await first.services?.outbox.dispose();
      transport.calls.length = 0;
    }

    it('comes up from the snapshot, unverified, without registering the device', async () => {
      await signedInOnce();
      online = false;
      // The user is known but the token cannot be checked, so the controller has to build the
      // session from the snapshot file of u1.
      auth.restoreOutcome = () =>
        Promise.reject(new SnapshotRequired('u1', new FirebaseError('auth/network-request-failed', '')));
      db.pendingReads.set('server', () => Promise.reject(new FirebaseError('unavailable', '')));
      const session = controller();
      await session.restore();
      expect(session.state).toBe('active');
      expect(session.session).toEqual({
        uid: 'u1',
        rid: 'r1',
        displayName: 'Bếp chính',
        role: 'station',
        station: 'kitchen',
        unverified: true,
        perms: { soldOut: true },
      });
      expect(transport.calls).toEqual([]);
    });

    // With no snapshot, the cause carried by SnapshotRequired decides the outcome. A network error
    // asks for a connection and leaves 'signedOut'; a lost sign-in leaves 'expired'.
    it.each<[string, string, string, string, unknown]>([
      [
        'offline',
        'NETWORK',
        'auth.networkNeeded',
        'signedOut',
        new FirebaseError('auth/network-request-failed', ''),
      ],
      ['expired', 'UNAUTHENTICATED', 'error.UNAUTHENTICATED', 'expired', new AppFailure('UNAUTHENTICATED')],
    ])('without a snapshot, %s fails with %s', async (_, code, key, state, cause) => {
      auth.restoreOutcome = () => Promise.reject(new SnapshotRequired('u1', cause));
      const session = controller();
      const failure = await failureOf(session.restore());
      expect(failure).toMatchObject({ code, copyKey: key });
      expect(session.state).toBe(state);
    });

    it('refuses the snapshot of another account', async () => {
      await signedInOnce();
      auth.restoreOutcome = () =>
        Promise.reject(new SnapshotRequired('u2', new FirebaseError('auth/network-request-failed', '')));
      const session = controller();
      // The file belongs to u1 while u2 is asked for, so it is not used. The cause is a network
      // error, yet the result is UNAUTHENTICATED and not the NETWORK failure given when no
      // snapshot exists.
      await expect(session.restore()).rejects.toMatchObject({ code: 'UNAUTHENTICATED' });
      expect(session.services).toBeUndefined();
    });
  });

  it('signs a stored account of another app out with WRONG_APP', async () => {
    // Adds the account and makes it the stored user in one step, so the role check is met by a
    // restore and not by a sign-in.
    auth.current = auth.add('chu01', 'u7', { rid: 'r1', role: 'owner' });
    const session = controller();
    await expect(session.restore()).rejects.toMatchObject({
      code: 'WRONG_APP',
      copyKey: 'auth.wrongApp.owner',
    });
    expect(auth.current).toBeUndefined();
  });
});

describe('cache owner', () => {
  beforeEach(() => {
    auth.add('bar01', 'u2', stationClaims('r1', 'bar'));
    db.setMember('r1', 'u2', memberDoc({ username: 'bar01', station: 'bar' }));
  });

  it('clears the cache whenever another account signs in, and keeps it for the same account', async () => {
    const session = controller();
    await session.signIn('bep01', PASSWORD);
    // The first sign-in clears as well, because no last uid is on record and the owner of the
    // cached data is unknown.
    expect(db.clears).toBe(1);
    await session.signOut();
    await session.signIn('bep01', PASSWORD);
    expect(db.clears).toBe(1);
    await session.signOut();
    await session.signIn('bar01', PASSWORD);
    expect(db.clears).toBe(2);
    await session.signOut();
    // Back to the first account in the same process: the second one's data must go too.
    await session.signIn('bep01', PASSWORD);
    expect(db.clears).toBe(3);
    expect(await file('kestrin-last-session-uid')).toBe('u1');
    expect(await file('kestrin-clear-pending')).toBeUndefined();
  });

  it('knows the owner across restarts from the last-uid file', async () => {
    await controller().signIn('bep01', PASSWORD);
    await controllers[0]?.services?.outbox.dispose();
    db.clears = 0;
    // A new controller has no memory of the first one; the file with the last uid is its evidence
    // that the cache belongs to this account.
    await controller().signIn('bep01', PASSWORD);
    expect(db.clears).toBe(0);
  });

  it('keeps the cache at the next start after the same account signed in again', async () => {
    const session = controller();
    await session.signIn('bep01', PASSWORD);
    await session.signOut();
    await session.signIn('bep01', PASSWORD);
    await session.services?.outbox.dispose();
    db.clears = 0;
    // The fake still holds the signed-in user, so the restore finds the account whose uid was
    // written last.
    await controller().restore();
    expect(db.clears).toBe(0);
  });

  it('clears on the next start when a stop left the marker behind', async () => {
    await controller().signIn('bep01', PASSWORD);
    await controllers[0]?.services?.outbox.dispose();
    // Stands for a stop between setting the marker and finishing the clear. The uid on file
    // matches the account, so without the marker the cache would be kept.
    await writeFile(join(documents, 'kestrin-clear-pending'), '1');
    db.clears = 0;
    const session = controller();
    await session.restore();
    expect(db.clears).toBe(1);
    expect(session.state).toBe('active');
    expect(await file('kestrin-clear-pending')).toBeUndefined();
  });

  it('keeps the marker and signs out when the cache cannot be cleared at start', async () => {
    await controller().signIn('bep01', PASSWORD);
    await controllers[0]?.services?.outbox.dispose();
    await writeFile(join(documents, 'kestrin-clear-pending'), '1');
    db.clearFailure = new Error('database busy');
    const session = controller();
    await expect(session.restore()).rejects.toMatchObject({ code: 'INTERNAL' });
    expect(auth.current).toBeUndefined();
    expect(session.services).toBeUndefined();
    // The marker must outlast the failure, so that the next start tries the clear again before
    // cached data is used.
    expect(await file('kestrin-clear-pending')).toBe('1');
  });

  it('keeps the marker when a sign-in cannot clear the cache', async () => {
    db.clearFailure = new Error('database busy');
    const session = controller();
    await expect(session.signIn('bar01', PASSWORD)).rejects.toMatchObject({ code: 'INTERNAL' });
    // The sign-in itself had succeeded, so the account is signed out again when the cache cannot
    // be cleared; otherwise it would be left signed in over data of unknown ownership.
    expect(auth.current).toBeUndefined();
    expect(await file('kestrin-clear-pending')).toBe('1');
    db.clearFailure = undefined;
    await session.signIn('bar01', PASSWORD);
    // Just the successful second attempt is counted, and that attempt also removes the marker.
    expect(db.clears).toBe(1);
    expect(await file('kestrin-clear-pending')).toBeUndefined();
  });
});

describe('warm-up', () => {
  interface Warm {
    readonly path: string;
    readonly station: string | undefined;
    stopped: boolean;
  }
  let warms: Warm[];
  let timers: { delay: number; run: () => void; disposed: boolean }[];
  let stored: Deferred<SessionIdentity | undefined>;

  beforeEach(async () => {
    auth.add('bar01', 'u2', stationClaims('r1', 'bar'));
    db.setMember('r1', 'u2', memberDoc({ username: 'bar01', station: 'bar' }));
    const first = controller();
    // Leaves a snapshot for u1 on disk, which is what tells the next controller which account to
    // warm up before the stored user is known.
    await first.signIn('bep01', PASSWORD);
    await first.services?.outbox.dispose();
    db.clears = 0;
    warms = [];
    timers = [];
    stored = deferred();
    auth.restoreOutcome = () => stored.promise;
  });

  function warmed(): SessionController {
    const made = new SessionController(new Set(['station']), async () => online, {
      documents: async () => new NodeDirectory(documents),
      deviceName: async () => 'Tabco T10',
      auth,
      database: db,
      transport,
      scheduler: {
        // Records the timer instead of starting it, so the test can look at the delay and fire the
        // callback itself without waiting.
        timeout: (delay, run) => {
          const timer = { delay, run, disposed: false };
          timers.push(timer);
          return {
            dispose: () => {
              timer.disposed = true;
            },
          };
        },
        interval: () => ({ dispose: () => {} }),
      },
      warmUp: (repo, session) => {
        // Keeps the restaurant path and station the warm-up was opened with; the function returned
        // below is what the controller calls to close it.
        const warm: Warm = { path: repo.ref.path, station: session.station, stopped: false };
        warms.push(warm);
        return () => {
          warm.stopped = true;
        };
      },
    });
    controllers.push(made);
    return made;
  }

  it('opens for the snapshot account while the stored user loads, and closes after the hold', async () => {
    const session = warmed();
    const restoring = session.restore();
    await vi.waitFor(() => expect(warms).toHaveLength(1));
    expect(warms[0]).toEqual({ path: 'v3_restaurants/r1', station: 'kitchen', stopped: false });
    // The warm-up is already open although no session exists yet: it goes by the snapshot alone
    // and does not change the state.
    expect(session.state).toBe('signedOut');
    stored.resolve(auth.accounts.get(usernameToEmail('bep01')));
    await restoring;
    expect(session.state).toBe('active');
    expect(warms[0]?.stopped).toBe(false);
    // Takes the first timer that was not cancelled. The warm-up is still open after the restore,
    // and running this callback is what closes it.
    const hold = timers.find((t) => !t.disposed);
    expect(hold?.delay).toBe(30_000_000);
    hold?.run();
    expect(warms[0]?.stopped).toBe(true);
  });

  // The last column lists how many warm-ups were closed at the moment of each cache clear. [1]
  // means one clear, with the warm-up already stopped; an empty list means that the cache was not
  // cleared.
  it.each<[string, () => void, string, number[]]>([
    // The one clear of the cache comes with the warm-up already closed.
    [
      'another account comes back, before its cache is cleared',
      () => stored.resolve(auth.accounts.get(usernameToEmail('bar01'))),
      'active',
      [1],
    ],
    ['the stored user is gone', () => stored.resolve(undefined), 'signedOut', []],
    ['the restore fails', () => stored.reject(new FirebaseError('auth/internal-error', '')), 'signedOut', []],
  ])('closes when %s', async (_, outcome, state, stoppedAtClears) => {
    const stoppedAt: number[] = [];
    // Bound to the fake because the method is replaced on the same object. The wrapper notes the
    // count before it clears, so a warm-up closed too late would show as 0.
    const clear = db.clearCache.bind(db);
    db.clearCache = async () => {
      stoppedAt.push(warms.filter((w) => w.stopped).length);
      await clear();
    };
    const session = warmed();
    const restoring = session.restore();
    await vi.waitFor(() => expect(warms).toHaveLength(1));
    outcome();
    // The failing case rejects here, which is expected; what matters is that the warm-up is closed
    // whichever way the restore ends.
    await restoring.catch(() => {});
    expect(session.state).toBe(state);
    expect(warms[0]?.stopped).toBe(true);
    expect(stoppedAt).toEqual(stoppedAtClears);
  });
});

describe('snapshot writes', () => {
  it('never outlive a sign-out', async () => {
    const session = controller();
    await session.signIn('bep01', PASSWORD);
    // A permission change queues a snapshot write; signing out right after must still leave no snapshot.
    db.watch.onValue({ data: memberDoc({ perms: { 'menu.soldOut': false } }), fromCache: false });
    // The sign-out has to deal with the queued write before it deletes the file; a write landing
    // afterwards would bring back a snapshot of an account that has signed out.
    await session.signOut();
    expect(await file('session-snapshot.json')).toBeUndefined();
  });
});
