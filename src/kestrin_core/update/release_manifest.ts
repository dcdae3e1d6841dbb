import { isTimestampLike } from '../time';
import type { UpdateApp } from './update_types';

const DIGEST = /^[a-fA-F0-9]{64}$/;
const NOTES_LIMIT = 200;

/**
 * The newest release of an app as its manifest document names it. Built only by `tryParse`, so a
 * manifest in hand has passed every rule.
 */
export interface ReleaseManifest {
  readonly versionCode: number;
  readonly storagePath: string;
  /** Lower-case hexadecimal. */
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
   * The manifest in a document's fields, or null when any field is missing, of the wrong type or
   * breaks its rule: a half-valid release is never offered.
   */
  tryParse(app: UpdateApp, data: unknown): ReleaseManifest | null {
    if (typeof data !== 'object' || data === null || Array.isArray(data)) return null;
    const d = data as Record<string, unknown>;
    const { versionCode, versionName, storagePath, sha256, sizeBytes, minVersionCode, notes } = d;
    if (!isInteger(versionCode) || versionCode <= 0) return null;
    if (typeof versionName !== 'string' || versionName.trim() === '') return null;
    if (storagePath !== releaseStoragePath(app, versionCode)) return null;
    if (typeof sha256 !== 'string' || !DIGEST.test(sha256)) return null;
    if (!isInteger(sizeBytes) || sizeBytes <= 0) return null;
    if (!isInteger(minVersionCode) || minVersionCode < 0 || minVersionCode > versionCode) return null;
    if (typeof notes !== 'string' || [...notes].length > NOTES_LIMIT) return null;
    if (!isTimestampLike(d.publishedAt)) return null;
    return { versionCode, storagePath, sha256: sha256.toLowerCase(), sizeBytes, minVersionCode, notes };
  },
};

function isInteger(value: unknown): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value);
}
