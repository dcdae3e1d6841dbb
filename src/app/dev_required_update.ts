import { Observable } from '../kestrin_core/observable';
import type { StationUpdate } from './station_deps';

/**
 * A stand-in self-update for emulator builds: `?devUpdate=required` in the address makes it demand
 * an update at once, so the required-update cover and the held Back can be seen and tested before
 * the real update controller is wired in. Production builds never contain it.
 */
export class DevRequiredUpdate extends Observable implements StationUpdate {
  constructor(private readonly _required: boolean) {
    super();
  }

  static fromQuery(search: string): DevRequiredUpdate | undefined {
    return new URLSearchParams(search).get('devUpdate') === 'required'
      ? new DevRequiredUpdate(true)
      : undefined;
  }

  get blocksApp(): boolean {
    return this._required;
  }

  async start(): Promise<void> {}
  async setSignedIn(): Promise<void> {}
  async onResume(): Promise<void> {}
  onPause(): void {}
  dispose(): void {}
}
