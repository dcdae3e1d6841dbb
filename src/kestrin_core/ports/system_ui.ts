/** The platform's system UI, as the station drives it on a dedicated kitchen screen. */
export interface SystemUiPort {
  lockLandscape(): Promise<void>;
  /** Hides the system bars in a sticky way (a swipe shows them only for a while). */
  enterImmersive(): Promise<void>;
  enableWakeLock(): Promise<void>;
  /** Registers the callback told whether the system overlays are visible. */
  onSystemUiVisibility(callback: (overlaysVisible: boolean) => void): void;
}
