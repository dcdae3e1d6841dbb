import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { SoundDirector } from './sound_director';
import type { StationSound } from './station_sound';

class RecordingSound implements StationSound {
  readonly chimes: number[] = [];
  readonly errors: number[] = [];
  /**
   * Holds the level of the latest play, not a number of plays; the arrays above give the count.
   */
  newOrderPlays = 0;
  errorPlays = 0;
  async playNewOrder(level: number) {
    this.chimes.push(Date.now());
    this.newOrderPlays = level;
    return true;
  }
  async playError(level: number) {
    this.errors.push(Date.now());
    this.errorPlays = level;
    return true;
  }
  async dispose() {}
}

describe('SoundDirector', () => {
  let sound: RecordingSound;
  let director: SoundDirector;
  const start = Date.UTC(2026, 11, 20, 5);

  beforeEach(() => {
    // The clock is faked before the director is built, so that its timers and the recorded times
    // share one clock.
    vi.useFakeTimers({ now: start });
    sound = new RecordingSound();
    director = new SoundDirector(() => 3, sound);
  });
  afterEach(() => {
    // Disposed while the fake clock is still in place, so its timers are cleared on the clock that
    // made them.
    director.dispose();
    vi.useRealTimers();
  });

  it('never chimes for the tickets open at start, and once for a burst of new ones', () => {
    // The first list is the baseline: its tickets count as already known.
    director.onNewTickets(['a', 'b', 'c']);
    vi.advanceTimersByTime(10_000);
    expect(sound.chimes).toEqual([]);

    director.onNewTickets(['a', 'b', 'c', 'd']);
    vi.advanceTimersByTime(400);
    director.onNewTickets(['a', 'b', 'c', 'd', 'e']);
    vi.advanceTimersByTime(400);
    director.onNewTickets(['a', 'b', 'c', 'd', 'e', 'f']);
    vi.advanceTimersByTime(5_000);
    // The first new ticket comes at 10,000 ms and the chime 2,000 ms later. Tickets at 10,400 and
    // 10,800 join that wait without restarting it; a restart would give 12,800.
    expect(sound.chimes.map((t) => t - start)).toEqual([12_000]);
  });

  it('does not chime again for a ticket that leaves and comes back', () => {
    director.onNewTickets(['a']);
    director.onNewTickets([]);
    director.onNewTickets(['a']);
    vi.advanceTimersByTime(5_000);
    // An id stays known after its ticket leaves the list, so its return is not new.
    expect(sound.chimes).toEqual([]);
  });

  it('paces the error sound every 30 s, then every 120 s after five minutes, and stops on clear', () => {
    director.setErrorActive(true);
    // Repeating the call must neither play a second sound at 0 s nor restart the pacing.
    director.setErrorActive(true);
    vi.advanceTimersByTime(6 * 60_000 + 1_000);
    const seconds = sound.errors.map((t) => (t - start) / 1000);
    // At 361 s the last play is the one at 300 s; the next is due 120 s later, at 420 s, which the
    // extra minute reaches.
    expect(seconds).toEqual([0, 30, 60, 90, 120, 150, 180, 210, 240, 270, 300]);
    vi.advanceTimersByTime(60_000);
    expect((sound.errors.at(-1)! - start) / 1000).toBe(420);

    director.setErrorActive(false);
    const count = sound.errors.length;
    vi.advanceTimersByTime(10 * 60_000);
    expect(sound.errors.length).toBe(count);
  });

  it('plays nothing after dispose', () => {
    director.onNewTickets(['a']);
    director.onNewTickets(['a', 'b']);
    // Disposes while the chime for "b" is still waiting. The shared teardown disposes again, so a
    // second call must do no harm.
    director.dispose();
    director.setErrorActive(true);
    vi.advanceTimersByTime(60_000);
    expect(sound.chimes).toEqual([]);
    expect(sound.errors).toEqual([]);
  });
});
