/*
 * Maps relative paths onto files under one root folder and does every read, write and folder
 * operation through Node's promise API. Public methods first turn their path into an absolute one
 * through _file or _folder, which reject paths that would leave the root. Both write methods share
 * _write, and changes to a folder's entries end in syncFolder. In reads, lookups and deletes,
 * isMissing separates an absent file, reported as null, false, an empty list or a silent return,
 * from real failures, which are rethrown.
 */
import {
  copyFile,
  type FileHandle,
  mkdir,
  open,
  readdir,
  readFile,
  rename,
  stat,
  unlink,
} from 'node:fs/promises';
import { dirname, join, resolve } from 'node:path';
import { checkRange, type Directory } from './directory';
import { fileSegments, pathSegments } from './paths';

const encoder = new TextEncoder();
const decoder = new TextDecoder();

/**
 * A `Directory` over a folder of the local file system. Writes are flushed to the disk before they
 * resolve, and a rename, copy, delete or file creation also flushes the folder, so what a call
 * reported done survives a power loss.
 */
export class NodeDirectory implements Directory {
  readonly location: string;

  constructor(rootPath: string) {
    this.location = resolve(rootPath);
  }

  async read(path: string): Promise<Uint8Array | null> {
    try {
      return new Uint8Array(await readFile(this._file(path)));
    } catch (error) {
      if (isMissing(error)) return null;
      throw error;
    }
  }

  /**
   * Reads at most length bytes from offset and clips the range to the file's size. In a 10-byte
   * file, offset 8 with length 5 gives 2 bytes, and offset 12 gives an empty array; null is kept
   * for a missing file.
   */
  async readRange(path: string, offset: number, length: number): Promise<Uint8Array | null> {
    checkRange(offset, length);
    let handle: FileHandle;
    try {
      handle = await open(this._file(path), 'r');
    } catch (error) {
      if (isMissing(error)) return null;
      throw error;
    }
    try {
      const size = (await handle.stat()).size;
      const bytes = new Uint8Array(Math.max(0, Math.min(length, size - offset)));
      let filled = 0;
      // One read may return fewer bytes than asked for, so the loop continues from where the last
      // one stopped. Zero bytes means the file ended earlier than its size promised, and only the
      // filled part is returned.
      while (filled < bytes.length) {
        const { bytesRead } = await handle.read(bytes, filled, bytes.length - filled, offset + filled);
        if (bytesRead === 0) break;
        filled += bytesRead;
      }
      return filled === bytes.length ? bytes : bytes.subarray(0, filled);
    } finally {
      await handle.close();
    }
  }

  /**
   * Malformed UTF-8 does not throw here: the decoder puts replacement characters in its place.
   */
  async readText(path: string): Promise<string | null> {
    const bytes = await this.read(path);
    return bytes === null ? null : decoder.decode(bytes);
  }

  async writeInPlace(path: string, data: Uint8Array | string): Promise<void> {
    await this._write(this._file(path), data, 'w');
  }

  async append(path: string, data: Uint8Array | string): Promise<void> {
    await this._write(this._file(path), data, 'a');
  }

  async rename(from: string, to: string): Promise<void> {
    const source = this._file(from);
    const target = this._file(to);
    await rename(source, target);
    await syncFolder(dirname(target));
    // A move between folders changes two of them, so the old one needs its own flush; within one
    // folder the first flush covers both names.
    if (dirname(source) !== dirname(target)) await syncFolder(dirname(source));
  }

  async copy(from: string, to: string): Promise<void> {
    const target = this._file(to);
    await copyFile(this._file(from), target);
    // Mode 'r+' opens the finished copy without truncating it, where 'w' would empty it. The
    // handle exists only to flush what copyFile wrote.
    const handle = await open(target, 'r+');
    try {
      await handle.sync();
    } finally {
      await handle.close();
    }
    await syncFolder(dirname(target));
  }

  async delete(path: string): Promise<void> {
    const file = this._file(path);
    try {
      await unlink(file);
    } catch (error) {
      // Deleting an absent file counts as success, and with no entry removed there is nothing to
      // flush.
      if (isMissing(error)) return;
      throw error;
    }
    await syncFolder(dirname(file));
  }

  /**
   * Also true for a folder, since stat does not tell the two apart; the root itself is refused by
   * _file.
   */
  async exists(path: string): Promise<boolean> {
    return (await this._stat(this._file(path))) !== null;
  }

  async size(path: string): Promise<number | null> {
    const found = await this._stat(this._file(path));
    return found === null ? null : found.size;
  }

  async list(folder = ''): Promise<string[]> {
    try {
      // Names of files and subfolders come back together, sorted by UTF-16 code units, so "B"
      // precedes "a".
      return (await readdir(this._folder(folder))).sort();
    } catch (error) {
      if (isMissing(error)) return [];
      throw error;
    }
  }

  async makeFolders(folder: string): Promise<void> {
    await mkdir(this._folder(folder), { recursive: true });
  }

  private _file(path: string): string {
    const [folders, name] = fileSegments(path);
    return join(this.location, ...folders, name);
  }

  private _folder(path: string): string {
    return join(this.location, ...pathSegments(path));
  }

  private async _stat(file: string): Promise<{ size: number } | null> {
    try {
      return await stat(file);
    } catch (error) {
      if (isMissing(error)) return null;
      throw error;
    }
  }

  private async _write(file: string, data: Uint8Array | string, mode: 'w' | 'a'): Promise<void> {
    // Opening exclusively first tells whether the file is new: a new name must reach the disk too.
    let handle: FileHandle;
    let created = true;
    try {
      handle = await open(file, mode === 'w' ? 'wx' : 'ax');
    } catch (error) {
      // Only EEXIST leads to the second open. Other errors are rethrown, such as ENOENT for a
      // missing parent folder, so makeFolders has to come before a write into a new folder.
      if (!(error instanceof Error && (error as NodeJS.ErrnoException).code === 'EEXIST')) throw error;
      created = false;
      handle = await open(file, mode);
    }
    try {
      await handle.writeFile(typeof data === 'string' ? encoder.encode(data) : data);
      await handle.sync();
    } finally {
      await handle.close();
    }
    if (created) await syncFolder(dirname(file));
  }
}

async function syncFolder(folder: string): Promise<void> {
  const handle = await open(folder, 'r');
  try {
    await handle.sync();
  } finally {
    await handle.close();
  }
}

/**
 * ENOTDIR arises when a parent in the path is a file, as in "a.txt/b", so nothing can exist there
 * either.
 */
function isMissing(error: unknown): boolean {
  const code = (error as NodeJS.ErrnoException | undefined)?.code;
  return code === 'ENOENT' || code === 'ENOTDIR';
}
