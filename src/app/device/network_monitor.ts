import { Disposable } from '../../kestrin_core/disposable';
import type { ConnectionKind, ConnectivityPort } from '../../kestrin_core/ports/connectivity';
import { Emitter, type Stream } from '../../kestrin_core/streams';

export interface NetworkMonitor {
  /** Online, offline, or null while nothing is known yet (readers treat null as online). */
  readonly online: boolean | null;
  readonly changes: Stream<boolean>;
}

/** One online/offline value from the platform's connectivity reports. */
export class ConnectivityNetworkMonitor extends Disposable implements NetworkMonitor {
  private _online: boolean | null = null;
  private readonly _changes = new Emitter<boolean>();
  private _updates = 0;
  private _lastReport: string | null = null;

  constructor(private readonly _connectivity: ConnectivityPort) {
    super();
    this._register(
      _connectivity.onChanged((kinds) => {
        const key = kinds.join(',');
        if (key === this._lastReport) return;
        this._lastReport = key;
        this._update(kinds);
      }),
    );
    this._register(() => this._changes.close());
    void this._initialize();
  }

  get online(): boolean | null {
    return this._online;
  }

  get changes(): Stream<boolean> {
    return this._changes;
  }

  private async _initialize(): Promise<void> {
    const noted = this._updates;
    let kinds: readonly ConnectionKind[];
    try {
      kinds = await this._connectivity.check();
    } catch {
      return;
    }
    // A report that arrived while we were asking is newer than this answer.
    if (this.disposed || this._updates !== noted) return;
    this._update(kinds);
  }

  private _update(kinds: readonly ConnectionKind[]): void {
    if (this.disposed) return;
    this._updates++;
    const online = kinds.length === 0 || kinds.some((k) => k !== 'none');
    if (online !== this._online) {
      this._online = online;
      this._changes.emit(online);
    }
  }
}
