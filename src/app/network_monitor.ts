/*
 * Turns lists of connection kinds into one online value and emits it when it changes. Change
 * reports and the answer to one initial check both end in `_update`; a counter of updates decides
 * whether that answer still matters.
 */
import type { ConnectionKind, ConnectivityPort } from '../kestrin_core/ports/connectivity';
import { Emitter, type Stream } from '../kestrin_core/streams';

export interface NetworkMonitor {
  /** Online, offline, or null while nothing is known yet (readers treat null as online). */
  readonly online: boolean | null;
  readonly changes: Stream<boolean>;
}

/** One online/offline value from the platform's connectivity reports. */
export class ConnectivityNetworkMonitor implements NetworkMonitor {
  private _online: boolean | null = null;
  private readonly _changes = new Emitter<boolean>();
  private _updates = 0;
  private _closed = false;
  private _lastReport: string | null = null;
  private readonly _unsubscribe: () => void;

  constructor(private readonly _connectivity: ConnectivityPort) {
    // Subscribes before the check is asked, so a change during the wait is not missed.
    this._unsubscribe = _connectivity.onChanged((kinds) => {
      const key = kinds.join(',');
      if (key === this._lastReport) return;
      this._lastReport = key;
      this._update(kinds);
    });
    void this._initialize();
  }

  get online(): boolean | null {
    return this._online;
  }

  get changes(): Stream<boolean> {
    return this._changes;
  }

  dispose(): void {
    this._closed = true;
    this._unsubscribe();
    this._changes.close();
  }

  private async _initialize(): Promise<void> {
    const noted = this._updates;
    let kinds: readonly ConnectionKind[];
    try {
      kinds = await this._connectivity.check();
    } catch {
      // A failed check leaves `online` at null until a report comes.
      return;
    }
    // A report that arrived while we were asking is newer than this answer.
    if (this._closed || this._updates !== noted) return;
    this._update(kinds);
  }

  private _update(kinds: readonly ConnectionKind[]): void {
    if (this._closed) return;
    this._updates++;
    // An empty list counts as online, and one usable kind is enough: ['none', 'wifi'] gives true,
    // ['none'] gives false.
    const online = kinds.length === 0 || kinds.some((k) => k !== 'none');
    if (online !== this._online) {
      this._online = online;
      this._changes.emit(online);
    }
  }
}
