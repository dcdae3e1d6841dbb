/*
 * Turns lists of ticket ids and an error flag into calls on a StationSound. Chime and error run on
 * separate timers, so neither delays the other, and the volume is read afresh at each sound. The
 * first list of tickets only sets the baseline; later ones can chime.
 */
import { Disposable } from '../kestrin_core/disposable';
import { type Clock, type Duration, seconds, systemClock } from '../kestrin_core/time';
import { type Handle, platformScheduler, type Scheduler } from '../kestrin_core/timers';
import type { StationSound } from './station_sound';

const CHIME_DELAY: Duration = seconds(2);
const ERROR_REPEAT: Duration = seconds(30);
const ERROR_SLOW_REPEAT: Duration = seconds(120);
const ERROR_SLOW_AFTER: Duration = seconds(300);

export interface SoundDirectorOptions {
  readonly scheduler?: Scheduler;
}

/** Decides when the station sounds: one debounced chime per burst of new tickets, a paced error sound. */
export class SoundDirector extends Disposable {
  /**
   * Ids are never removed, so a ticket that leaves the list and comes back does not chime again.
   */
  private readonly _seen = new Set<string>();
  private _primed = false;
  private _errorActive = false;
  private _errorSince = 0;
  private _chimeTimer: Handle | null = null;
  private _errorTimer: Handle | null = null;
  private readonly _scheduler: Scheduler;

  constructor(
    private readonly _volume: () => number,
    private readonly _sound: StationSound,
    private readonly _clock: Clock = systemClock,
    options: SoundDirectorOptions = {},
  ) {
    super();
    this._scheduler = options.scheduler ?? platformScheduler;
    this._register(() => {
      this._chimeTimer?.dispose();
      this._chimeTimer = null;
      this._cancelErrorTimer();
    });
  }

  onNewTickets(ids: Iterable<string>): void {
    if (this.disposed) return;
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
    // A pending chime is not pushed back: new tickets at 0 s and 1.5 s share the one at 2 s.
    if (fresh && this._chimeTimer === null) {
      this._chimeTimer = this._scheduler.timeout(CHIME_DELAY, () => {
        this._chimeTimer = null;
        if (!this.disposed) void this._sound.playNewOrder(this._volume());
      });
    }
  }

  setErrorActive(active: boolean): void {
    // Reporting an unchanged state does nothing, so repeated reports neither restart the pace nor
    // add sounds.
    if (this.disposed || active === this._errorActive) return;
    this._errorActive = active;
    this._cancelErrorTimer();
    if (active) {
      this._errorSince = this._clock();
      this._soundError();
    }
  }

  private _soundError(): void {
    if (this.disposed || !this._errorActive) return;
    void this._sound.playError(this._volume());
    // With exact timers the error sounds at 0, 30, 60 and so on up to 300 s; there the gap becomes
    // 120 s, so the next comes at 420 s.
    const since = this._clock() - this._errorSince;
    const delay = since < ERROR_SLOW_AFTER ? ERROR_REPEAT : ERROR_SLOW_REPEAT;
    this._errorTimer = this._scheduler.timeout(delay, () => {
      this._errorTimer = null;
      this._soundError();
    });
  }

  private _cancelErrorTimer(): void {
    this._errorTimer?.dispose();
    this._errorTimer = null;
  }
}
