import { type Clock, MICROS_PER_SECOND, systemClock } from '../kestrin_core/time';
import type { StationSound } from './station_sound';

const CHIME_DELAY_MS = 2_000;
const ERROR_REPEAT_MS = 30_000;
const ERROR_SLOW_REPEAT_MS = 120_000;
const ERROR_SLOW_AFTER_MICROS = 300 * MICROS_PER_SECOND;

/** Decides when the station sounds: one debounced chime per burst of new tickets, a paced error sound. */
export class SoundDirector {
  private readonly _seen = new Set<string>();
  private _primed = false;
  private _errorActive = false;
  private _errorSince = 0;
  private _disposed = false;
  private _chimeTimer: ReturnType<typeof setTimeout> | null = null;
  private _errorTimer: ReturnType<typeof setTimeout> | null = null;

  constructor(
    private readonly _volume: () => number,
    private readonly _sound: StationSound,
    private readonly _clock: Clock = systemClock,
  ) {}

  onNewTickets(ids: Iterable<string>): void {
    if (this._disposed) return;
    let fresh = false;
    for (const id of ids) {
      if (!this._seen.has(id)) {
        this._seen.add(id);
        fresh = true;
      }
    }
    // Tickets already open when the lane starts are not news.
    if (!this._primed) {
      this._primed = true;
      return;
    }
    if (fresh && this._chimeTimer === null) {
      this._chimeTimer = setTimeout(() => {
        this._chimeTimer = null;
        if (!this._disposed) void this._sound.playNewOrder(this._volume());
      }, CHIME_DELAY_MS);
    }
  }

  setErrorActive(active: boolean): void {
    if (this._disposed || active === this._errorActive) return;
    this._errorActive = active;
    this._cancelErrorTimer();
    if (active) {
      this._errorSince = this._clock();
      this._soundError();
    }
  }

  dispose(): void {
    this._disposed = true;
    if (this._chimeTimer !== null) clearTimeout(this._chimeTimer);
    this._chimeTimer = null;
    this._cancelErrorTimer();
  }

  private _soundError(): void {
    if (this._disposed || !this._errorActive) return;
    void this._sound.playError(this._volume());
    const since = this._clock() - this._errorSince;
    const delay = since < ERROR_SLOW_AFTER_MICROS ? ERROR_REPEAT_MS : ERROR_SLOW_REPEAT_MS;
    this._errorTimer = setTimeout(() => {
      this._errorTimer = null;
      this._soundError();
    }, delay);
  }

  private _cancelErrorTimer(): void {
    if (this._errorTimer !== null) clearTimeout(this._errorTimer);
    this._errorTimer = null;
  }
}
