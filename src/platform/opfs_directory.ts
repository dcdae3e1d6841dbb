import { checkRange, type Directory } from '../kestrin_core/files/directory';
import { fileSegments, pathSegments } from '../kestrin_core/files/paths';
import { log, logFailure } from '../kestrin_core/log';
import { type Duration, seconds } from '../kestrin_core/time';
import { withTimeout } from '../kestrin_core/timers';
import { OpfsFiles, writeThroughStream } from './opfs_files';
import type { OpfsCall, OpfsFailure, OpfsOperations, OpfsReply } from './opfs_worker';

const CHANNEL = 'station.system';

const decoder = new TextDecoder();

type Operation = keyof OpfsOperations;
type Result<K extends Operation> = Awaited<ReturnType<OpfsOperations[K]>>;

/**
 * A `Directory` in the browser's origin private file system, under one top folder ("documents" or
 * "tmp"), made on first use. The operations go to file workers that write through synchronous
 * access handles: a write is flushed to disk when its promise resolves, and a move renames in one
 * step and replaces an existing file. Operations on one file run in the order they were called.
 * Where no such worker can run, the page performs them itself and writes through writable streams.
 */
export class OpfsDirectory implements Directory {
  readonly location: string;
  private readonly _rootSegments: string[];
  private _local: OpfsFiles | null = null;

  constructor(folderName: string) {
    this._rootSegments = pathSegments(folderName);
    this.location = `opfs:/${this._rootSegments.join('/')}`;
  }

  async read(path: string): Promise<Uint8Array | null> {
    fileSegments(path);
    return this._run('read', [path]);
  }

  async readRange(path: string, offset: number, length: number): Promise<Uint8Array | null> {
    fileSegments(path);
    checkRange(offset, length);
    return this._run('readRange', [path, offset, length]);
  }

  async readText(path: string): Promise<string | null> {
    const bytes = await this.read(path);
    return bytes === null ? null : decoder.decode(bytes);
  }

  async writeInPlace(path: string, data: Uint8Array | string): Promise<void> {
    fileSegments(path);
    await this._run('write', [path, data, false]);
  }

  async append(path: string, data: Uint8Array | string): Promise<void> {
    fileSegments(path);
    await this._run('write', [path, data, true]);
  }

  async rename(from: string, to: string): Promise<void> {
    fileSegments(from);
    fileSegments(to);
    await this._run('rename', [from, to]);
  }

  async copy(from: string, to: string): Promise<void> {
    fileSegments(from);
    fileSegments(to);
    await this._run('copy', [from, to]);
  }

  async delete(path: string): Promise<void> {
    fileSegments(path);
    await this._run('delete', [path]);
  }

  async exists(path: string): Promise<boolean> {
    fileSegments(path);
    return this._run('exists', [path]);
  }

  async size(path: string): Promise<number | null> {
    fileSegments(path);
    return this._run('size', [path]);
  }

  async list(folder = ''): Promise<string[]> {
    pathSegments(folder);
    return this._run('list', [folder]);
  }

  async makeFolders(folder: string): Promise<void> {
    pathSegments(folder);
    await this._run('makeFolders', [folder]);
  }

  /** Paths are checked here, before they leave the page, so a bad path fails with its own error. */
  private _run<K extends Operation>(op: K, args: Parameters<OpfsOperations[K]>): Promise<Result<K>> {
    return callOrder.run(keysOf(this._rootSegments, op, args), async (): Promise<Result<K>> => {
      const workers = await fileWorkers();
      if (workers !== null) return workers.next().call(this._rootSegments, op, args);
      this._local ??= new OpfsFiles(this._rootSegments, writeThroughStream);
      const operation = this._local[op] as (...a: unknown[]) => Promise<Result<K>>;
      return operation.apply(this._local, args);
    });
  }
}

/** The page's side of one file worker: calls by id, each answered once. */
class FileWorker {
  /** Whether the worker started and can write through synchronous access handles. */
  readonly ready: Promise<boolean>;
  private readonly _worker: Worker;
  private readonly _pending = new Map<
    number,
    { resolve(value: unknown): void; reject(error: Error): void }
  >();
  private _nextId = 1;
  private _stopped: string | null = null;

  /** `onFailure` hears of a worker that stopped, before it was ready or after. */
  constructor(worker: Worker, onFailure: (reason: string) => void) {
    this._worker = worker;
    this.ready = new Promise((resolve) => {
      worker.onmessage = (event: MessageEvent<OpfsReply>) => {
        const reply = event.data;
        if (reply.kind === 'ready') resolve(reply.sync);
        else this._settle(reply);
      };
      worker.onerror = (event) => {
        event.preventDefault();
        resolve(false);
        onFailure(event.message || 'it could not start');
      };
    });
  }

  call<K extends Operation>(root: string[], op: K, args: Parameters<OpfsOperations[K]>): Promise<Result<K>> {
    const id = this._nextId++;
    return new Promise<Result<K>>((resolve, reject) => {
      if (this._stopped !== null) {
        reject(stoppedError(this._stopped));
        return;
      }
      this._pending.set(id, { resolve: resolve as (value: unknown) => void, reject });
      this._worker.postMessage({ id, root, op, args } as OpfsCall);
    });
  }

