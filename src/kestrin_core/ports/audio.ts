import type { Unsubscribe } from '../observable';

/** One audio player of the platform, holding one loaded sample. */
export interface AudioPlayerPort {
  /** Prepares the player for short, replayable effects and loads the asset at `assetPath`. */
  load(assetPath: string): Promise<void>;
  setVolume(volume: number): Promise<void>;
  stop(): Promise<void>;
  /**
   * Starts the loaded sample from its beginning. False when the platform blocks audio right now:
   * nothing sounded, and nothing will sound later for this call.
   */
  start(): Promise<boolean>;
  release(): Promise<void>;
}

export type AudioPlayerFactory = () => AudioPlayerPort;

/** Whether the platform lets the app sound at all (a browser blocks audio until the first touch). */
export interface AudioOutputPort {
  readonly blocked: boolean;
  /** Asks to sound again; a browser grants it only inside a touch or key press. */
  resume(): void;
  addListener(listener: () => void): Unsubscribe;
}
