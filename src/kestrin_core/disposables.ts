import { log } from './log';

type Disposer = () => void;

/** Collects timers and subscriptions so `dispose()` can release them all at once. */
export class Disposables {
  private readonly _items: Disposer[] = [];
  private _disposed = false;

  get disposed(): boolean {
    return this._disposed;
  }

  add(disposer: Disposer): Disposer {
    if (this._disposed) {
      disposer();
      return disposer;
    }
    this._items.push(disposer);
    return disposer;
  }

  timeout(callback: () => void, ms: number): () => void {
    const handle = setTimeout(callback, ms);
    const cancel = () => clearTimeout(handle);
    this.add(cancel);
    return cancel;
  }

  interval(callback: () => void, ms: number): () => void {
    const handle = setInterval(callback, ms);
    const cancel = () => clearInterval(handle);
    this.add(cancel);
    return cancel;
  }

  dispose(): void {
    if (this._disposed) return;
    this._disposed = true;
    for (const disposer of this._items.splice(0).reverse()) {
      try {
        disposer();
      } catch (error) {
        log('station.dispose', 'disposer failed', error);
      }
    }
  }
}
