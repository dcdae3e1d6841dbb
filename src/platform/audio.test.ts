/*
 * Runs the station's sound player on a real WebAudioOutput over a fake audio context, to pin that
 * a play asked for while audio is blocked is dropped, not queued. A bare EventTarget takes the
 * place of the window's gestures and a stubbed fetch that of the sound assets, so the test decides
 * when a touch arrives and when the context starts running.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { StationSoundPlayer } from '../sound/station_sound';
import { WebAudioOutput, webAudioPlayerFactory } from './audio';

/** Just enough of an AudioContext: the state the browser reports and the sources started on it. */
class FakeContext extends EventTarget {
  state: AudioContextState = 'suspended';
  readonly started: number[] = [];
  readonly destination = {};
  resumes = 0;
  async resume() {
    // Leaves the state as it is, so a request to resume and the browser granting it stay two
    // separate steps.
    this.resumes++;
  }
  async decodeAudioData() {
    return {} as AudioBuffer;
  }
  createGain() {
    return { gain: { value: 1 }, connect() {}, disconnect() {} } as unknown as GainNode;
  }
  createBufferSource() {
    return {
      buffer: null,
      connect() {},
      disconnect() {},
      start: () => this.started.push(this.started.length),
      stop() {},
    } as unknown as AudioBufferSourceNode;
  }
  setState(state: AudioContextState) {
    // Set before the event goes out, because listeners read the blocked state while it is
    // dispatched.
    this.state = state;
    this.dispatchEvent(new Event('statechange'));
  }
}

describe('web audio', () => {
  afterEach(() => vi.unstubAllGlobals());

  it('never holds plays back while audio is blocked, and never sounds them later', async () => {
    vi.stubGlobal('fetch', async () => new Response(new Uint8Array(4)));
    const ctx = new FakeContext();
    const gestures = new EventTarget();
    const output = new WebAudioOutput(gestures as unknown as Window, () => ctx as unknown as AudioContext);
    const changes: boolean[] = [];
    output.addListener(() => changes.push(output.blocked));
    const sound = new StationSoundPlayer(webAudioPlayerFactory(output));

    // Each play finishes at once, with nothing sounded and nothing queued.
    await sound.playNewOrder(3);
    await sound.playNewOrder(3);
    await sound.playError(3);
    expect(ctx.started).toEqual([]);
    expect([sound.newOrderPlays, sound.errorPlays]).toEqual([0, 0]);
    expect(output.blocked).toBe(true);
    // The single entry comes from creating the context in the suspended state; dropped plays
    // notify nobody.
    expect(changes).toEqual([true]);

    // The first touch resumes audio; only plays asked for afterwards sound.
    gestures.dispatchEvent(new Event('pointerdown'));
    expect(ctx.resumes).toBeGreaterThan(0);
    ctx.setState('running');
    expect(changes).toEqual([true, false]);
    expect(ctx.started).toEqual([]);
    await sound.playNewOrder(3);
    expect(ctx.started).toHaveLength(1);
    expect(sound.newOrderPlays).toBe(1);
  });
});
