/*
 * Checks which source `choosePushToken` takes its token from, given a shell channel, the emulator
 * flag and a web-push key. The choice comes back as a function, which the tests call at once. The
 * table holds the cases that must leave the service worker alone; the last test holds the one that
 * must ask it.
 */
import { describe, expect, it, vi } from 'vitest';
import type { MethodChannelPort } from '../kestrin_core/ports/method_channel';
import { choosePushToken } from './push_token';

const shell = (token: unknown): MethodChannelPort => ({
  name: 'vn.kestrin.station/push',
  invokeMethod: async () => token as string,
});

describe('choosePushToken', () => {
  it.each([
    ['the shell’s token inside the shell, even against the emulators', shell('fcm-1'), true, 'key', 'fcm-1'],
    ['none when the shell has no token yet', shell(''), false, 'key', null],
    ['none against the emulators', undefined, true, 'key', null],
    ['none in a browser build without a web-push key', undefined, false, '', null],
  ])('%s', async (_, shellChannel, emulators, vapidKey, expected) => {
    const serviceWorker = vi.fn(async () => undefined);
    const token = await choosePushToken({ shellChannel, emulators, vapidKey, serviceWorker })();
    expect(token).toBe(expected);
    // The token alone cannot prove this: asking the worker, which resolves to undefined here, also
    // ends in null.
    expect(serviceWorker).not.toHaveBeenCalled();
  });

  it('goes through the service worker in a browser built with a web-push key, none while there is no worker', async () => {
    const serviceWorker = vi.fn(async () => undefined);
    const token = await choosePushToken({
      shellChannel: undefined,
      emulators: false,
      vapidKey: 'key',
      serviceWorker,
    })();
    expect(token).toBeNull();
    expect(serviceWorker).toHaveBeenCalledOnce();
  });
});
