/*
 * Walks one inbox through its life in order: buffered chunks, an empty wait, two competing
 * readers, then failure. Each step relies on the state the previous one left.
 */
import { describe, expect, it } from 'vitest';
import { ByteInbox } from './byte_inbox';
import { ByteTransportError } from './ports/byte_transport';

describe('byte inbox', () => {
  it('hands over everything received, waits for more until its signal aborts, and fails once the link ends', async () => {
    const inbox = new ByteInbox();
    inbox.push(Uint8Array.of(1));
    inbox.push(Uint8Array.of(2, 3));
    // Buffered bytes win over an already aborted signal, so none are lost.
    expect([...(await inbox.take(AbortSignal.abort()))]).toEqual([1, 2, 3]);
    expect([...(await inbox.take(AbortSignal.timeout(10)))]).toEqual([]);

    const stop = new AbortController();
    const first = inbox.take(stop.signal);
    const second = inbox.take(new AbortController().signal);
    inbox.push(Uint8Array.of(4));
    // Two readers at once: the first to run gets the bytes, the other keeps waiting.
    expect([...(await first)]).toEqual([4]);
    inbox.fail(new ByteTransportError('unplugged'));
    await expect(second).rejects.toThrow('unplugged');
    // The failure is checked before the signal, so this rejects instead of returning an empty
    // array.
    await expect(inbox.take(AbortSignal.abort())).rejects.toBeInstanceOf(ByteTransportError);
  });
});
