import { isTimestampLike } from '../time';
import type { UpdateApp } from './update_types';

const DIGEST = /^[a-fA-F0-9]{64}$/;
const NOTES_LIMIT = 200;

/** The small file of a web build that names it; the build's service worker precaches it. */
export const WEB_VERSION_FILE = 'version.json';

/**
 * The newest release of an app as its manifest document names it. Built only by `tryParse` (the
 * package) or `tryParseWeb` (the web build), so a manifest in hand has passed every rule.
 */
export interface ReleaseManifest {
  readonly versionCode: number;
  /** The package in file storage; for a web build, its version file inside the build. */
  readonly storagePath: string;
  /** Lower-case hexadecimal, of the package or of the web build's version file. */
  readonly sha256: string;
  readonly sizeBytes: number;
  readonly minVersionCode: number;
  readonly notes: string;
}

/** Where the package of a version lies in file storage. */
export function releaseStoragePath(app: UpdateApp, versionCode: number): string {
  return `v3-releases/${app}/${versionCode}.apk`;
}

export const ReleaseManifest = {
  /**
   * The package release in a document's fields, or null when any field is missing, of the wrong
   * type or breaks its rule: a half-valid release is never offered.
   */
  tryParse(app: UpdateApp, data: unknown): ReleaseManifest | null {
    const d = asMap(data);
    if (d === null || !sharedFieldsValid(d)) return null;
    const release = build(d, d.notes as string);
    if (release === null || d.storagePath !== releaseStoragePath(app, release.versionCode)) return null;
    return { ...release, storagePath: d.storagePath };
  },

  /**
   * The web build's release in the same document: its own map "web" with the build's version code
   * and name, the SHA-256 and size of its version file, and the oldest web build that may still run.
   * The notes and publication time are the document's. The package fields are not read, so a
   * document may carry either release or both, and a broken one of them does not hide the other.
   */
  tryParseWeb(data: unknown): ReleaseManifest | null {
    const d = asMap(data);
    const web = asMap(d?.web);
    if (d === null || web === null || !sharedFieldsValid(d)) return null;
    const release = build(web, d.notes as string);
    return release === null ? null : { ...release, storagePath: WEB_VERSION_FILE };
  },
};

type Fields = Record<string, unknown>;

function asMap(data: unknown): Fields | null {
  return typeof data === 'object' && data !== null && !Array.isArray(data) ? (data as Fields) : null;
}

/** The notes and the publication time, which both releases of a document share. */
function sharedFieldsValid(d: Fields): boolean {
  return typeof d.notes === 'string' && [...d.notes].length <= NOTES_LIMIT && isTimestampLike(d.publishedAt);
}

/** The version fields every release has, checked; the storage path is the caller's. */
function build(f: Fields, notes: string): Omit<ReleaseManifest, 'storagePath'> | null {
  const { versionCode, versionName, sha256, sizeBytes, minVersionCode } = f;
  if (!isInteger(versionCode) || versionCode <= 0) return null;
  if (typeof versionName !== 'string' || versionName.trim() === '') return null;
  if (typeof sha256 !== 'string' || !DIGEST.test(sha256)) return null;
  if (!isInteger(sizeBytes) || sizeBytes <= 0) return null;
  if (!isInteger(minVersionCode) || minVersionCode < 0 || minVersionCode > versionCode) return null;
  return { versionCode, sha256: sha256.toLowerCase(), sizeBytes, minVersionCode, notes };
}

function isInteger(value: unknown): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value);
}
