/*
 * Traces each started sound back to the URL it was fetched from. The patched browser calls hand
 * that URL along, from response to bytes, from bytes to decoded buffer, and from buffer to a log
 * when a source starts. The test side reads the log and counts the new-order sound.
 */
import type { Page } from '@playwright/test';

// What the station played, for the browser tests: added to a page with `page.addInitScript`.

/** Records which sound asset every played sound came from, in `window.soundsPlayed`. */
export function recordSounds(): void {
  const w = window as unknown as { soundsPlayed: string[] };
  w.soundsPlayed = [];
  // Both maps go by object identity, so the trail holds only while the very bytes read from the
  // response are the ones decoded.
  const fromUrl = new WeakMap<ArrayBuffer, string>();
  const fromBuffer = new WeakMap<AudioBuffer, string>();
  const fetchBefore = window.fetch.bind(window);
  window.fetch = async (input, init) => {
    const response = await fetchBefore(input, init);
    const url = typeof input === 'string' ? input : input instanceof URL ? input.href : input.url;
    const read = response.arrayBuffer.bind(response);
    response.arrayBuffer = async () => {
      const bytes = await read();
      fromUrl.set(bytes, url);
      return bytes;
    };
    return response;
  };
  const decode = BaseAudioContext.prototype.decodeAudioData;
  BaseAudioContext.prototype.decodeAudioData = async function (this: BaseAudioContext, bytes: ArrayBuffer) {
    const url = fromUrl.get(bytes) ?? '';
    const buffer = await decode.call(this, bytes);
    fromBuffer.set(buffer, url);
    return buffer;
  } as typeof decode;
  const start = AudioBufferSourceNode.prototype.start;
  AudioBufferSourceNode.prototype.start = function (
    this: AudioBufferSourceNode,
    ...args: Parameters<typeof start>
  ) {
    w.soundsPlayed.push(this.buffer === null ? '' : (fromBuffer.get(this.buffer) ?? ''));
    return start.apply(this, args);
  };
}

/**
 * Counts since the last page load, as each load starts a new list; recordSounds must be added
 * before that load.
 */
export async function chimes(page: Page): Promise<number> {
  const played = await page.evaluate(() => (window as unknown as { soundsPlayed: string[] }).soundsPlayed);
  return played.filter((url) => url.endsWith('new_order.wav')).length;
}
