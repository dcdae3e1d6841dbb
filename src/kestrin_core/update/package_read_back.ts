import { type Directory, locationOf } from '../files/directory';
import { DOWNLOAD_FOLDER } from './firebase_apk_downloader';

/**
 * Reads the downloaded packages back for the host's installer, by the absolute path the installer
 * was given. Only "<versionCode>.apk" files of the download folder can be read, whatever path the
 * host asks for. The host reads a package in consecutive pieces; each is read from the file alone,
 * so the package is never held whole in memory.
 */
export class PackageReadBack {
  constructor(private readonly _temporary: Directory) {}

  readonly read = async (path: string, offset: number, length: number): Promise<Uint8Array> => {
    const bytes = await this._temporary.readRange(this._nameOf(path), offset, length);
    if (bytes === null) throw new Error(`No such package: ${path}`);
    return bytes;
  };

  private _nameOf(path: string): string {
    const folder = locationOf(this._temporary, DOWNLOAD_FOLDER);
    const file = path.startsWith(`${folder}/`) ? path.slice(folder.length + 1) : '';
    if (!/^\d+\.apk$/.test(file)) throw new Error(`Not a downloaded package: ${path}`);
    return `${DOWNLOAD_FOLDER}/${file}`;
  }
}
