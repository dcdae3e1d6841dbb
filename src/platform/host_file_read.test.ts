/*
 * Exercises the way a host reads back a file that the page gave it by path. One test calls the
 * Android shell's read function directly and collects the envelopes passed to `fileBytes`; the
 * other plays a development server that asks for two pieces before it answers an `install` call.
 * Both end in the reader that `serve` registers on the bridge. A short separate suite covers the
 * default build number of `buildPackageInfo`.
 */
import { describe, expect, it } from 'vitest';
import {
  type AndroidShellInterface,
  connectAndroidShell,
  SHELL_INTERFACE,
  SHELL_READ_FILE,
} from './android_shell';
import { connectDevHost, type FetchFunction } from './dev_host';
import { HostBridge, MethodChannel } from './method_channel';
import { decodeValue } from './method_codec';
import { buildPackageInfo } from './package_info';

const FILE = new Uint8Array([5, 6, 7, 8, 9]);
const serve = (bridge: HostBridge) =>
  bridge.serveFiles(async (path, offset, length) => {
    if (path !== '/tmp/kestrin-updates/42.apk') throw new Error('no such file');
    // `slice` stops at the end of the array, so offset 4 with length 4 gives the single byte 9.
    return FILE.slice(offset, offset + length);
  });

describe('host read-back of handed-over files', () => {
  it('answers the Android shell with the bytes or a platform error', async () => {
    const answers: unknown[] = [];
    const shell: AndroidShellInterface = {
      channels: () => '["vn.kestrin/app_update"]',
      invoke: () => {},
      fileBytes: (readId, envelope) => answers.push([readId, JSON.parse(envelope)]),
    };
    const scope: Record<string, unknown> = { [SHELL_INTERFACE]: shell };
    const bridge = new HostBridge();
    connectAndroidShell(bridge, scope);
    const readFile = scope[SHELL_READ_FILE] as (
      id: string,
      path: string,
      offset: number,
      length: number,
    ) => void;
    // Asked before `serve` has run, so the bridge has no reader and the answer is `noFiles`.
    readFile('r1', '/tmp/kestrin-updates/42.apk', 1, 3);
    // Gives the promise work of the first read time to finish before a reader is registered.
    await new Promise((resolve) => setTimeout(resolve, 0));
    serve(bridge);
    readFile('r2', '/tmp/kestrin-updates/42.apk', 1, 3);
    readFile('r3', '/data/station-settings.json', 0, 3);
    // The negative offset is refused by the bridge before the reader is called. The unknown path
    // of `r3` does reach the reader, whose plain error becomes `readFailed`.
    readFile('r4', '/tmp/kestrin-updates/42.apk', -1, 3);
    await new Promise((resolve) => setTimeout(resolve, 0));
    // Keyed by read id, so the order of the answers does not matter. `BgcI` is base64 for 6, 7, 8,
    // the three bytes from offset 1.
    expect(Object.fromEntries(answers as [string, unknown][])).toEqual({
      r1: { error: expect.objectContaining({ code: 'noFiles' }) },
      r2: { result: { $bytes: 'BgcI' } },
      r3: { error: expect.objectContaining({ code: 'readFailed' }) },
      r4: { error: expect.objectContaining({ code: 'badRange' }) },
    });
  });

  it('lets the development host read back while it handles a call', async () => {
    const posted: [string, unknown][] = [];
    // Handed out in order, one for each post: two read requests, then the envelope that ends the
    // call.
    const replies: unknown[] = [
      { readFile: { path: '/tmp/kestrin-updates/42.apk', offset: 0, length: 4 }, continuation: 'c1' },
      { readFile: { path: '/tmp/kestrin-updates/42.apk', offset: 4, length: 4 }, continuation: 'c1' },
      { result: null },
    ];
    const fetchFn: FetchFunction = async (url, init) => {
      posted.push([url, JSON.parse(String(init.body))]);
      return new Response(JSON.stringify(replies.shift()), { status: 200 });
    };
    const bridge = new HostBridge();
    connectDevHost(bridge, { 'vn.kestrin/app_update': 'http://127.0.0.1:1' }, fetchFn);
    serve(bridge);
    const path = '/tmp/kestrin-updates/42.apk';
    expect(
      await new MethodChannel('vn.kestrin/app_update', bridge).invokeMethod('install', { path }),
    ).toBeNull();
    // The first post is the call itself and is left out; the others carry the file bytes inside a
    // reply envelope.
    const continued = posted.slice(1).map(([url, body]) => {
      const { reply } = body as { reply: { result: unknown } };
      return [url, [...(decodeValue(reply.result) as Uint8Array)]];
    });
    expect(continued).toEqual([
      ['http://127.0.0.1:1/channel/continue', [5, 6, 7, 8]],
      ['http://127.0.0.1:1/channel/continue', [9]],
    ]);
    expect(posted[1]?.[1]).toMatchObject({ continuation: 'c1' });
  });
});

describe('buildPackageInfo', () => {
  it('reports build number 1 unless the build sets one', () => {
    expect(buildPackageInfo({ KESTRIN_VERSION_NAME: '3.0.0' })).toEqual({
      versionName: '3.0.0',
      buildNumber: '1',
    });
    expect(buildPackageInfo({ KESTRIN_VERSION_NAME: '3.0.0', KESTRIN_BUILD_NUMBER: '7' }).buildNumber).toBe(
      '7',
    );
  });
});
