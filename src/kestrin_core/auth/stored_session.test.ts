/*
 * Drives `readStoredSession` over real files in a temporary folder, with fake authentication and a
 * fake database. Every test starts from a snapshot and a last uid that agree on the account, and
 * most cases then change one thing before reading. `read` returns two results: the session or
 * error the call settled with, and what reached the `readAhead` callback. The first group checks
 * the read ahead, the second the outcome when restoring rejects with SnapshotRequired.
 */
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { FirebaseError } from 'firebase/app';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FormatError } from '../errors';
import { NodeDirectory } from '../files/node_directory';
import type { Role } from '../models';
import { CacheOwner } from './cache_owner';
import { Session } from './session';
import { SnapshotRequired } from './session_auth';
import { CLEAR_MARKER_FILE, SNAPSHOT_FILE, writeLastUid, writeSnapshot } from './session_files';
import { FakeAuth, FakeDatabase } from './session_testing';
import { readStoredSession, type SnapshotAhead } from './stored_session';

const kitchen = Session.of({
  uid: 'u1',
  rid: 'r1',
  displayName: 'Bếp chính',
  role: 'station',
  station: 'kitchen',
  unverified: true,
  perms: { soldOut: true },
});

let folder: string;
let dir: NodeDirectory;
let auth: FakeAuth;
let db: FakeDatabase;

beforeEach(async () => {
  folder = await mkdtemp(join(tmpdir(), 'kestrin-stored-'));
  // This subfolder does not exist yet, so `makeFolders` has to run before the files are written.
  dir = new NodeDirectory(join(folder, 'documents'));
  await dir.makeFolders('');
  // The files a station leaves behind once it has been signed in.
  await writeSnapshot(dir, kitchen);
  // The same uid as in the snapshot; a case below writes 'u2' instead to break that match.
  await writeLastUid(dir, 'u1');
  auth = new FakeAuth();
  db = new FakeDatabase();
});

afterEach(async () => {
  await rm(folder, { recursive: true, force: true });
});

/** Reads the stored session; `ahead` is what the read ahead found. */
async function read(allowed: readonly Role[] = ['station']) {
  let ahead: Promise<SnapshotAhead | undefined> | undefined;
  const stored = readStoredSession(Promise.resolve(dir), {
    auth,
    database: db,
    cache: new CacheOwner(db, () => {}),
    allowedRoles: new Set(allowed),
    // Keeps the promise without awaiting it; if the callback is never called, `ahead` stays
    // undefined, which reads the same as having found nothing.
    readAhead: (found) => {
      ahead = found;
    },
  });
  // Turns a rejection into a plain value, so one `toEqual` can check a session or an error.
  const session = await stored.catch((error: unknown) => error);
  // An unreadable snapshot fails the read ahead too; the restore is what reports it.
  return { session, ahead: await ahead?.catch(() => undefined) };
}

describe('reading ahead', () => {
  it("finds the snapshot's session, still unverified, with the files' directory", async () => {
    const { ahead } = await read();
    expect(ahead?.session).toEqual(kitchen);
    // Compares by identity: the directory handed on must be the very object passed in.
    expect(ahead?.dir).toBe(dir);
  });

  // Each row spoils one condition of the starting state. The last leaves the files alone and
  // allows just 'owner', while the snapshot's role is 'station'.
  it.each<[string, () => Promise<unknown>, readonly Role[]]>([
    [
      'a cache clear is pending',
      () => writeFile(join(folder, 'documents', CLEAR_MARKER_FILE), '1'),
      ['station'],
    ],
    ['the cache belongs to another account', () => writeLastUid(dir, 'u2'), ['station']],
    ['there is no snapshot', () => rm(join(folder, 'documents', SNAPSHOT_FILE)), ['station']],
    ["the snapshot's role is not allowed here", async () => {}, ['owner']],
  ])('finds nothing when %s', async (_, arrange, allowed) => {
    await arrange();
    const { ahead } = await read(allowed);
    expect(ahead).toBeUndefined();
  });
});

describe('when the token cannot be checked', () => {
  // Wrapped in SnapshotRequired below; with no snapshot to fall back on, this inner error is the
  // one that must come out.
  const offline = new FirebaseError('auth/network-request-failed', '');

  // The uid is the account the restore names, while the files belong to 'u1'. So 'u1' gets the
  // stored session back, and 'u2' gets an UNAUTHENTICATED error instead of someone else's
  // snapshot. Text cut off after `{"uid":` must surface as a FormatError, not count as a missing
  // snapshot.
  it.each<[string, string, () => Promise<unknown>, unknown]>([
    ["the account's snapshot", 'u1', async () => {}, kitchen],
    ['no snapshot', 'u1', () => rm(join(folder, 'documents', SNAPSHOT_FILE)), offline],
    [
      "another account's snapshot",
      'u2',
      async () => {},
      expect.objectContaining({ code: 'UNAUTHENTICATED' }),
    ],
    [
      'a snapshot that is not JSON',
      'u1',
      () => writeFile(join(folder, 'documents', SNAPSHOT_FILE), '{"uid":'),
      expect.any(FormatError),
    ],
  ])('comes up from %s', async (_, uid, arrange, outcome) => {
    await arrange();
    // The rejected promise is made when `restore` is called, so it does not sit unhandled before
    // then.
    auth.restoreOutcome = () => Promise.reject(new SnapshotRequired(uid, offline));
    expect((await read()).session).toEqual(outcome);
  });
});
