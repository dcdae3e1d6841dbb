import type { SystemUiPort } from '../kestrin_core/ports/system_ui';

type LockableOrientation = ScreenOrientation & { lock?: (orientation: string) => Promise<void> };

/**
 * The web's counterparts of the device's system UI: the orientation lock, fullscreen as immersive
 * mode, and the screen wake lock. Outside a device each may refuse; the caller guards every call.
 */
export class BrowserSystemUi implements SystemUiPort {
  private _wakeLock: WakeLockSentinel | null = null;

  async lockLandscape(): Promise<void> {
    const orientation = screen.orientation as LockableOrientation | undefined;
    if (!orientation?.lock) throw new Error('Screen orientation lock is not supported');
    await orientation.lock('landscape');
  }

  async enterImmersive(): Promise<void> {
    if (document.fullscreenElement) return;
    await document.documentElement.requestFullscreen({ navigationUI: 'hide' });
  }

  async enableWakeLock(): Promise<void> {
    if (!('wakeLock' in navigator)) throw new Error('Screen wake lock is not supported');
    if (this._wakeLock && !this._wakeLock.released) return;
    this._wakeLock = await navigator.wakeLock.request('screen');
  }

  onSystemUiVisibility(callback: (overlaysVisible: boolean) => void): void {
    // Leaving fullscreen is the web's "bars swiped into view".
    document.addEventListener('fullscreenchange', () => callback(document.fullscreenElement === null));
  }
}
