import { log } from './log';
import type { Disposable } from './timers';

type Disposer = () => void;

/**
 * What a long-lived object owns (timers, subscriptions, child objects), released together in its
 * `dispose()`, last added first. Anything added after disposal is released at once.
 */
export class Disposables implements Disposable {
  private readonly _items: Disposer[] = [];
  private _disposed = false;

  get disposed(): boolean {
    return this._disposed;
  }

  /** Adds an unsubscribe function or a disposable; returns it. */
  add<T extends Disposer | Disposable>(item: T): T {
    const disposer: Disposer = 'dispose' in item ? () => item.dispose() : (item as Disposer);
    if (this._disposed) release(disposer);
    else this._items.push(disposer);
    return item;
  }

  dispose(): void {
    if (this._disposed) return;
    this._disposed = true;
    for (const disposer of this._items.splice(0).reverse()) release(disposer);
  }
}

function release(disposer: Disposer): void {
  try {
    disposer();
  } catch (error) {
    log('station.dispose', 'disposer failed', error);
  }
}
