// Fakes behind the outbox's ports, for tests of the runner and of its users.
import { TransportException, type TransportKind } from '../api/failure';
import type { CallPayload, FunctionsTransport } from '../api/functions_transport';
import type { Duration } from '../time';
import type { OutboxEntry } from './outbox_entry';
import type { OutboxStore } from './outbox_store';

let stores = 0;

/** An outbox store in memory. Saves can be made to fail; every saved list is recorded. */
export class MemoryOutboxStore implements OutboxStore {
  readonly identity: string;
  recoveredFromBackup = false;
  entries: readonly OutboxEntry[];
  readonly saves: (readonly OutboxEntry[])[] = [];
  /** The error the next saves reject with, one per save, until the list is empty. */
  readonly saveFailures: Error[] = [];
  loadFailure: Error | undefined;

  constructor(entries: readonly OutboxEntry[] = [], identity = `memory:${++stores}`) {
    this.entries = entries;
    this.identity = identity;
  }

  async load(): Promise<OutboxEntry[]> {
    if (this.loadFailure !== undefined) throw this.loadFailure;
    return [...this.entries];
  }

  async save(entries: readonly OutboxEntry[]): Promise<void> {
    const failure = this.saveFailures.shift();
    if (failure !== undefined) throw failure;
    this.entries = [...entries];
    this.saves.push(this.entries);
  }
}

/** One call handed to a `FakeTransport`, answered by the test. */
export class FakeCall {
  readonly promise: Promise<CallPayload>;
  private _resolve!: (answer: CallPayload) => void;
  private _reject!: (error: unknown) => void;
  settled = false;

  constructor(
    readonly operation: string,
    readonly payload: CallPayload,
    readonly timeout: Duration | undefined,
  ) {
    this.promise = new Promise((resolve, reject) => {
      this._resolve = resolve;
      this._reject = reject;
    });
  }

  get requestId(): unknown {
    return this.payload.requestId;
  }

  answer(answer: CallPayload = {}): void {
    this.settled = true;
    this._resolve(answer);
  }

  fail(kind: TransportKind, code?: string, details?: Readonly<Record<string, unknown>>): void {
    this.settled = true;
    this._reject(new TransportException(kind, code, details));
  }

  throw(error: unknown): void {
    this.settled = true;
    this._reject(error);
  }
}

/**
 * A transport whose calls wait until the test answers them. `next()` resolves with the next call
 * (or one already made and not yet taken).
 */
export class FakeTransport implements FunctionsTransport {
  readonly calls: FakeCall[] = [];
  private _taken = 0;
  private readonly _waiting: ((call: FakeCall) => void)[] = [];

  call(operation: string, payload: CallPayload, timeout?: Duration): Promise<CallPayload> {
    const call = new FakeCall(operation, payload, timeout);
    this.calls.push(call);
    const waiter = this._waiting.shift();
    if (waiter !== undefined) {
      this._taken++;
      waiter(call);
    }
    return call.promise;
  }

  next(): Promise<FakeCall> {
    const ready = this.calls[this._taken];
    if (ready !== undefined) {
      this._taken++;
      return Promise.resolve(ready);
    }
    return new Promise((resolve) => this._waiting.push(resolve));
  }
}
