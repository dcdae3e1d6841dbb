export type Listener = () => void;
export type Unsubscribe = () => void;

/**
 * Base of every controller: state changes only inside the controller's own operations,
 * each followed by one `notifyListeners()`.
 */
export class Observable {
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

  protected clearListeners(): void {
    this._listeners.clear();
  }
}
