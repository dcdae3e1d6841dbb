import { Observable } from '../kestrin_core/observable';
import type { AudioOutputPort, AudioPlayerFactory, AudioPlayerPort } from '../kestrin_core/ports/audio';

type GestureTarget = Pick<Window, 'addEventListener'>;

/**
 * The page's one audio context and whether the browser lets it sound. A browser keeps audio
 * suspended until the first touch; every touch or key press while it is blocked asks to resume, and
 * the state is told to listeners (the station shows a banner asking for that touch).
 */
export class WebAudioOutput extends Observable implements AudioOutputPort {
  private _context: AudioContext | null = null;

  constructor(
    private readonly _gestures: GestureTarget = window,
    private readonly _create: () => AudioContext = () => new AudioContext({ latencyHint: 'interactive' }),
  ) {
    super();
  }

  get blocked(): boolean {
    return this._context !== null && this._context.state !== 'running';
  }

  get context(): AudioContext {
    if (this._context === null) {
      const ctx = this._create();
      this._context = ctx;
      ctx.addEventListener('statechange', () => this.notifyListeners());
      const resume = () => this.resume();
      this._gestures.addEventListener('pointerdown', resume, { capture: true });
      this._gestures.addEventListener('keydown', resume, { capture: true });
      if (this.blocked) this.notifyListeners();
    }
    return this._context;
  }

  /** Asks the browser to resume; never waited for, so nothing ever stalls on it. */
  resume(): void {
    const ctx = this._context;
    if (ctx === null || ctx.state === 'running' || ctx.state === 'closed') return;
    ctx.resume().catch(() => {
      // A refused resume leaves the context suspended, which `blocked` and its banner already tell.
    });
  }
}

/** A Web Audio player: the asset is decoded once and replayed from a buffer for low latency. */
export class WebAudioPlayer implements AudioPlayerPort {
  private _buffer: AudioBuffer | null = null;
  private _gain: GainNode | null = null;
  private _source: AudioBufferSourceNode | null = null;

  constructor(
    private readonly _output: WebAudioOutput,
    private readonly _baseUrl: string = import.meta.env.BASE_URL ?? '/',
  ) {}

  async load(assetPath: string): Promise<void> {
    const ctx = this._output.context;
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

  async start(): Promise<boolean> {
    if (!this._buffer || !this._gain) throw new Error('Sound asset not loaded');
    // A source started on a suspended context would sound whenever the browser resumes it, all
    // queued plays at once; so a blocked play is dropped.
    if (this._output.blocked) {
      this._output.resume();
      return false;
    }
    const source = this._output.context.createBufferSource();
    source.buffer = this._buffer;
    source.connect(this._gain);
    source.start();
    this._source = source;
    return true;
  }

  async release(): Promise<void> {
    await this.stop();
    this._gain?.disconnect();
    this._gain = null;
    this._buffer = null;
  }
}

export function webAudioPlayerFactory(output: WebAudioOutput): AudioPlayerFactory {
  return () => new WebAudioPlayer(output);
}
