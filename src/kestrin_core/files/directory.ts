import { ArgumentError } from '../errors';

/**
 * The documents directory. Every durable file of the station goes through this port:
 * `OpfsDirectory` in the browser, `NodeDirectory` in Node. Paths are relative, "/"-separated,
 * and never leave the root.
 */
export interface Directory {
  /**
   * Where the folder lives, absolute and normalised ("/data/docs", "opfs:/documents"), so two
   * `Directory` objects over one folder can be recognised as the same place (e.g. to refuse two
   * owners of one file). Joined with a relative path by `locationOf`.
   */
  readonly location: string;
  /** The file's bytes, or null when it does not exist. */
  read(path: string): Promise<Uint8Array | null>;
  /**
   * Up to `length` bytes of the file from `offset` (fewer at its end, none past it), or null when
   * it does not exist: a large file read piece by piece, never held whole.
   */
  readRange(path: string, offset: number, length: number): Promise<Uint8Array | null>;
  /** The file as UTF-8 text, or null when it does not exist. */
  readText(path: string): Promise<string | null>;
  /** Writes the file in place (truncating) and flushes it. */
  writeInPlace(path: string, data: Uint8Array | string): Promise<void>;
  /** Appends to the file (creating it) and flushes. */
  append(path: string, data: Uint8Array | string): Promise<void>;
  /** Renames `from` over `to`, replacing `to` when it exists. */
  rename(from: string, to: string): Promise<void>;
  copy(from: string, to: string): Promise<void>;
  /** Deletes the file; a missing file is not an error. */
  delete(path: string): Promise<void>;
  exists(path: string): Promise<boolean>;
  /** Size in bytes, or null when the file does not exist. */
  size(path: string): Promise<number | null>;
  /** Names of the entries directly inside the folder (empty when it does not exist). */
  list(folder?: string): Promise<string[]>;
  /** Creates the folder and its parents when missing. */
  makeFolders(folder: string): Promise<void>;
}

/**
 * Whole-file atomic rewrite: writes `path + ".tmp"`, flushes it, and renames it over `path`.
 * A reader sees either the old or the new content, never a mix. Built from the port's primitives
 * so a fault-injecting directory can stop it between any two steps.
 */
export async function writeAtomic(dir: Directory, path: string, data: Uint8Array | string): Promise<void> {
  const tmp = `${path}.tmp`;
  await dir.writeInPlace(tmp, data);
  await dir.rename(tmp, path);
}

/** Refuses a range that is not two whole numbers from 0, before any file is touched. */
export function checkRange(offset: number, length: number): void {
  if (!Number.isSafeInteger(offset) || !Number.isSafeInteger(length) || offset < 0 || length < 0) {
    throw new ArgumentError(`Not a byte range: ${length} bytes at ${offset}`);
  }
}

/** The absolute, normalised location of `path` inside `dir`: "." and ".." segments resolved, no doubled "/". */
export function locationOf(dir: Directory, path: string): string {
  const parts: string[] = [];
  for (const segment of path.split('/')) {
    if (segment === '' || segment === '.') continue;
    if (segment === '..') parts.pop();
    else parts.push(segment);
  }
  const base = dir.location.replace(/\/+$/, '');
  return parts.length === 0 ? base : `${base}/${parts.join('/')}`;
}
