import { log } from '../kestrin_core/log';
import type { SystemUiPort } from '../kestrin_core/ports/system_ui';

type LockableOrientation = ScreenOrientation & { lock?: (orientation: string) => Promise<void> };

/** The parts of the page the system UI drives; the real document, navigator and screen by default. */
export interface SystemUiPage {
  readonly document: Pick<Document, 'fullscreenElement' | 'documentElement' | 'addEventListener'>;
  readonly navigator: Pick<Navigator, 'wakeLock'> & {
    readonly userActivation?: { readonly isActive: boolean };
  };
  readonly orientation: LockableOrientation | undefined;
  readonly gestures: Pick<Window, 'addEventListener' | 'removeEventListener'>;
}

const browserPage = (): SystemUiPage => ({
  document,
  navigator,
  orientation: screen.orientation as LockableOrientation | undefined,
  gestures: window,
});

// The events that give the page a user activation: fullscreen and the orientation lock are
// refused without one.
const GESTURES = ['pointerup', 'keydown'] as const;

/**
 * The web's counterparts of the device's system UI: the orientation lock, fullscreen as immersive
 * mode, and the screen wake lock. A browser grants fullscreen and the orientation lock only inside a
 * user gesture, so asking for them arms a request that the next touch or key press carries out; the
 * station asks at start and on every return to the foreground. The wake lock needs no gesture but
 * is dropped by the browser whenever the page is hidden, so every return takes it again.
 */
export class BrowserSystemUi implements SystemUiPort {
  private _wakeLock: WakeLockSentinel | null = null;
  private _wantLandscape = false;
  private _wantImmersive = false;
  private _armed = false;
  private readonly _page: SystemUiPage;

  constructor(page?: SystemUiPage) {
    this._page = page ?? browserPage();
  }

  async lockLandscape(): Promise<void> {
    if (!this._page.orientation?.lock) throw new Error('Screen orientation lock is not supported');
    this._wantLandscape = true;
    this._arm();
  }

  async enterImmersive(): Promise<void> {
    if (this._page.document.fullscreenElement) return;
    this._wantImmersive = true;
    this._arm();
  }

  async enableWakeLock(): Promise<void> {
    const wakeLock = this._page.navigator.wakeLock as WakeLock | undefined;
    if (wakeLock === undefined) throw new Error('Screen wake lock is not supported');
    if (this._wakeLock && !this._wakeLock.released) return;
    this._wakeLock = await wakeLock.request('screen');
  }

  onSystemUiVisibility(callback: (overlaysVisible: boolean) => void): void {
    // Leaving fullscreen is the web's "bars swiped into view".
    const doc = this._page.document;
    doc.addEventListener('fullscreenchange', () => callback(doc.fullscreenElement === null));
  }

  private _arm(): void {
    if (this._armed) return;
    this._armed = true;
    for (const type of GESTURES)
      this._page.gestures.addEventListener(type, this._onGesture, { capture: true });
  }

  private readonly _onGesture = (): void => {
    if (this._page.navigator.userActivation?.isActive === false) return;
    this._armed = false;
    for (const type of GESTURES)
      this._page.gestures.removeEventListener(type, this._onGesture, { capture: true });
    const immersive = this._wantImmersive;
    const landscape = this._wantLandscape;
    this._wantImmersive = false;
    this._wantLandscape = false;
    // Both requests start inside the gesture; the orientation lock waits for fullscreen, which
    // mobile browsers require before they lock.
    const fullscreen =
      immersive && !this._page.document.fullscreenElement ? this._fullscreen() : Promise.resolve();
    if (landscape) {
      void fullscreen.then(() =>
        this._page.orientation?.lock?.('landscape').catch((error: unknown) => {
          log('station.system', 'System setting failed: orientation', error);
        }),
      );
    }
  };

  private _fullscreen(): Promise<void> {
    return this._page.document.documentElement
      .requestFullscreen({ navigationUI: 'hide' })
      .catch((error: unknown) => {
        log('station.system', 'System setting failed: immersive', error);
      });
  }
}
