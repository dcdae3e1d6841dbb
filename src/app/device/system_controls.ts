import { Disposable } from '../../kestrin_core/disposable';
import { StateError } from '../../kestrin_core/errors';
import { log } from '../../kestrin_core/log';
import type { MethodChannelPort } from '../../kestrin_core/ports/method_channel';
import type { SystemUiPort } from '../../kestrin_core/ports/system_ui';
import { type Clock, type Duration, seconds, systemClock } from '../../kestrin_core/time';
import { type Handle, platformScheduler } from '../../kestrin_core/timers';

export interface SystemControls {
  /** Landscape, immersive and awake. Never fails. */
  apply(): Promise<void>;
  /**
   * Takes the screen-awake lock again if the platform dropped it, for a screen a guest must be able
   * to read until it is closed. Never fails.
   */
  keepAwake(): Promise<void>;
  /** Whether the platform can send the app to the device's home screen (not a plain browser). */
  readonly canLeaveApp: boolean;
  /** Shows the device's home screen; the app keeps running and stays signed in. */
  leaveApp(): Promise<void>;
  dispose(): void;
}

/** The Android shell's channel for what only the host can do to the app's window. */
export const SYSTEM_CHANNEL = 'vn.kestrin.station/system';

/**
 * Keeps a dedicated kitchen screen in landscape, awake and without system bars. Bars swiped into view
 * are hidden again after the re-hide delay; the spacing keeps a storm of visibility callbacks from
 * re-applying immersive mode in a loop.
 */
export class PlatformSystemControls extends Disposable implements SystemControls {
  private _callbackInstalled = false;
  private _rehideTimer: Handle | null = null;
  private _lastImmersive: number | null = null;
  private _applying = false;
  private _rehidePending = false;

  constructor(
    private readonly _ui: SystemUiPort,
    private readonly _rehideDelay: Duration = seconds(8),
    private readonly _clock: Clock = systemClock,
    private readonly _options: { readonly systemChannel?: MethodChannelPort | undefined } = {},
  ) {
    super();
    this._register(() => this._cancelRehide());
  }

  get canLeaveApp(): boolean {
    return this._options.systemChannel !== undefined;
  }

  async leaveApp(): Promise<void> {
    const channel = this._options.systemChannel;
    if (channel === undefined) throw new StateError('This platform cannot leave the app');
    await channel.invokeMethod('moveTaskToBack');
  }

  async apply(): Promise<void> {
    if (this.disposed) return;
    if (!this._callbackInstalled) {
      // Set first: the start-up does not wait for its apply, so a resume may apply again meanwhile.
      this._callbackInstalled = true;
      await this._guard('visibility callback', () => {
        this._ui.onSystemUiVisibility((visible) => this._onVisibility(visible));
      });
    }
    await this._guard('orientation', () => this._ui.lockLandscape());
    await this._immersive();
    await this.keepAwake();
  }

  async keepAwake(): Promise<void> {
    if (this.disposed) return;
    await this._guard('wakelock', () => this._ui.enableWakeLock());
  }

  private async _immersive(): Promise<void> {
    if (this.disposed || this._applying) return;
    const now = this._clock();
    const since = this._lastImmersive === null ? null : now - this._lastImmersive;
    if (since === null || since > this._rehideDelay - 1) {
      this._lastImmersive = now;
      this._applying = true;
      try {
        await this._guard('immersive', () => this._ui.enterImmersive());
      } finally {
        this._applying = false;
      }
    } else {
      this._scheduleRehide(this._rehideDelay - since);
    }
  }

  private _scheduleRehide(delay: Duration): void {
    this._cancelRehide();
    this._rehideTimer = platformScheduler.timeout(delay, () => {
      this._rehideTimer = null;
      this._rehidePending = false;
      void this._immersive();
    });
  }

  private _cancelRehide(): void {
    this._rehideTimer?.dispose();
    this._rehideTimer = null;
  }

  private _onVisibility(overlaysVisible: boolean): void {
    if (!overlaysVisible) {
      this._rehidePending = false;
      this._cancelRehide();
      return;
    }
    if (this.disposed || this._applying || this._rehidePending) return;
    this._rehidePending = true;
    if (this._rehideTimer === null) this._scheduleRehide(this._rehideDelay);
  }

  private async _guard(label: string, step: () => unknown): Promise<void> {
    try {
      await step();
    } catch (error) {
      log('station.system', `System setting failed: ${label}`, error);
    }
  }
}
