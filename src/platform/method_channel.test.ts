/*
 * Follows a call from `MethodChannel` through `HostBridge` to a handler, and the text form it
 * takes when the handler sits behind JSON. The first suite uses handlers in the page, the second
 * takes the codec and the reply envelopes by themselves, and the last two put a fake Android shell
 * and a fake fetch function behind the bridge. Tests that need a bridge make their own, so no
 * registration carries over from one to the next.
 */
import { describe, expect, it } from 'vitest';
import { ArgumentError, FormatError, StateError } from '../kestrin_core/errors';
import {
  type MethodValue,
  MissingPluginException,
  PlatformException,
} from '../kestrin_core/ports/method_channel';
import {
  type AndroidShellInterface,
  connectAndroidShell,
  SHELL_INTERFACE,
  SHELL_REPLY,
} from './android_shell';
import { connectDevHost, type FetchFunction } from './dev_host';
import { HostBridge, MethodChannel } from './method_channel';
import { decodeValue, encodeValue, openEnvelope, sealEnvelope } from './method_codec';

/**
 * Holds every kind of value the codec knows, nested ones included. `$bytes` and `$$odd` are
 * ordinary keys here: encoding turns them into `$$bytes` and `$$$odd`, and decoding takes the
 * extra `$` off again.
 */
const SAMPLE: MethodValue = {
  png: new Uint8Array([0, 1, 254, 255]),
  cut: true,
  copies: 2,
  label: 'Bàn 7',
  none: null,
  lines: ['a', 1, false, [new Uint8Array(0)]],
  $bytes: 'a map key that looks like a tag',
  $$odd: { nested: { deeper: -3 } },
};

describe('method channel', () => {
  it('hands the call to the registered handler and returns its answer', async () => {
    const bridge = new HostBridge();
    const seen: [string, MethodValue][] = [];
    bridge.register('x/printer', async (method, args) => {
      seen.push([method, args]);
      return { outcome: 'printed' };
    });
    const answer = await new MethodChannel('x/printer', bridge).invokeMethod('printBitmap', SAMPLE);
    expect(answer).toEqual({ outcome: 'printed' });
    expect(seen).toEqual([['printBitmap', SAMPLE]]);
    expect(await new MethodChannel('x/printer', bridge).invokeMethod('status')).toEqual({
      outcome: 'printed',
    });
    // An omitted argument reaches the handler as `null`, not as `undefined`, which no channel can
    // carry.
    expect(seen[1]).toEqual(['status', null]);
  });

  it('fails with a missing plugin when nothing is registered, and after unregistering', async () => {
    const bridge = new HostBridge();
    // Made before any handler exists and used throughout. The channel looks its handler up on each
    // call, so it notices both the registration and the removal.
    const ch = new MethodChannel('x/printer', bridge);
    await expect(ch.invokeMethod('status')).rejects.toThrow(
      new MissingPluginException('No implementation found for method status on channel x/printer'),
    );
    const remove = bridge.register('x/printer', async () => 'ready');
    expect(await ch.invokeMethod('status')).toBe('ready');
    remove();
    await expect(ch.invokeMethod('status')).rejects.toBeInstanceOf(MissingPluginException);
  });

  it('refuses a second handler for one channel', () => {
    const bridge = new HostBridge();
    bridge.register('x/printer', async () => null);
    expect(() => bridge.register('x/printer', async () => null)).toThrow(StateError);
  });

  // JSON text would alter these silently: an undefined field or a function is dropped, infinity
  // becomes `null` and a date becomes a string. They have to be refused even when nested, as in
  // the last row.
  it.each<[string, unknown]>([
    ['a fraction', 1.5],
    ['an undefined field', { a: undefined }],
    ['a date', new Date(0)],
    ['a nested function', { f: () => 1 }],
    ['a non-finite number', [Number.POSITIVE_INFINITY]],
  ])('rejects %s as an argument before any handler runs', async (_, value) => {
    const bridge = new HostBridge();
    let called = false;
    bridge.register('c', async () => {
      called = true;
      return null;
    });
    await expect(
      new MethodChannel('c', bridge).invokeMethod('m', value as MethodValue),
    ).rejects.toBeInstanceOf(ArgumentError);
    // The arguments are checked before the handler is looked up, so a bad value cannot cause half
    // an action on the device.
    expect(called).toBe(false);
  });
});

