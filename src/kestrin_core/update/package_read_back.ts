import { type Directory, locationOf } from '../files/directory';
import { DOWNLOAD_FOLDER } from './firebase_apk_downloader';

/**
 * Reads the downloaded packages back for the host's installer, by the absolute path the installer
 * was given. Only "<versionCode>.apk" files of the download folder can be read, whatever path the
 * host asks for. The host reads a package in consecutive pieces, so the last one read is kept until
 * its end has been read.
 */
export class PackageReadBack {
  private _held: { readonly path: string; readonly bytes: Uint8Array } | null = null;

  constructor(private readonly _temporary: Directory) {}

  readonly read = async (path: string, offset: number, length: number): Promise<Uint8Array> => {
    const name = this._nameOf(path);
    let bytes = this._held?.path === path ? this._held.bytes : null;
    if (bytes === null) {
      bytes = await this._temporary.read(name);
      if (bytes === null) throw new Error(`No such package: ${path}`);
    }
    const end = Math.min(bytes.length, offset + length);
    this._held = end >= bytes.length ? null : { path, bytes };
    return bytes.slice(Math.min(offset, end), end);
  };

  private _nameOf(path: string): string {
    const folder = locationOf(this._temporary, DOWNLOAD_FOLDER);
    const file = path.startsWith(`${folder}/`) ? path.slice(folder.length + 1) : '';
    if (!/^\d+\.apk$/.test(file)) throw new Error(`Not a downloaded package: ${path}`);
    return `${DOWNLOAD_FOLDER}/${file}`;
  }
}