  /** The worker is ended: what it had not answered may or may not have happened. */
  stop(reason: string): void {
    this._stopped ??= reason;
    this._worker.terminate();
    for (const pending of this._pending.values()) pending.reject(stoppedError(reason));
    this._pending.clear();
  }

  private _settle(reply: Exclude<OpfsReply, { kind: 'ready' }>): void {
    const pending = this._pending.get(reply.id);
    if (pending === undefined) return;
    this._pending.delete(reply.id);
    if (reply.kind === 'done') pending.resolve(reply.value);
    else pending.reject(errorOf(reply.failure));
  }
}

/**
 * The order of calls: a call waits for every earlier call on one of its files, so calls on one file
 * keep their order (across directories too) while calls on different files overlap; a call on a
 * whole folder waits for all earlier calls and holds back all later ones.
 */
class CallOrder {
  private readonly _lastByKey = new Map<string, Promise<void>>();
  private readonly _running = new Set<Promise<void>>();
  private _lastFolderCall: Promise<void> = Promise.resolve();

  run<T>(keys: readonly string[] | null, perform: () => Promise<T>): Promise<T> {
    const earlier =
      keys === null
        ? [...this._running]
        : [this._lastFolderCall, ...keys.flatMap((key) => this._lastByKey.get(key) ?? [])];
    const result = Promise.all(earlier).then(perform);
    const done = result.then(
      () => undefined,
      () => undefined,
    );
    this._running.add(done);
    if (keys === null) this._lastFolderCall = done;
    else for (const key of keys) this._lastByKey.set(key, done);
    void done.then(() => {
      this._running.delete(done);
      for (const key of keys ?? []) if (this._lastByKey.get(key) === done) this._lastByKey.delete(key);
    });
    return result;
  }
}

const callOrder = new CallOrder();

/** The page's two file workers, taken in turn, so that two writes (a file and its backup, say) run side by side. */
class FileWorkers {
  private readonly _first: FileWorker;
  private readonly _second: FileWorker;
  private _useSecond = false;

  constructor(first: FileWorker, second: FileWorker) {
    this._first = first;
    this._second = second;
  }

  next(): FileWorker {
    this._useSecond = !this._useSecond;
    return this._useSecond ? this._second : this._first;
  }
}

/** The files a call touches, as keys, or null for a call on a whole folder. */
function keysOf(root: readonly string[], op: Operation, args: readonly unknown[]): string[] | null {
  if (op === 'list' || op === 'makeFolders') return null;
  const paths = op === 'rename' || op === 'copy' ? args.slice(0, 2) : args.slice(0, 1);
  return paths.map((path) => [...root, ...pathSegments(String(path))].join('/'));
}

let sharedWorkers: Promise<FileWorkers | null> | null = null;

/** Starts the page's file workers ahead of its first file call: they take a while to come up. */
export function startFileWorkers(): void {
  fileWorkers().catch(logFailure(CHANNEL, 'The file workers did not start'));
}

/** One pair of workers for the page, shared by its directories. */
function fileWorkers(): Promise<FileWorkers | null> {
  sharedWorkers ??= startWorkers();
  return sharedWorkers;
}

async function startWorkers(): Promise<FileWorkers | null> {
  if (typeof Worker === 'undefined') return writeThroughStreams('this page cannot run workers');
  const channels: FileWorker[] = [];
  let stopped = false;
  // After a failure the page performs the operations itself, from then on.
  const stopAll = (reason: string) => {
    if (!stopped) writeThroughStreams(reason);
    stopped = true;
    for (const channel of channels) channel.stop(reason);
  };
  let first: FileWorker;
  let second: FileWorker;
  try {
    first = new FileWorker(fileWorker('opfs-files-1'), stopAll);
    channels.push(first);
    second = new FileWorker(fileWorker('opfs-files-2'), stopAll);
    channels.push(second);
  } catch {
    stopAll('a file worker could not be made');
    return null;
  }
  // A worker whose script cannot be fetched (a development page gone offline) may never answer at
  // all: give up on workers after a while rather than leave every file call waiting.
  const started = await withTimeout(Promise.all([first.ready, second.ready]), WORKER_START_LIMIT, () => null);
  if (started?.[0] && started[1]) return new FileWorkers(first, second);
  stopAll(
    started === null
      ? 'the file workers did not start in time'
      : 'synchronous access handles are not available',
  );
  return null;
}

const WORKER_START_LIMIT: Duration = seconds(3);

// Loaded from its own file rather than inlined: making a worker from a blob costs the page a
// synchronous round trip to the browser for every blob, tens of milliseconds at start-up.
function fileWorker(name: string): Worker {
  return new Worker(new URL('./opfs_worker.ts', import.meta.url), { type: 'module', name });
}

/**
 * From now on the page performs file operations itself. Its writes still replace a file only once
 * complete (closing the stream commits them), but that API has no flush to disk of its own, which is
 * worth knowing when a file is found older than expected after a power cut.
 */
function writeThroughStreams(reason: string): null {
  sharedWorkers = Promise.resolve(null);
  log(CHANNEL, `File workers unavailable (${reason}): files are written through streams`);
  return null;
}

function stoppedError(reason: string): Error {
  return new Error(`The file worker stopped before it answered: ${reason}`);
}

function errorOf(failure: OpfsFailure): Error {
  if (failure.dom) return new DOMException(failure.message, failure.name);
  const error = new Error(failure.message);
  error.name = failure.name;
  return error;
}
