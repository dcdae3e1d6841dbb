// Test support for the printing code: an in-memory documents directory, so the journal can run
// under fake timers without waiting for the disk (the journal's own tests use real files).
import type { Directory } from '../kestrin_core/files/directory';
import { fileSegments, pathSegments } from '../kestrin_core/files/paths';

const encoder = new TextEncoder();
/**
 * Not fatal: malformed UTF-8 reads as U+FFFD instead of throwing, and a leading byte order mark is
 * dropped.
 */
const decoder = new TextDecoder();

/** A flat `Directory` held in memory; folders exist implicitly. Survives the objects that use it. */
export class MemoryDirectory implements Directory {
  readonly location: string;
  /**
   * Keyed by the joined segments that key() returns, not by the path as the caller wrote it.
   */
  readonly files = new Map<string, Uint8Array>();

  constructor(name = 'memory') {
    this.location = `memory:/${name}`;
  }

  async read(path: string): Promise<Uint8Array | null> {
    // A copy, so a caller changing the result cannot alter the stored file. Null means no such
    // file; an empty file gives an empty array.
    return this.files.get(key(path))?.slice() ?? null;
  }

  async readText(path: string): Promise<string | null> {
    const bytes = await this.read(path);
    return bytes === null ? null : decoder.decode(bytes);
  }

  async writeInPlace(path: string, data: Uint8Array | string): Promise<void> {
    this.files.set(key(path), bytesOf(data));
  }

  /**
   * A missing file counts as empty, so the first append creates it. With 3 bytes stored and 2
   * added, the new array holds 5 and the added ones start at offset 3.
   */
  async append(path: string, data: Uint8Array | string): Promise<void> {
    const before = this.files.get(key(path)) ?? new Uint8Array(0);
    const added = bytesOf(data);
    const joined = new Uint8Array(before.length + added.length);
    joined.set(before);
    joined.set(added, before.length);
    this.files.set(key(path), joined);
  }

  async rename(from: string, to: string): Promise<void> {
    const data = this.files.get(key(from));
    if (data === undefined) throw new Error(`No such file: ${from}`);
    // Deleting before setting keeps the file when both paths have the same key; the other order
    // would lose it. An existing target is replaced.
    this.files.delete(key(from));
    this.files.set(key(to), data);
  }

  async copy(from: string, to: string): Promise<void> {
    const data = this.files.get(key(from));
    if (data === undefined) throw new Error(`No such file: ${from}`);
    this.files.set(key(to), data.slice());
  }

  async delete(path: string): Promise<void> {
    this.files.delete(key(path));
  }

  async exists(path: string): Promise<boolean> {
    return this.files.has(key(path));
  }

  async size(path: string): Promise<number | null> {
    return this.files.get(key(path))?.length ?? null;
  }

  /**
   * Gives the names directly under the folder, files and subfolders alike: with a/b.txt and
   * a/c/d.txt stored, list('a') gives b.txt and c. The set folds several files of one subfolder
   * into a single name.
   */
  async list(folder = ''): Promise<string[]> {
    const prefix = pathSegments(folder).join('/');
    const names = new Set<string>();
    for (const path of this.files.keys()) {
      // The slash after the prefix keeps ab/x out of the listing of a.
      const rest =
        prefix === '' ? path : path.startsWith(`${prefix}/`) ? path.slice(prefix.length + 1) : undefined;
      if (rest !== undefined) names.add(rest.split('/')[0] ?? rest);
    }
    return [...names].sort();
  }

  async makeFolders(folder: string): Promise<void> {
    // The result is dropped: a folder shows up here only through the files beneath it, so a newly
    // made one stays out of list().
    pathSegments(folder);
  }
}

function key(path: string): string {
  const [folders, name] = fileSegments(path);
  return [...folders, name].join('/');
}

function bytesOf(data: Uint8Array | string): Uint8Array {
  // Copies a byte array, so a caller reusing its buffer after a write does not change the stored
  // file.
  return typeof data === 'string' ? encoder.encode(data) : data.slice();
}
