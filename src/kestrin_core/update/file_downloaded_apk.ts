import { type Directory, locationOf } from '../files/directory';
import type { DownloadedApk } from './ports';

/** How much of a package is handed on at a time. */
export const PACKAGE_CHUNK_BYTES = 1 << 20;

/** A package file in the download folder. `path` is its absolute location, as the installer needs it. */
export class FileDownloadedApk implements DownloadedApk {
  readonly path: string;

  constructor(
    private readonly _directory: Directory,
    /** The file's path inside the directory. */
    readonly name: string,
  ) {
    this.path = locationOf(_directory, name);
  }

  async size(): Promise<number> {
    const size = await this._directory.size(this.name);
    if (size === null) throw new Error(`The downloaded package is gone: ${this.path}`);
    return size;
  }

  async *openRead(): AsyncIterable<Uint8Array> {
    // The directory port reads whole files; the digest still runs over the bytes piece by piece.
    const bytes = await this._directory.read(this.name);
    if (bytes === null) throw new Error(`The downloaded package is gone: ${this.path}`);
    for (let at = 0; at < bytes.length; at += PACKAGE_CHUNK_BYTES) {
      yield bytes.subarray(at, at + PACKAGE_CHUNK_BYTES);
    }
  }

  async delete(): Promise<void> {
    await this._directory.delete(this.name);
  }
}
