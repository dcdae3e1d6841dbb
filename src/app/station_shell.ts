import { log } from '../kestrin_core/log';
import type { Unsubscribe } from '../kestrin_core/observable';
import type { BackButtonPort } from '../kestrin_core/ports/back_button';
import type { FrameTimingPort } from '../kestrin_core/ports/frame_timing';
import type { AppLifecyclePort, AppLifecycleState } from '../kestrin_core/ports/lifecycle';
import { NavigationStack } from './navigation';
import type { StationDeps } from './station_deps';

/** The platform's notices the shell follows. */
export interface ShellPlatform {
  readonly lifecycle: AppLifecyclePort;
  readonly back: BackButtonPort;
  readonly frames: FrameTimingPort;
}

export interface StationShellOptions {
  /** The update's unsent-work guard when it is the station's own: disposed after the update. */
  readonly unsentWork?: { dispose(): void } | undefined;
}

/**
 * The app shell's life outside the screens: the lifecycle and the back action,
 * frame counts, and keeping the update controller told of the session and of the lifecycle. It lives
 * for the whole process, built once by the program entry (outside the component tree, so that a
 * re-mounted tree never follows the platform twice).
 */
export class StationShell {
  readonly navigation = new NavigationStack();
  private _sessionActive: boolean | undefined;
  private _updateStart: Promise<void> | undefined;
  private _lastResumed: boolean | undefined;
  private _started = false;
  private _disposed = false;
  private _disposing: Promise<void> | null = null;
  private readonly _subscriptions: Unsubscribe[] = [];

  constructor(
    private readonly _deps: StationDeps,
    private readonly _platform: ShellPlatform,
    private readonly _options: StationShellOptions = {},
  ) {}

  get disposed(): boolean {
    return this._disposed;
  }

  start(): void {
    if (this._started || this._disposed) return;
    this._started = true;
    const deps = this._deps;
    const lifecycle = this._platform.lifecycle.addObserver((state) => this._onLifecycle(state));
    const back = this._platform.back.setHandler(() => this.handleBack());
    const frames = this._platform.frames.addReporter((count) => {
      deps.diagnostics.frames += count;
    });
    deps.diagnostics.start();
    const session = deps.session.addListener(() => this._onSession());
    // In the order dispose releases them.
    this._subscriptions.push(session, lifecycle, back, frames);
    if (deps.update) {
      this._updateStart = deps.update.start().catch((error: unknown) => {
        log('station.update', 'Update start failed', error);
      });
    }
    this._onSession();
  }

  /** The system back action: true when it was handled here and must not leave the app. */
  handleBack(): boolean {
    if (this._deps.update?.blocksApp === true) return true;
    return this.navigation.back();
  }

  dispose(): Promise<void> {
    this._disposing ??= this._dispose();
    return this._disposing;
  }

  private async _dispose(): Promise<void> {
    this._disposed = true;
    for (const unsubscribe of this._subscriptions) unsubscribe();
    this._subscriptions.length = 0;
    const deps = this._deps;
    await deps.diagnostics.dispose();
    deps.system.dispose();
    await deps.sound.dispose();
    await deps.update?.dispose();
    this._options.unsentWork?.dispose();
    // Last, what the screens were built on: the account's queue and journal finish the print in
    // flight (then the printer's link closes), then the session's outbox finishes its save.
    await deps.accounts.dispose();
    deps.printerLink?.dispose();
    await deps.session.dispose();
  }

  private _onSession(): void {
    if (this._disposed) return;
    const deps = this._deps;
    const active = deps.session.state === 'active';
    if (active !== this._sessionActive) {
      this._sessionActive = active;
      void this._syncUpdateSession();
    }
    if (!active) {
      // A sign-out, or a disabled or expired session, sends the device back to setup for the next
      // account, even the same one.
      deps.diagnostics.openTickets = 0;
      this.navigation.clear();
      deps.settings.clearSetup().catch(() => {});
    }
  }

  private async _syncUpdateSession(): Promise<void> {
    const update = this._deps.update;
    if (update === undefined) return;
    try {
      await this._updateStart;
      if (this._disposed) return;
      await update.setSignedIn(this._deps.session.state === 'active');
      if (this._disposed) return;
      // A lifecycle change met before the controller was ready is told now.
      if (this._lastResumed === true) await update.onResume();
      else if (this._lastResumed === false) update.onPause();
    } catch (error) {
      log('station.update', 'Update session sync failed', error);
    }
  }

  private _onLifecycle(state: AppLifecycleState): void {
    if (this._disposed) return;
    this._lastResumed = state === 'resumed';
    const update = this._deps.update;
    if (state === 'resumed') {
      void (async () => {
        await this._deps.system.apply();
        await update?.onResume();
      })().catch((error: unknown) => log('station.update', 'Update resume failed', error));
    } else {
      update?.onPause();
    }
  }
}
