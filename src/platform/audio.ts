import type { AudioPlayerFactory, AudioPlayerPort } from '../kestrin_core/ports/audio';

let sharedContext: AudioContext | null = null;

function context(): AudioContext {
  if (!sharedContext) {
    sharedContext = new AudioContext({ latencyHint: 'interactive' });
    // Browsers start audio suspended until the first gesture; a station is touched soon after start.
    const resume = () => void sharedContext?.resume().catch(() => {});
    window.addEventListener('pointerdown', resume, { capture: true });
    window.addEventListener('keydown', resume, { capture: true });
  }
  return sharedContext;
}

/** A Web Audio player: the asset is decoded once and replayed from a buffer for low latency. */
export class WebAudioPlayer implements AudioPlayerPort {
  private _buffer: AudioBuffer | null = null;
  private _gain: GainNode | null = null;
  private _source: AudioBufferSourceNode | null = null;

  constructor(private readonly _baseUrl: string = import.meta.env.BASE_URL ?? '/') {}

  async load(assetPath: string): Promise<void> {
    const ctx = context();
    const response = await fetch(`${this._baseUrl}${assetPath}`);
    if (!response.ok) throw new Error(`Sound asset ${assetPath}: HTTP ${response.status}`);
    this._buffer = await ctx.decodeAudioData(await response.arrayBuffer());
    this._gain ??= ctx.createGain();
    this._gain.connect(ctx.destination);
  }

  async setVolume(volume: number): Promise<void> {
    if (this._gain) this._gain.gain.value = volume;
  }

  async stop(): Promise<void> {
    const source = this._source;
    this._source = null;
    if (source) {
      try {
        source.stop();
      } catch {
        // Already ended.
      }
      source.disconnect();
    }
  }

  async start(): Promise<void> {
    if (!this._buffer || !this._gain) throw new Error('Sound asset not loaded');
    const ctx = context();
    if (ctx.state === 'suspended') await ctx.resume().catch(() => {});
    const source = ctx.createBufferSource();
    source.buffer = this._buffer;
    source.connect(this._gain);
    source.start();
    this._source = source;
  }

  async release(): Promise<void> {
    await this.stop();
    this._gain?.disconnect();
    this._gain = null;
    this._buffer = null;
  }
}

export const webAudioPlayerFactory: AudioPlayerFactory = () => new WebAudioPlayer();