describe('value codec', () => {
  it('round-trips every value kind through JSON text, including tag-like keys', () => {
    const text = JSON.stringify(encodeValue(SAMPLE));
    expect(decodeValue(JSON.parse(text))).toEqual(SAMPLE);
    // The bytes 0, 1, 254, 255 read `AAH+/w==` in base64. The tag object takes the place of the
    // array under the unchanged key `png`.
    expect(JSON.parse(text).png).toEqual({ $bytes: 'AAH+/w==' });
  });

  // `$odd` fails because a single leading `$` marks a tag and `$bytes` is the one tag known; an
  // ordinary key of that name would arrive as `$$odd`.
  it.each<[string, unknown]>([
    ['an unknown tag', { $odd: 1 }],
    ['bytes that are no text', { $bytes: 5 }],
    ['bytes that are no base64', { $bytes: '***' }],
    ['a fraction', { n: 0.5 }],
  ])('refuses %s', (_, json) => {
    expect(() => decodeValue(json)).toThrow(FormatError);
  });

  it('carries results, platform errors and "not implemented" in envelopes', async () => {
    // Sealing and opening in a row must give back an equal value, which shows that the envelope
    // applies the codec in both directions.
    expect(openEnvelope(await sealEnvelope(async () => SAMPLE), 'c', 'm')).toEqual(SAMPLE);
    const error = await sealEnvelope(async () => {
      throw new PlatformException('E_JAM', 'paper jam', { at: 3 });
    });
    expect(() => openEnvelope(error, 'c', 'm')).toThrow(
      expect.objectContaining({
        name: 'PlatformException',
        code: 'E_JAM',
        message: 'paper jam',
        details: { at: 3 },
      }),
    );
    const missing = await sealEnvelope(async () => {
      throw new MissingPluginException('no');
    });
    expect(() => openEnvelope(missing, 'c', 'm')).toThrow(MissingPluginException);
    // A map with none of the known fields, or an error without a text code, counts as a malformed
    // reply and not as a failure reported by the host.
    expect(() => openEnvelope({ other: 1 }, 'c', 'm')).toThrow(FormatError);
    expect(() => openEnvelope({ error: { message: 'no code' } }, 'c', 'm')).toThrow(FormatError);
  });
});

/** A stand-in for the shell's injected interface; answers when the test says so. */
function fakeShell(channels: string[]) {
  const scope: Record<string, unknown> = {};
  const calls: { callId: string; channel: string; method: string; args: string }[] = [];
  const shell: AndroidShellInterface = {
    channels: () => JSON.stringify(channels),
    invoke: (callId, channel, method, args) => {
      calls.push({ callId, channel, method, args });
    },
  };
  scope[SHELL_INTERFACE] = shell;
  // The reply function is looked up when `reply` is called, because `connectAndroidShell` puts it
  // on `scope` only after this helper has returned. Calling `reply` before connecting would fail.
  const reply = (callId: string, envelope: unknown) =>
    (scope[SHELL_REPLY] as (id: string, text: string) => void)(callId, JSON.stringify(envelope));
  return { scope, calls, reply };
}

