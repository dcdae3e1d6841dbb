import { fileSegments, pathSegments } from '../kestrin_core/files/paths';

/** Parts of the file system access API that the DOM typings do not carry yet. */
interface MovableFileHandle extends FileSystemFileHandle {
  move(destination: FileSystemDirectoryHandle, name: string): Promise<void>;
}
interface ListableDirectoryHandle extends FileSystemDirectoryHandle {
  keys(): AsyncIterable<string>;
}
/** Parts of a worker's file handle API that the page's typings leave out. */
interface SyncAccessHandle {
  /** Returns how many bytes it wrote. */
  write(buffer: Uint8Array, options?: { at?: number }): number;
  truncate(size: number): void;
  getSize(): number;
  flush(): void;
  close(): void;
}
interface SyncFileHandle extends FileSystemFileHandle {
  createSyncAccessHandle(): Promise<SyncAccessHandle>;
}

const encoder = new TextEncoder();

/**
 * Puts `data` into an existing file and flushes it: replacing its content, or after its end when
 * `append` is set. The one step that differs between the page and a worker.
 */
export type FileWriter = (
  file: FileSystemFileHandle,
  data: Uint8Array | string,
  append: boolean,
) => Promise<void>;

/**
 * The file operations of one top folder of the origin private file system, made on first use.
 * Paths are checked with the directory path rules before anything is touched.
 */
export class OpfsFiles {
  private readonly _rootSegments: readonly string[];
  private readonly _write: FileWriter;
  private _root: Promise<FileSystemDirectoryHandle> | null = null;

  constructor(rootSegments: readonly string[], write: FileWriter) {
    this._rootSegments = rootSegments;
    this._write = write;
  }

  async read(path: string): Promise<Uint8Array | null> {
    const handle = await this._existingFile(path);
    if (handle === null) return null;
    return new Uint8Array(await (await handle.getFile()).arrayBuffer());
  }

  async readRange(path: string, offset: number, length: number): Promise<Uint8Array | null> {
    const handle = await this._existingFile(path);
    if (handle === null) return null;
    // A slice of the file reads only its own bytes.
    const piece = (await handle.getFile()).slice(offset, offset + length);
    return new Uint8Array(await piece.arrayBuffer());
  }

  async write(path: string, data: Uint8Array | string, append: boolean): Promise<void> {
    await this._write(await this._createdFile(path), data, append);
  }

  async rename(from: string, to: string): Promise<void> {
    const [toFolders, toName] = fileSegments(to);
    const source = await this._existingFile(from);
    if (source === null) throw new DOMException(`No file to rename: ${from}`, 'NotFoundError');
    const target = await this._folder(toFolders, false);
    if (target === null) throw new DOMException(`No folder for ${to}`, 'NotFoundError');
    await (source as MovableFileHandle).move(target, toName);
  }

  async copy(from: string, to: string): Promise<void> {
    const data = await this.read(from);
    if (data === null) throw new DOMException(`No file to copy: ${from}`, 'NotFoundError');
    await this.write(to, data, false);
  }

  async delete(path: string): Promise<void> {
    const [folders, name] = fileSegments(path);
    const parent = await this._folder(folders, false);
    if (parent === null) return;
    try {
      await parent.removeEntry(name);
    } catch (error) {
      if (!isMissing(error)) throw error;
    }
  }

  async exists(path: string): Promise<boolean> {
    const [folders, name] = fileSegments(path);
    const parent = await this._folder(folders, false);
    if (parent === null) return false;
    try {
      await parent.getFileHandle(name);
      return true;
    } catch (error) {
      // A folder of that name is there too.
      if (error instanceof DOMException && error.name === 'TypeMismatchError') return true;
      if (isMissing(error)) return false;
      throw error;
    }
  }

  async size(path: string): Promise<number | null> {
    const handle = await this._existingFile(path);
    return handle === null ? null : (await handle.getFile()).size;
  }

  async list(folder: string): Promise<string[]> {
    const handle = await this._folder(pathSegments(folder), false);
    if (handle === null) return [];
    const names: string[] = [];
    for await (const name of (handle as ListableDirectoryHandle).keys()) names.push(name);
    return names.sort();
  }

