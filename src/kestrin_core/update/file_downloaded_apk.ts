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

  /** The file read piece by piece: a package of any size never sits whole in memory. */
  async *openRead(): AsyncIterable<Uint8Array> {
    for (let at = 0; ; ) {
      const piece = await this._directory.readRange(this.name, at, PACKAGE_CHUNK_BYTES);
      if (piece === null) throw new Error(`The downloaded package is gone: ${this.path}`);
      if (piece.length > 0) yield piece;
      if (piece.length < PACKAGE_CHUNK_BYTES) return;
      at += piece.length;
    }
  }

  async delete(): Promise<void> {
    await this._directory.delete(this.name);
  }
}
