/** One audio player of the platform, holding one loaded sample. */
export interface AudioPlayerPort {
  /** Prepares the player for short, replayable effects and loads the asset at `assetPath`. */
  load(assetPath: string): Promise<void>;
  setVolume(volume: number): Promise<void>;
  stop(): Promise<void>;
  /** Starts the loaded sample from its beginning. */
  start(): Promise<void>;
  release(): Promise<void>;
}

export type AudioPlayerFactory = () => AudioPlayerPort;
