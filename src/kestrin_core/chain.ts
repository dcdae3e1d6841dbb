/**
 * Runs tasks one after another. A failed task rejects its own result but does not stop
 * the chain: the next task still runs. Used for every serial file or write sequence.
 */
export class Chain {
  private _tail: Promise<unknown> = Promise.resolve();
  private _pending = 0;

  run<T>(task: () => T | Promise<T>): Promise<T> {
    this._pending++;
    const result = this._tail.then(
      () => task(),
      () => task(),
    );
    this._tail = result.then(
      () => this._done(),
      () => this._done(),
    );
    return result;
  }

  /** Tasks queued or running. */
  get pending(): number {
    return this._pending;
  }

  /** Resolves once every task queued so far has settled. */
  idle(): Promise<void> {
    return this._tail.then(() => undefined);
  }

  private _done(): void {
    this._pending--;
  }
}
