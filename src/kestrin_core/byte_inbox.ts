import { concatBytes } from './bytes';
import type { ByteTransportError } from './ports/byte_transport';

/**
 * The receiving side of a byte link: chunks pushed by the link's reader wait here until a
 * `take`, which hands over everything received so far or waits for the next chunk.
 */
export class ByteInbox {
  private _chunks: Uint8Array[] = [];
  private _failure: ByteTransportError | null = null;
  private readonly _waiters = new Set<() => void>();

  push(chunk: Uint8Array): void {
    if (this._failure !== null || chunk.length === 0) return;
    this._chunks.push(chunk);
    this._wake();
  }

  /** The link has ended: waiting and later takes reject with this failure. */
  fail(failure: ByteTransportError): void {
    this._failure ??= failure;
    this._chunks = [];
    this._wake();
  }

  async take(signal: AbortSignal): Promise<Uint8Array> {
    while (this._chunks.length === 0) {
      if (this._failure !== null) throw this._failure;
      if (signal.aborted) return new Uint8Array();
      await new Promise<void>((resolve) => {
        const done = () => {
          signal.removeEventListener('abort', done);
          this._waiters.delete(done);
          resolve();
        };
        this._waiters.add(done);
        signal.addEventListener('abort', done, { once: true });
      });
    }
    const all = concatBytes(this._chunks);
    this._chunks = [];
    return all;
  }

  private _wake(): void {
    for (const waiter of [...this._waiters]) waiter();
  }
}
