import { ArgumentError } from '../errors';
import type { Directory } from './directory';

export type DirectoryOperation =
  | 'read'
  | 'readRange'
  | 'readText'
  | 'writeInPlace'
  | 'append'
  | 'rename'
  | 'copy'
  | 'delete'
  | 'exists'
  | 'size'
  | 'list'
  | 'makeFolders';

/**
 * What an injected fault leaves on the disk: nothing (`none`, the default), the whole effect of
 * the operation although the call rejects (`applied`: the work reached the disk, the answer did
 * not), or, for `writeInPlace` and `append`, only the first bytes of the data (`torn`: a write cut
 * short before it was flushed whole).
 */
export type FaultEffect = 'none' | 'applied' | 'torn';

export interface FaultOptions {
  /** Count only operations whose path (or either path of a rename or copy) matches. */
  readonly path?: string | RegExp;
  readonly effect?: FaultEffect;
  /** For a torn write: how many bytes reach the disk (default: half the data, rounded down). */
  readonly tornBytes?: number;
  /** The error the faulty operation rejects with (default: an `InjectedFault`). */
  readonly error?: Error;
}

/** The failure a faulty directory injects; `crash` tells a power loss from a single failure. */
export class InjectedFault extends Error {
  override readonly name = 'InjectedFault';

  constructor(
    message: string,
    readonly crash: boolean,
  ) {
    super(message);
  }
}

export type OperationOutcome =
  /** Done by the wrapped directory. */
  | 'ok'
  /** The wrapped directory itself rejected. */
  | 'error'
  /** An injected failure. */
  | 'failed'
  /** The injected crash. */
  | 'crashed'
  /** Refused because the directory had crashed before. */
  | 'refused';

export interface OperationRecord {
  readonly op: DirectoryOperation;
  readonly path: string;
  /** The second path of a rename or copy. */
  readonly to?: string;
  readonly outcome: OperationOutcome;
  /** What the fault left on the disk, for `failed` and `crashed`. */
  readonly effect?: FaultEffect;
}

interface ArmedFault {
  readonly op: DirectoryOperation;
  readonly nth: number;
  readonly crash: boolean;
  readonly options: FaultOptions;
  seen: number;
}

const encoder = new TextEncoder();

/**
 * Wraps a `Directory` to fail or stop at a chosen operation, for durability tests. `failAt` makes
 * the nth matching operation reject once; `crashAt` makes it reject and every later operation too,
 * as a power loss would, until `recover()`. What was on the disk at the crash is then read through
 * the wrapped directory, the way a restarted app would see it. Every call is recorded in
 * `operations`, in the order the calls were made.
 */
export class FaultyDirectory implements Directory {
  private readonly _faults: ArmedFault[] = [];
  private readonly _operations: OperationRecord[] = [];
  private _crashed = false;

  constructor(readonly inner: Directory) {}

  get location(): string {
    return this.inner.location;
  }

  /** True from an injected crash until `recover()`. */
  get crashed(): boolean {
    return this._crashed;
  }

  get operations(): readonly OperationRecord[] {
    return [...this._operations];
  }

  /** The nth operation of kind `op` from now on (1 = the next one) rejects once. */
  failAt(op: DirectoryOperation, nth = 1, options: FaultOptions = {}): void {
    this._arm(op, nth, false, options);
  }

  /** The nth operation of kind `op` from now on rejects, and so does every operation after it. */
  crashAt(op: DirectoryOperation, nth = 1, options: FaultOptions = {}): void {
    this._arm(op, nth, true, options);
  }

  /** Power is back: forget the crash and every fault not yet fired. The log is kept. */
  recover(): void {
    this._crashed = false;
    this._faults.length = 0;
  }

  read(path: string): Promise<Uint8Array | null> {
    return this._run('read', path, undefined, () => this.inner.read(path));
  }

  readRange(path: string, offset: number, length: number): Promise<Uint8Array | null> {
    return this._run('readRange', path, undefined, () => this.inner.readRange(path, offset, length));
  }

  readText(path: string): Promise<string | null> {
    return this._run('readText', path, undefined, () => this.inner.readText(path));
  }

  writeInPlace(path: string, data: Uint8Array | string): Promise<void> {
    return this._run(
      'writeInPlace',
      path,
      undefined,
      () => this.inner.writeInPlace(path, data),
      (bytes) => this.inner.writeInPlace(path, torn(data, bytes)),
    );
  }

