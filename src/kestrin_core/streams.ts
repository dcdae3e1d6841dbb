import type { Unsubscribe } from './observable';

// Naming: a stream is a property named for what it delivers. Events are plural nouns of what
// happened (`results`, `changes`); a stream that starts with the current value carries that value's
// own name (`entries`, `busy`, `queued`). Streams are followed with `listen`, observable controllers
// with `addListener`; the private method that takes a stream's value is `_on` + its noun
// (`_onTickets`, `_onOutbox`, `_onNetwork`).

/** A live feed: starts on subscription, delivers values or errors until unsubscribed. */
export type Feed<T> = (onValue: (value: T) => void, onError: (error: unknown) => void) => Unsubscribe;

/** A broadcast stream: every listener gets every value emitted after it subscribed. */
export interface Stream<T> {
  listen(listener: (value: T) => void): Unsubscribe;
}

/** A stream that hands each new listener the current value first, then every change. */
export interface CurrentValueStream<T> extends Stream<T> {
  readonly current: T;
}

export class Emitter<T> implements Stream<T> {
  private readonly _listeners = new Set<(value: T) => void>();
  private _closed = false;

  listen(listener: (value: T) => void): Unsubscribe {
    if (this._closed) return () => {};
    const entry = (value: T) => listener(value);
    this._listeners.add(entry);
    return () => {
      this._listeners.delete(entry);
    };
  }

  emit(value: T): void {
    if (this._closed) return;
    for (const listener of [...this._listeners]) {
      try {
        listener(value);
      } catch (error) {
        queueMicrotask(() => {
          throw error;
        });
      }
    }
  }

  get hasListeners(): boolean {
    return this._listeners.size > 0;
  }

  close(): void {
    this._closed = true;
    this._listeners.clear();
  }
}

export class CurrentValueEmitter<T> implements CurrentValueStream<T> {
  private readonly _emitter = new Emitter<T>();

  constructor(private _current: T) {}

  get current(): T {
    return this._current;
  }

  listen(listener: (value: T) => void): Unsubscribe {
    const unsubscribe = this._emitter.listen(listener);
    listener(this._current);
    return unsubscribe;
  }

  emit(value: T): void {
    this._current = value;
    this._emitter.emit(value);
  }

  close(): void {
    this._emitter.close();
  }
}
