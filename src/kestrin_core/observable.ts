import { Disposable } from './disposable';

export type Listener = () => void;
export type Unsubscribe = () => void;

/**
 * Base of every controller: state changes only inside the controller's own operations,
 * each followed by one `notifyListeners()`. Disposing it releases what it registered and drops
 * its listeners.
 */
export class Observable extends Disposable {
  private readonly _listeners = new Set<Listener>();

  addListener(listener: Listener): Unsubscribe {
    // Wrap so that adding the same function twice gives two independent subscriptions.
    const entry: Listener = () => listener();
    this._listeners.add(entry);
    return () => {
      this._listeners.delete(entry);
    };
  }

  get hasListeners(): boolean {
    return this._listeners.size > 0;
  }

  protected notifyListeners(): void {
    for (const listener of [...this._listeners]) {
      try {
        listener();
      } catch (error) {
        // One broken listener must not starve the others of the change.
        queueMicrotask(() => {
          throw error;
        });
      }
    }
  }

  override dispose(): void | Promise<void> {
    super.dispose();
    this._listeners.clear();
  }

  protected clearListeners(): void {
    this._listeners.clear();
  }
}
