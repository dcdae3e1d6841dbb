import { FormatError } from '../errors';
import { type Directory, writeAtomic } from '../files/directory';
import { ID_PATTERN, newId } from '../ids';
import { Session } from './session';

export const SNAPSHOT_FILE = 'session-snapshot.json';
export const INSTALLATION_ID_FILE = 'kestrin-installation-id';
export const LAST_UID_FILE = 'kestrin-last-session-uid';
export const CLEAR_MARKER_FILE = 'kestrin-clear-pending';

/**
 * The device's installation id: made once, then kept for good (sign-out keeps it). A file that does
 * not hold a well-formed id is refused rather than replaced, since the backend knows the device by it.
 */
export async function installationId(dir: Directory): Promise<string> {
  await dir.makeFolders('');
  const stored = await dir.readText(INSTALLATION_ID_FILE);
  if (stored !== null) {
    const id = stored.trim();
    if (!ID_PATTERN.test(id)) throw new FormatError('Invalid installation id');
    return id;
  }
  const id = newId();
  await writeAtomic(dir, INSTALLATION_ID_FILE, id);
  return id;
}

/** The uid whose data the local database cache holds; none when missing, empty or unreadable. */
export async function readLastUid(dir: Directory): Promise<string | undefined> {
  try {
    const uid = (await dir.readText(LAST_UID_FILE))?.trim();
    return uid === undefined || uid === '' ? undefined : uid;
  } catch {
    return undefined;
  }
}

export function writeLastUid(dir: Directory, uid: string): Promise<void> {
  return writeAtomic(dir, LAST_UID_FILE, uid);
}

/** Whether a cache clear is pending. When that cannot be told, it is: clearing once too often is harmless. */
export async function clearPending(dir: Directory): Promise<boolean> {
  try {
    return await dir.exists(CLEAR_MARKER_FILE);
  } catch {
    return true;
  }
}

/** Written in place: the marker carries no data worth a rename, only its existence counts. */
export function writeClearMarker(dir: Directory): Promise<void> {
  return dir.writeInPlace(CLEAR_MARKER_FILE, '1');
}

export function deleteClearMarker(dir: Directory): Promise<void> {
  return dir.delete(CLEAR_MARKER_FILE);
}

export function writeSnapshot(dir: Directory, session: Session): Promise<void> {
  return writeAtomic(dir, SNAPSHOT_FILE, JSON.stringify(Session.toSnapshotJson(session)));
}

/** The snapshot's text, or none when there is no snapshot. */
export function readSnapshotText(dir: Directory): Promise<string | null> {
  return dir.readText(SNAPSHOT_FILE);
}

export function deleteSnapshot(dir: Directory): Promise<void> {
  return dir.delete(SNAPSHOT_FILE);
}
