// Test support: a documents directory held in memory, for tests that run under fake timers and must
// not wait for the disk (the directories' own tests and the durability tests use real files).
import { checkRange, type Directory } from './directory';
import { fileSegments, pathSegments } from './paths';

let folders = 0;

/**
 * A `Directory` held in memory, whose every operation settles within the current turn of the
 * event loop: for tests that drive the file store with fake timers and must know when it is idle.
 */
export class MemoryDirectory implements Directory {
  readonly files = new Map<string, Uint8Array>();

  constructor(readonly location = `memory:/folder-${++folders}`) {}

  async read(path: string): Promise<Uint8Array | null> {
    return this.files.get(fileKey(path))?.slice() ?? null;
  }

  async readRange(path: string, offset: number, length: number): Promise<Uint8Array | null> {
    checkRange(offset, length);
    return this.files.get(fileKey(path))?.slice(offset, offset + length) ?? null;
  }

  async readText(path: string): Promise<string | null> {
    const bytes = await this.read(path);
    return bytes === null ? null : new TextDecoder().decode(bytes);
  }

  async writeInPlace(path: string, data: Uint8Array | string): Promise<void> {
    this.files.set(fileKey(path), bytesOf(data));
  }

  async append(path: string, data: Uint8Array | string): Promise<void> {
    const key = fileKey(path);
    const before = this.files.get(key) ?? new Uint8Array();
    const added = bytesOf(data);
    const joined = new Uint8Array(before.length + added.length);
    joined.set(before);
    joined.set(added, before.length);
    this.files.set(key, joined);
  }

  async rename(from: string, to: string): Promise<void> {
    const bytes = this._existing(from);
    this.files.delete(fileKey(from));
    this.files.set(fileKey(to), bytes);
  }

  async copy(from: string, to: string): Promise<void> {
    this.files.set(fileKey(to), this._existing(from).slice());
  }

  async delete(path: string): Promise<void> {
    this.files.delete(fileKey(path));
  }

  async exists(path: string): Promise<boolean> {
    return this.files.has(fileKey(path));
  }

  async size(path: string): Promise<number | null> {
    return this.files.get(fileKey(path))?.length ?? null;
  }

  async list(folder = ''): Promise<string[]> {
    const prefix = pathSegments(folder).join('/');
    const names = new Set<string>();
    for (const key of this.files.keys()) {
      if (prefix !== '' && !key.startsWith(`${prefix}/`)) continue;
      const rest = prefix === '' ? key : key.slice(prefix.length + 1);
      names.add(rest.split('/')[0] ?? rest);
    }
    return [...names].sort();
  }

  async makeFolders(folder: string): Promise<void> {
    pathSegments(folder);
  }

  private _existing(path: string): Uint8Array {
    const bytes = this.files.get(fileKey(path));
    if (bytes === undefined) throw new Error(`No such file: ${path}`);
    return bytes;
  }
}

function fileKey(path: string): string {
  const [folders, name] = fileSegments(path);
  return [...folders, name].join('/');
}

function bytesOf(data: Uint8Array | string): Uint8Array {
  return typeof data === 'string' ? new TextEncoder().encode(data) : data.slice();
}
