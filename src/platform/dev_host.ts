import type { MethodValue } from '../kestrin_core/ports/method_channel';
import { PlatformException } from '../kestrin_core/ports/method_channel';
import type { HostBridge, MethodCallHandler } from './method_channel';
import { encodeValue, openEnvelope } from './method_codec';

/** Where the development printer listens. */
export const VIRTUAL_PRINTER_URL = 'http://127.0.0.1:9300';

export type FetchFunction = (input: string, init: RequestInit) => Promise<Response>;

/**
 * A handler that relays each call to a development server: POST `<base>/channel` with
 * {"channel", "method", "args"} in the JSON text form, answered by a reply envelope. A server
 * that cannot be reached, or that drops the connection, is the host failing the call: nobody
 * can tell whether the request got through before it went away.
 */
export function relayHandler(
  baseUrl: string,
  channel: string,
  fetchFn: FetchFunction = (input, init) => fetch(input, init),
): MethodCallHandler {
  return async (method: string, args: MethodValue) => {
    let response: Response;
    try {
      response = await fetchFn(`${baseUrl}/channel`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ channel, method, args: encodeValue(args) }),
      });
    } catch (error) {
      throw new PlatformException('unreachable', `Development host at ${baseUrl}: ${String(error)}`);
    }
    let body: unknown;
    try {
      if (!response.ok) throw new Error(`status ${response.status}`);
      body = await response.json();
    } catch (error) {
      throw new PlatformException('hostError', `Development host at ${baseUrl}: ${String(error)}`);
    }
    return openEnvelope(body, channel, method);
  };
}

/**
 * Registers development stand-ins for native channels (channel name → server address). Used only
 * by development builds and tests; a device build gets its channels from the Android shell.
 * Returns the function that removes them again.
 */
export function connectDevHost(
  bridge: HostBridge,
  relays: Readonly<Record<string, string>>,
  fetchFn?: FetchFunction,
): () => void {
  const removers = Object.entries(relays).map(([channel, url]) =>
    bridge.register(channel, relayHandler(url, channel, fetchFn)),
  );
  return () => {
    for (const remove of removers) remove();
  };
}
