import type { MethodValue } from '../kestrin_core/ports/method_channel';
import { PlatformException } from '../kestrin_core/ports/method_channel';
import type { HostBridge, MethodCallHandler } from './method_channel';
import { encodeValue, openEnvelope, sealEnvelope } from './method_codec';

/** Where the development printer listens. */
export const VIRTUAL_PRINTER_URL = 'http://127.0.0.1:9300';

export type FetchFunction = (input: string, init: RequestInit) => Promise<Response>;

/**
 * A handler that relays each call to a development server: POST `<base>/channel` with
 * {"channel", "method", "args"} in the JSON text form, answered by a reply envelope. A server
 * that cannot be reached, or that drops the connection, is the host failing the call: nobody
 * can tell whether the request got through before it went away.
 *
 * While it handles a call the server may read back a file the page handed it (as the device's
 * shell does): instead of the envelope it answers {"readFile": {"path", "offset", "length"},
 * "continuation"}, and the page posts {"continuation", "reply": envelope of the bytes} to
 * `<base>/channel/continue`, which answers in turn.
 */
export function relayHandler(
  baseUrl: string,
  channel: string,
  fetchFn: FetchFunction = (input, init) => fetch(input, init),
  bridge?: HostBridge,
): MethodCallHandler {
  const post = async (path: string, payload: unknown): Promise<unknown> => {
    let response: Response;
    try {
      response = await fetchFn(`${baseUrl}${path}`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify(payload),
      });
    } catch (error) {
      throw new PlatformException('unreachable', `Development host at ${baseUrl}: ${String(error)}`);
    }
    try {
      if (!response.ok) throw new Error(`status ${response.status}`);
      return await response.json();
    } catch (error) {
      throw new PlatformException('hostError', `Development host at ${baseUrl}: ${String(error)}`);
    }
  };
  return async (method: string, args: MethodValue) => {
    let body = await post('/channel', { channel, method, args: encodeValue(args) });
    for (let read = readRequest(body); read !== null; read = readRequest(body)) {
      const { path, offset, length } = read;
      const reply = await sealEnvelope(async () => {
        if (bridge === undefined) throw new PlatformException('noFiles', 'The page serves no files');
        return bridge.readFile(path, offset, length);
      });
      body = await post('/channel/continue', { continuation: read.continuation, reply });
    }
    return openEnvelope(body, channel, method);
  };
}

interface ReadRequest {
  readonly continuation: string;
  readonly path: string;
  readonly offset: number;
  readonly length: number;
}

function readRequest(body: unknown): ReadRequest | null {
  if (typeof body !== 'object' || body === null || !('readFile' in body)) return null;
  const { readFile, continuation } = body as { readFile: unknown; continuation: unknown };
  const { path, offset, length } = (readFile ?? {}) as Record<string, unknown>;
  if (
    typeof continuation !== 'string' ||
    typeof path !== 'string' ||
    typeof offset !== 'number' ||
    typeof length !== 'number'
  ) {
    throw new PlatformException('hostError', 'Development host: a malformed read request');
  }
  return { continuation, path, offset, length };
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
    bridge.register(channel, relayHandler(url, channel, fetchFn, bridge)),
  );
  return () => {
    for (const remove of removers) remove();
  };
}
