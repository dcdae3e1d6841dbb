// Test support: follows a live feed and waits for the delivery a test expects.
import type { Feed } from '../streams';
import { MICROS_PER_MILLI } from '../time';
import { platformScheduler } from '../timers';

/** Records what a feed delivers and lets the test wait for a delivery it expects. */
export class FeedProbe<T> {
  readonly values: T[] = [];
  readonly errors: unknown[] = [];
  private _check: () => void = () => {};
  readonly stop: () => void;

  constructor(feed: Feed<T>) {
    this.stop = feed(
      (value) => {
        this.values.push(value);
        this._check();
      },
      (error) => {
        this.errors.push(error);
        this._check();
      },
    );
  }

  /** Waits until the latest value satisfies `test`, and returns it. */
  value(test: (value: T) => boolean, ms = 15_000): Promise<T> {
    return this._until(() => {
      const last = this.values.at(-1);
      return last !== undefined && test(last) ? { found: last } : undefined;
    }, ms);
  }

  /** Waits until the feed has delivered `count` errors, and returns the last one. */
  error(count = 1, ms = 15_000): Promise<unknown> {
    return this._until(() => (this.errors.length >= count ? { found: this.errors.at(-1) } : undefined), ms);
  }

  private _until<R>(probe: () => { found: R } | undefined, ms: number): Promise<R> {
    return new Promise<R>((resolve, reject) => {
      const timer = platformScheduler.timeout(ms * MICROS_PER_MILLI, () => {
        this._check = () => {};
        reject(
          new Error(
            `feed did not deliver in time; values ${this.values.length}, errors ${this.errors.length}`,
          ),
        );
      });
      this._check = () => {
        const hit = probe();
        if (hit === undefined) return;
        timer.dispose();
        this._check = () => {};
        resolve(hit.found);
      };
      this._check();
    });
  }
}