  async makeFolders(folder: string): Promise<void> {
    await this._folder(pathSegments(folder), true);
  }

  private _rootHandle(): Promise<FileSystemDirectoryHandle> {
    if (this._root === null) {
      this._root = (async () => {
        let handle = await navigator.storage.getDirectory();
        for (const segment of this._rootSegments)
          handle = await handle.getDirectoryHandle(segment, { create: true });
        return handle;
      })();
      // A failed start (storage not ready, say) is tried again by the next call.
      this._root.catch(() => {
        this._root = null;
      });
    }
    return this._root;
  }

  private async _folder(
    segments: readonly string[],
    create: boolean,
  ): Promise<FileSystemDirectoryHandle | null> {
    let handle = await this._rootHandle();
    try {
      for (const segment of segments) handle = await handle.getDirectoryHandle(segment, { create });
    } catch (error) {
      if (!create && isMissing(error)) return null;
      throw error;
    }
    return handle;
  }

  private async _existingFile(path: string): Promise<FileSystemFileHandle | null> {
    const [folders, name] = fileSegments(path);
    const parent = await this._folder(folders, false);
    if (parent === null) return null;
    try {
      return await parent.getFileHandle(name);
    } catch (error) {
      if (isMissing(error)) return null;
      throw error;
    }
  }

  /** The file, made when missing; its folder must exist, as on any file system. */
  private async _createdFile(path: string): Promise<FileSystemFileHandle> {
    const [folders, name] = fileSegments(path);
    const parent = await this._folder(folders, false);
    if (parent === null) throw new DOMException(`No folder for ${path}`, 'NotFoundError');
    return parent.getFileHandle(name, { create: true });
  }
}

/**
 * The writer of a file worker: writes in place through a synchronous access handle and flushes to
 * disk before the handle closes. The handle locks the file for this worker alone while it is open,
 * so it is closed whatever happens. A write that takes fewer bytes than it was given fails, so that
 * a scratch file cut short is never renamed over a good file; an append cut short is taken back.
 */
export async function writeThroughAccessHandle(
  file: FileSystemFileHandle,
  data: Uint8Array | string,
  append: boolean,
): Promise<void> {
  const bytes = typeof data === 'string' ? encoder.encode(data) : data;
  const access = await (file as SyncFileHandle).createSyncAccessHandle();
  try {
    const size = access.getSize();
    // A fresh file (a scratch file about to be renamed, mostly) has nothing to cut.
    if (!append && size > 0) access.truncate(0);
    const written = access.write(bytes, { at: append ? size : 0 });
    if (written !== bytes.length) {
      if (append) {
        try {
          access.truncate(size);
          access.flush();
        } catch {
          // The short write is the failure to report; what is left of it fails the next read.
        }
      }
      throw new Error(`Short write to ${file.name}: ${written} of ${bytes.length} bytes`);
    }
    access.flush();
  } finally {
    access.close();
  }
}

/**
 * The writer for the page, where no file worker runs: a writable stream fills a swap file that
 * replaces the file only when the stream closes, so a write that stops half-way leaves the old
 * content. The stream has no flush of its own: closing it is what commits the write, and the
 * write resolves only once that is done.
 */
export async function writeThroughStream(
  file: FileSystemFileHandle,
  data: Uint8Array | string,
  append: boolean,
): Promise<void> {
  const size = append ? (await file.getFile()).size : 0;
  const writable = await file.createWritable({ keepExistingData: append });
  try {
    if (append) await writable.seek(size);
    await writable.write(typeof data === 'string' ? data : ownBuffer(data));
    // Closing is what makes the write visible: it replaces the file with the finished swap file.
    await writable.close();
  } catch (error) {
    await writable.abort().catch(() => {
      // The write's own failure is the one passed on; the browser drops a swap file left unclosed.
    });
    throw error;
  }
}

function ownBuffer(data: Uint8Array): Uint8Array<ArrayBuffer> {
  return data.buffer instanceof ArrayBuffer ? (data as Uint8Array<ArrayBuffer>) : new Uint8Array(data);
}

function isMissing(error: unknown): boolean {
  return (
    error instanceof DOMException && (error.name === 'NotFoundError' || error.name === 'TypeMismatchError')
  );
}
