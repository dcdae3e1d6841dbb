import { log } from './log';
import type { Handle } from './timers';

type Release = () => void;

/**
 * The base of every long-lived object that owns something: timers, subscriptions, child objects.
 * What it registers is released in `dispose()`, last registered first; anything registered after
 * disposal is released at once. Subclasses that must finish asynchronous work override `dispose()`
 * and call `super.dispose()` first.
 */
export abstract class Disposable implements Handle {
  readonly #releases: Release[] = [];
  #disposed = false;

  get disposed(): boolean {
    return this.#disposed;
  }

  dispose(): void | Promise<void> {
    if (this.#disposed) return;
    this.#disposed = true;
    for (const release of this.#releases.splice(0).reverse()) releaseLogged(release);
  }

  /** Takes ownership of an unsubscribe function or a handle; returns it. */
  protected _register<T extends Release | Handle>(item: T): T {
    const release: Release = typeof item === 'function' ? (item as Release) : () => void item.dispose();
    if (this.#disposed) releaseLogged(release);
    else this.#releases.push(release);
    return item;
  }
}

/** A bag of handles for code that owns a changing set of them (one binding, one session). */
export class Handles extends Disposable {
  add<T extends Release | Handle>(item: T): T {
    return this._register(item);
  }
}

function releaseLogged(release: Release): void {
  try {
    release();
  } catch (error) {
    log('station.dispose', 'A release failed', error);
  }
}