describe('Android shell bridge', () => {
  it('registers the shell channels and matches each answer to its call', async () => {
    const { scope, calls, reply } = fakeShell(['x/printer']);
    const bridge = new HostBridge();
    expect(connectAndroidShell(bridge, scope)).toBe(true);
    const ch = new MethodChannel('x/printer', bridge);
    const first = ch.invokeMethod('printBitmap', { png: new Uint8Array([7]), cut: true });
    const second = ch.invokeMethod('status');
    // Neither promise has been awaited yet, so this also shows that calls reach `invoke` at once
    // and in the order they were made.
    expect(calls.map((c) => [c.channel, c.method, JSON.parse(c.args)])).toEqual([
      ['x/printer', 'printBitmap', { png: { $bytes: 'Bw==' }, cut: true }],
      ['x/printer', 'status', null],
    ]);
    const [a, b] = calls;
    if (!a || !b) throw new Error('calls missing');
    // Answered in reverse order: matching by arrival would give `coverOpen` to the first call, so
    // the call id has to decide. The third reply names a call that is already settled and must
    // change nothing.
    reply(b.callId, { result: 'coverOpen' });
    reply(a.callId, { error: { code: 'E_USB', message: 'gone' } });
    reply(a.callId, { result: 'late duplicate is ignored' });
    expect(await second).toBe('coverOpen');
    await expect(first).rejects.toMatchObject({ name: 'PlatformException', code: 'E_USB', message: 'gone' });
    // The shell did not list `x/installer`, so no handler was registered and the call fails in the
    // page without reaching `invoke`.
    await expect(new MethodChannel('x/installer', bridge).invokeMethod('install')).rejects.toBeInstanceOf(
      MissingPluginException,
    );
  });

  it('reports a method the shell does not implement as a missing plugin', async () => {
    const { scope, calls, reply } = fakeShell(['x/printer']);
    const bridge = new HostBridge();
    connectAndroidShell(bridge, scope);
    const call = new MethodChannel('x/printer', bridge).invokeMethod('selfTest');
    // The shell has the channel but not the method. The caller gets the same exception type as for
    // a channel with no handler.
    reply(calls[0]?.callId ?? '', { notImplemented: true });
    await expect(call).rejects.toBeInstanceOf(MissingPluginException);
  });

  it('registers nothing outside the shell', () => {
    const bridge = new HostBridge();
    // An empty scope has no shell interface, so connecting returns false and leaves the bridge
    // without handlers.
    expect(connectAndroidShell(bridge, {})).toBe(false);
    expect(bridge.handlerOf('x/printer')).toBeUndefined();
  });
});

describe('development host relay', () => {
  it('posts the call in text form and opens the reply envelope', async () => {
    const posted: { url: string; body: unknown }[] = [];
    const fetchFn: FetchFunction = async (url, init) => {
      posted.push({ url, body: JSON.parse(String(init.body)) });
      return new Response(JSON.stringify({ result: { outcome: 'printed' } }), { status: 200 });
    };
    const bridge = new HostBridge();
    const remove = connectDevHost(bridge, { 'x/printer': 'http://127.0.0.1:1' }, fetchFn);
    const answer = await new MethodChannel('x/printer', bridge).invokeMethod('printBitmap', {
      png: new Uint8Array([1, 2]),
      cut: true,
    });
    expect(answer).toEqual({ outcome: 'printed' });
    // The relay adds `/channel` to the base address and sends the bytes 1 and 2 as `AQI=`. A
    // single post is expected, as the reply asks for no file.
    expect(posted).toEqual([
      {
        url: 'http://127.0.0.1:1/channel',
        body: { channel: 'x/printer', method: 'printBitmap', args: { png: { $bytes: 'AQI=' }, cut: true } },
      },
    ]);
    remove();
    expect(bridge.handlerOf('x/printer')).toBeUndefined();
  });

  // A fetch that throws gives `unreachable`, since no answer came. A bad status or a body that
  // does not parse gives `hostError`, since the server did answer. Callers see a
  // `PlatformException` either way and tell the cases apart by code.
  it.each<[string, FetchFunction, string]>([
    [
      'an unreachable host',
      async () => {
        throw new TypeError('fetch failed');
      },
      'unreachable',
    ],
    ['a server error', async () => new Response('oops', { status: 500 }), 'hostError'],
    ['a reply that is no JSON', async () => new Response('<html>', { status: 200 }), 'hostError'],
  ])('turns %s into a platform error', async (_, fetchFn, code) => {
    const bridge = new HostBridge();
    connectDevHost(bridge, { 'x/printer': 'http://127.0.0.1:1' }, fetchFn);
    await expect(new MethodChannel('x/printer', bridge).invokeMethod('status')).rejects.toMatchObject({
      name: 'PlatformException',
      code,
    });
  });
});
