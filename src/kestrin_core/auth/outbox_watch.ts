import { AppFailure } from '../api/failure';
import { Disposable } from '../disposable';
import { isMap } from '../models';
import type { Unsubscribe } from '../observable';
import { type OutboxEntry, type OutboxRunner, unsentOrderWorkCount } from '../outbox';

/**
 * The session's view of its outbox: follows the open runner's entries, turns each failed entry into
 * a failure for the session, and keeps the last entries once the runner is closed, so unsent work
 * can still be counted.
 */
export class OutboxWatch extends Disposable {
  private _entries: readonly OutboxEntry[] = [];
  private _stop: Unsubscribe | undefined;

  constructor(private readonly _onFailure: (failure: AppFailure) => void) {
    super();
    this._register(() => this.stop());
  }

  follow(runner: OutboxRunner): void {
    this.stop();
    if (this.disposed) return;
    this._stop = runner.entries.listen((entries) => this._take(entries));
  }

  /** Stops following; with `closed`, the entries that runner held as it closed are the ones kept. */
  stop(closed?: OutboxRunner): void {
    this._stop?.();
    this._stop = undefined;
    if (closed !== undefined) this._entries = closed.current;
  }

  /** Unsent work other than device registrations: the open runner's, else the last known. */
  unsentWork(open: OutboxRunner | undefined): number {
    return unsentOrderWorkCount(open?.current ?? this._entries);
  }

  private _take(entries: readonly OutboxEntry[]): void {
    this._entries = entries;
    for (const entry of entries) {
      if (entry.status !== 'failed' || entry.failureCode === undefined) continue;
      const details: Record<string, unknown> = { ...entry.failureDetails };
      const extra = entry.failureDetails?.extra;
      if (isMap(extra)) Object.assign(details, extra);
      this._onFailure(new AppFailure(entry.failureCode, { details }));
    }
  }
}
