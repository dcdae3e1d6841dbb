/*
 * Drives StationSoundPlayer against a fake audio player that writes its calls into a list, so the
 * tests can check the order of calls as well as the play counters. Fields on the fake make a load
 * fail, a start fail or a start be refused. The cases cover the volume scale, plays that overlap,
 * loading again after a failure, blocked audio and disposal.
 */
import { describe, expect, it } from 'vitest';
import type { AudioPlayerPort } from '../kestrin_core/ports/audio';
import { StationSoundPlayer } from './station_sound';

class FakePlayer implements AudioPlayerPort {
  readonly calls: string[] = [];
  /**
   * Counts down with each failure, so 1 fails the first load and lets the second through.
   */
  failLoads = 0;
  failStart = false;
  blocked = false;
  async load(path: string) {
    this.calls.push(`load ${path}`);
    if (this.failLoads > 0) {
      this.failLoads--;
      throw new Error('no asset');
    }
  }
  async setVolume(v: number) {
    this.calls.push(`volume ${v}`);
  }
  async stop() {
    this.calls.push('stop');
  }
  async start() {
    if (this.failStart) throw new Error('audio service gone');
    this.calls.push('start');
    // A blocked start resolves to false, where failStart rejects. The player tells them apart: a
    // rejection discards the load, a refusal keeps it.
    return !this.blocked;
  }
  async release() {
    this.calls.push('release');
  }
}

function setup() {
  const players: FakePlayer[] = [];
  const sound = new StationSoundPlayer(() => {
    const p = new FakePlayer();
    players.push(p);
    return p;
  });
  // The constructor creates the chime's player before the error sound's, so the index tells them
  // apart.
  return { sound, chime: players[0]!, error: players[1]! };
}

describe('StationSoundPlayer', () => {
  // The volume is level / 5, cut to 1, with a floor of 0.5 for the error sound: level 2 gives 0.4
  // and 0.5, level 9 gives 1.8 and so 1.
  it.each([
    [1, 0.2, 0.5],
    [2, 0.4, 0.5],
    [3, 0.6, 0.6],
    [5, 1, 1],
    [9, 1, 1],
  ])('level %i plays the chime at %f and the error sound at %f', async (level, chimeVolume, errorVolume) => {
    const { sound, chime, error } = setup();
    await sound.playNewOrder(level);
    await sound.playError(level);
    expect(chime.calls).toContain(`volume ${chimeVolume}`);
    expect(error.calls).toContain(`volume ${errorVolume}`);
    expect([sound.newOrderPlays, sound.errorPlays]).toEqual([1, 1]);
  });

  it('sets the volume only when it changes and restarts the sample on every play', async () => {
    const { sound, chime } = setup();
    // Started together, yet run one after another through the sample's play chain. The volumes are
    // 0.6, 0.6 and 0.8, so the second play skips setVolume.
    await Promise.all([sound.playNewOrder(3), sound.playNewOrder(3), sound.playNewOrder(4)]);
    expect(chime.calls).toEqual([
      'load sounds/new_order.wav',
      'volume 0.6',
      'stop',
      'start',
      'stop',
      'start',
      'volume 0.8',
      'stop',
      'start',
    ]);
  });

  it('loads again after a failed load and does not count a failed play', async () => {
    const players: FakePlayer[] = [];
    const sound = new StationSoundPlayer(() => {
      const p = new FakePlayer();
      p.failLoads = 1;
      players.push(p);
      return p;
    });
    const chime = players[0]!;
    // The load begun by the constructor has failed and cleared itself before this play runs, so
    // the play makes the second load and is heard.
    expect(await sound.playNewOrder(3)).toBe(true);
    expect(sound.newOrderPlays).toBe(1);
    expect(chime.calls.filter((c) => c.startsWith('load'))).toHaveLength(2);

    chime.failStart = true;
    expect(await sound.playNewOrder(3)).toBe(false);
    expect(sound.newOrderPlays).toBe(1);
    chime.failStart = false;
    expect(await sound.playNewOrder(3)).toBe(true);
    expect(sound.newOrderPlays).toBe(2);
    // The failed start dropped the load, so the play after it had to make the third.
    expect(chime.calls.filter((c) => c.startsWith('load'))).toHaveLength(3);
  });

  it('drops a play while audio is blocked, uncounted and without reloading', async () => {
    const { sound, chime } = setup();
    chime.blocked = true;
    expect(await sound.playNewOrder(3)).toBe(false);
    expect(sound.newOrderPlays).toBe(0);
    chime.blocked = false;
    await sound.playNewOrder(3);
    expect(sound.newOrderPlays).toBe(1);
    expect(chime.calls.filter((c) => c.startsWith('load'))).toHaveLength(1);
  });

  it('releases both players on dispose and plays nothing afterwards', async () => {
    const { sound, chime, error } = setup();
    await sound.dispose();
    await sound.playNewOrder(3);
    // Dispose waits for the load before it releases, and the later play returns before it touches
    // the player, so release stays the last call.
    expect(chime.calls.at(-1)).toBe('release');
    expect(error.calls.at(-1)).toBe('release');
    expect(sound.newOrderPlays).toBe(0);
  });
});
