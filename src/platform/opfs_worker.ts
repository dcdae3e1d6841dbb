// A file worker of `OpfsDirectory`: it performs the directory's operations and writes through
// synchronous access handles, which a page cannot open.

import { OpfsFiles, writeThroughAccessHandle } from './opfs_files';

/** The operations the worker performs, by name, with their arguments. */
export interface OpfsOperations {
  read(path: string): Promise<Uint8Array | null>;
  readRange(path: string, offset: number, length: number): Promise<Uint8Array | null>;
  write(path: string, data: Uint8Array | string, append: boolean): Promise<void>;
  rename(from: string, to: string): Promise<void>;
  copy(from: string, to: string): Promise<void>;
  delete(path: string): Promise<void>;
  exists(path: string): Promise<boolean>;
  size(path: string): Promise<number | null>;
  list(folder: string): Promise<string[]>;
  makeFolders(folder: string): Promise<void>;
}

export type OpfsCall = {
  [K in keyof OpfsOperations]: { id: number; root: string[]; op: K; args: Parameters<OpfsOperations[K]> };
}[keyof OpfsOperations];

/** A failure as it crosses to the page: DOM failures keep their name ("NotFoundError"). */
export interface OpfsFailure {
  readonly name: string;
  readonly message: string;
  readonly dom: boolean;
}

export type OpfsReply =
  /** The first message: whether this worker can open synchronous access handles. */
  | { kind: 'ready'; sync: boolean }
  | { kind: 'done'; id: number; value: unknown }
  | { kind: 'failed'; id: number; failure: OpfsFailure };

interface WorkerScope {
  onmessage: ((event: MessageEvent<OpfsCall>) => void) | null;
  postMessage(message: OpfsReply, transfer?: Transferable[]): void;
}

const scope = self as unknown as WorkerScope;
const folders = new Map<string, OpfsFiles>();

async function perform(call: OpfsCall): Promise<void> {
  const key = call.root.join('/');
  let files = folders.get(key);
  if (files === undefined) {
    files = new OpfsFiles(call.root, writeThroughAccessHandle);
    folders.set(key, files);
  }
  try {
    const operation = files[call.op] as (...args: unknown[]) => Promise<unknown>;
    const value = await operation.apply(files, call.args);
    // Read bytes are this worker's own: hand the buffer over instead of copying it.
    const transfer = value instanceof Uint8Array ? [value.buffer as ArrayBuffer] : [];
    scope.postMessage({ kind: 'done', id: call.id, value }, transfer);
  } catch (error) {
    scope.postMessage({ kind: 'failed', id: call.id, failure: failureOf(error) });
  }
}

function failureOf(error: unknown): OpfsFailure {
  if (error instanceof Error || error instanceof DOMException)
    return { name: error.name, message: error.message, dom: error instanceof DOMException };
  return { name: 'Error', message: String(error), dom: false };
}

// The page sends a call only once every earlier call on its files is answered, so calls that arrive
// together touch different files and may overlap.
scope.onmessage = (event) => void perform(event.data);
scope.postMessage({
  kind: 'ready',
  sync:
    typeof FileSystemFileHandle !== 'undefined' && 'createSyncAccessHandle' in FileSystemFileHandle.prototype,
});
