import { Disposable } from '../kestrin_core/disposable';
import { log } from '../kestrin_core/log';
import type { AudioPlayerFactory, AudioPlayerPort } from '../kestrin_core/ports/audio';

/** The station's two sounds, with counters the diagnostics heartbeat reports. */
export interface StationSound {
  /** True once the sound was heard; false when it could not play (never a rejection). */
  playNewOrder(level: number): Promise<boolean>;
  playError(level: number): Promise<boolean>;
  dispose(): Promise<void>;
  readonly newOrderPlays: number;
  readonly errorPlays: number;
}

export const NEW_ORDER_ASSET = 'sounds/new_order.wav';
export const ERROR_ASSET = 'sounds/error.wav';

class Sample {
  load: Promise<void> | null = null;
  playChain: Promise<unknown> = Promise.resolve();
  volume: number | null = null;

  constructor(
    readonly player: AudioPlayerPort,
    readonly assetPath: string,
  ) {}
}

const clamp01 = (v: number) => Math.min(1, Math.max(0, v));

/**
 * Plays the chime and the error sound; every failure is logged and the next play loads again. A play
 * never rejects: the lane plays and forgets, and the settings' preview reads the answer to tell the
 * person that the chime could not be heard.
 */
export class StationSoundPlayer extends Disposable implements StationSound {
  private _disposing: Promise<void> | null = null;
  private readonly _chime: Sample;
  private readonly _error: Sample;
  private _newOrderPlays = 0;
  private _errorPlays = 0;

  constructor(createPlayer: AudioPlayerFactory) {
    super();
    this._chime = new Sample(createPlayer(), NEW_ORDER_ASSET);
    this._error = new Sample(createPlayer(), ERROR_ASSET);
    this._preload(this._chime);
    this._preload(this._error);
  }

  get newOrderPlays(): number {
    return this._newOrderPlays;
  }

  get errorPlays(): number {
    return this._errorPlays;
  }

  playNewOrder(level: number): Promise<boolean> {
    return this._play(this._chime, clamp01(level / 5), () => this._newOrderPlays++);
  }

  /** The error sound is never quieter than half volume: it must be heard over a busy kitchen. */
  playError(level: number): Promise<boolean> {
    return this._play(this._error, clamp01(Math.max(0.5, level / 5)), () => this._errorPlays++);
  }

  override dispose(): Promise<void> {
    if (this._disposing) return this._disposing;
    super.dispose();
    this._disposing = (async () => {
      for (const sample of [this._chime, this._error]) {
        try {
          await sample.playChain;
          await sample.load?.catch(() => {
            // Logged where it failed; a sample that never loaded holds nothing to wait for.
          });
          await sample.player.release();
        } catch (error) {
          log('station.sound', 'Sound playback failed', error);
        }
      }
    })();
    return this._disposing;
  }

  /** Loads ahead of the first play; a failure is logged by the load, and the play loads again. */
  private _preload(sample: Sample): void {
    this._ensureLoaded(sample).catch(() => {
      // Logged by the load itself.
    });
  }

  private _ensureLoaded(sample: Sample): Promise<void> {
    if (sample.load) return sample.load;
    const load = sample.player.load(sample.assetPath).catch((error: unknown) => {
      if (sample.load === load) sample.load = null;
      log('station.sound', 'Sound playback failed', error);
      throw error;
    });
    sample.load = load;
    return load;
  }

  private _play(sample: Sample, volume: number, count: () => void): Promise<boolean> {
    const run = async (): Promise<boolean> => {
      if (this.disposed) return false;
      try {
        await this._ensureLoaded(sample);
      } catch {
        return false;
      }
      if (this.disposed) return false;
      try {
        if (sample.volume !== volume) {
          await sample.player.setVolume(volume);
          sample.volume = volume;
        }
        await sample.player.stop();
        // A play the platform blocks is dropped, never kept for later: a burst of stale chimes
        // after the first touch would tell the cook nothing.
        if (!(await sample.player.start())) return false;
        count();
        return true;
      } catch (error) {
        sample.load = null;
        log('station.sound', 'Sound playback failed', error);
        return false;
      }
    };
    const next = sample.playChain.then(run, run);
    sample.playChain = next;
    return next;
  }
}
