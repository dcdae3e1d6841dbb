/** The messages between the station's pages and its app-shell service worker. */

/** Page → waiting worker: take over now. */
export const SKIP_WAITING = 'SKIP_WAITING';

/** Page → worker, with a reply port: the bytes of the version file this worker's build precached. */
export const VERSION_FILE_REQUEST = 'kestrin-version-file';

/** Worker → pages while a new build is being precached: how many of its files are in hand. */
export const PRECACHE_PROGRESS = 'kestrin-precache-progress';

export interface PrecacheProgress {
  readonly type: typeof PRECACHE_PROGRESS;
  readonly done: number;
  readonly total: number;
}

/** Worker's reply to a version-file request: the file's bytes, or null when it has none. */
export interface VersionFileReply {
  readonly bytes: ArrayBuffer | null;
}

export function isPrecacheProgress(data: unknown): data is PrecacheProgress {
  if (typeof data !== 'object' || data === null) return false;
  const d = data as Record<string, unknown>;
  return d.type === PRECACHE_PROGRESS && typeof d.done === 'number' && typeof d.total === 'number';
}