  append(path: string, data: Uint8Array | string): Promise<void> {
    return this._run(
      'append',
      path,
      undefined,
      () => this.inner.append(path, data),
      (bytes) => this.inner.append(path, torn(data, bytes)),
    );
  }

  rename(from: string, to: string): Promise<void> {
    return this._run('rename', from, to, () => this.inner.rename(from, to));
  }

  copy(from: string, to: string): Promise<void> {
    return this._run('copy', from, to, () => this.inner.copy(from, to));
  }

  delete(path: string): Promise<void> {
    return this._run('delete', path, undefined, () => this.inner.delete(path));
  }

  exists(path: string): Promise<boolean> {
    return this._run('exists', path, undefined, () => this.inner.exists(path));
  }

  size(path: string): Promise<number | null> {
    return this._run('size', path, undefined, () => this.inner.size(path));
  }

  list(folder = ''): Promise<string[]> {
    return this._run('list', folder, undefined, () => this.inner.list(folder));
  }

  makeFolders(folder: string): Promise<void> {
    return this._run('makeFolders', folder, undefined, () => this.inner.makeFolders(folder));
  }

  private _arm(op: DirectoryOperation, nth: number, crash: boolean, options: FaultOptions): void {
    if (!Number.isInteger(nth) || nth < 1)
      throw new ArgumentError(`nth must be a whole number from 1: ${nth}`);
    if (options.effect === 'torn' && op !== 'writeInPlace' && op !== 'append') {
      throw new ArgumentError(`Only writes can be torn, not ${op}`);
    }
    this._faults.push({ op, nth, crash, options, seen: 0 });
  }

  private async _run<T>(
    op: DirectoryOperation,
    path: string,
    to: string | undefined,
    perform: () => Promise<T>,
    tear?: (bytes: number | undefined) => Promise<void>,
  ): Promise<T> {
    const record = (outcome: OperationOutcome, effect?: FaultEffect) =>
      this._operations.push({
        op,
        path,
        ...(to === undefined ? {} : { to }),
        outcome,
        ...(effect ? { effect } : {}),
      });
    if (this._crashed) {
      record('refused');
      throw new InjectedFault(`Directory crashed before ${op} ${path}`, true);
    }
    const fault = this._fire(op, path, to);
    if (fault === undefined) {
      try {
        const result = await perform();
        record('ok');
        return result;
      } catch (error) {
        record('error');
        throw error;
      }
    }
    if (fault.crash) this._crashed = true;
    const effect = fault.options.effect ?? 'none';
    try {
      if (effect === 'applied') await perform();
      else if (effect === 'torn') await tear?.(fault.options.tornBytes);
    } catch {
      // The fault's own effect lands on the disk as far as it goes; its errors are not the point.
    }
    record(fault.crash ? 'crashed' : 'failed', effect);
    throw (
      fault.options.error ??
      new InjectedFault(
        `Injected ${fault.crash ? 'crash' : 'failure'} at ${op} #${fault.nth} ${path}`,
        fault.crash,
      )
    );
  }

  /** Counts the call against every armed fault of its kind; returns the first one due. */
  private _fire(op: DirectoryOperation, path: string, to: string | undefined): ArmedFault | undefined {
    let due: ArmedFault | undefined;
    for (const fault of this._faults) {
      if (fault.op !== op || !matches(fault.options.path, path, to)) continue;
      fault.seen++;
      if (due === undefined && fault.seen === fault.nth) due = fault;
    }
    if (due !== undefined) this._faults.splice(this._faults.indexOf(due), 1);
    return due;
  }
}

function matches(pattern: string | RegExp | undefined, path: string, to: string | undefined): boolean {
  if (pattern === undefined) return true;
  const test = (p: string) => (typeof pattern === 'string' ? p === pattern : pattern.test(p));
  return test(path) || (to !== undefined && test(to));
}

function torn(data: Uint8Array | string, bytes: number | undefined): Uint8Array {
  const whole = typeof data === 'string' ? encoder.encode(data) : data;
  return whole.slice(0, Math.max(0, Math.min(whole.length, bytes ?? Math.floor(whole.length / 2))));
}
