import { FormatError } from '../errors';
import type { Directory } from '../files/directory';
import type { SessionDatabase } from '../firebase/session_database';
import { Role } from '../models';
import type { CacheOwner } from './cache_owner';
import { readSession, unauthenticated } from './member_record';
import { checkRole, signOutRefused } from './role_check';
import { Session, type SessionIdentity } from './session';
import { type SessionAuth, SnapshotRequired } from './session_auth';
import { clearPending, readLastUid, readSnapshotText } from './session_files';

/** What reading the stored sign-in needs. */
export interface StoredSessionSources {
  readonly auth: SessionAuth;
  readonly database: SessionDatabase;
  readonly cache: CacheOwner;
  readonly allowedRoles: ReadonlySet<Role>;
  /**
   * Told of the session the snapshot holds, found as soon as the device's files are read; a
   * failure to read them rejects `ahead` too, which the receiver handles.
   */
  readAhead(ahead: Promise<SnapshotAhead | undefined>): void;
}

/**
 * The session this device is still signed in as, if any: the stored user's, checked against the
 * cached member record, or the snapshot's when the token cannot be checked now. The device's files
 * are read while the authentication layer loads its stored user: a start without network needs
 * both, and neither depends on the other. The local cache is settled for the account before
 * anything reads from it.
 */
export async function readStoredSession(
  directory: Promise<Directory>,
  sources: StoredSessionSources,
): Promise<Session | undefined> {
  const { auth, allowedRoles } = sources;
  const files = readRestoreFiles(directory);
  const snapshot = directory.then(readSnapshotText);
  // Reading ahead takes both reads at once, so a failure of either is never left unhandled.
  sources.readAhead(snapshotAhead(files, snapshot, allowedRoles));
  let identity: SessionIdentity | undefined;
  try {
    identity = await auth.restore();
  } catch (error) {
    if (!(error instanceof SnapshotRequired)) throw error;
    const session = sessionFromSnapshot(await snapshot, error);
    await checkRole(auth, allowedRoles, Role.wire(session.role));
    await settleCache(sources, await files, session.uid);
    return session;
  }
  if (identity === undefined) return undefined;
  await checkRole(auth, allowedRoles, identity.claims.role);
  await settleCache(sources, await files, identity.uid);
  return readSession(sources.database, identity, true);
}

/** A restore whose cache cannot be settled signs out: nothing may read another account's data. */
async function settleCache(sources: StoredSessionSources, files: RestoreFiles, uid: string): Promise<void> {
  try {
    await sources.cache.ensure(files.dir, uid, files.markerPresent, files.lastUid);
  } catch (error) {
    await signOutRefused(sources.auth);
    throw error;
  }
}

/** The files that tell a restore whether the local cache is the account's own. */
interface RestoreFiles {
  readonly dir: Directory;
  readonly markerPresent: boolean;
  /** The owner of the local cache as the file names it; none when missing or unreadable. */
  readonly lastUid: string | undefined;
}

/** The session the snapshot holds, with the documents directory its files are in. */
export interface SnapshotAhead {
  readonly dir: Directory;
  readonly session: Session;
}

/** What a restore needs to know of the local cache's owner, both files read at once. */
async function readRestoreFiles(directory: Promise<Directory>): Promise<RestoreFiles> {
  const dir = await directory;
  const [markerPresent, lastUid] = await Promise.all([clearPending(dir), readLastUid(dir)]);
  return { dir, markerPresent, lastUid };
}

/**
 * The session the snapshot holds, once the restore's files are read; none unless the local cache
 * is that account's own, no clear is pending and its role is allowed. Nothing read ahead for it may
 * appear before the session is restored in full.
 */
async function snapshotAhead(
  files: Promise<RestoreFiles>,
  snapshot: Promise<string | null>,
  allowedRoles: ReadonlySet<Role>,
): Promise<SnapshotAhead | undefined> {
  const [{ dir, markerPresent, lastUid }, text] = await Promise.all([files, snapshot]);
  if (markerPresent || lastUid === undefined || text === null) return undefined;
  const session = Session.fromSnapshotJson(JSON.parse(text), lastUid);
  if (session === undefined || !allowedRoles.has(session.role)) return undefined;
  return { dir, session };
}

/**
 * The session a restore comes up with when the token cannot be checked: the snapshot's, when it is
 * `required.uid`'s. Without a snapshot the restore fails with `required.cause`.
 */
function sessionFromSnapshot(text: string | null, required: SnapshotRequired): Session {
  if (text === null) throw required.cause;
  let json: unknown;
  try {
    json = JSON.parse(text);
  } catch {
    throw new FormatError('SessionSnapshot: not JSON');
  }
  const session = Session.fromSnapshotJson(json, required.uid);
  if (session === undefined) throw unauthenticated();
  return session;
}
