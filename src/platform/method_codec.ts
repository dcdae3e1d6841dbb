/*
 * Converts method-channel values to and from a JSON-ready form and wraps the outcome of a call in
 * a reply envelope. `encodeValue` tags bytes and escapes keys, `decodeValue` undoes both, and
 * `sealEnvelope` and `openEnvelope` apply them to results and error details. An unsuitable value
 * on the way out raises `ArgumentError`; malformed input from a host raises `FormatError`.
 * `checkValue` applies the rules of `encodeValue` without building anything.
 */
import { ArgumentError, FormatError } from '../kestrin_core/errors';
import {
  type MethodMap,
  type MethodValue,
  MissingPluginException,
  PlatformException,
} from '../kestrin_core/ports/method_channel';

/**
 * The text form of method-channel values for hosts that speak JSON (the Android shell's script
 * interface, the development host over HTTP). Byte arrays become {"$bytes": base64}; a map key
 * that begins with "$" is written with one more "$", so no map can be mistaken for bytes.
 */
export function encodeValue(value: MethodValue): unknown {
  if (value === null || typeof value === 'boolean' || typeof value === 'string') return value;
  if (typeof value === 'number') {
    // Integers beyond 2^53 - 1 cannot all be told apart as doubles, so they are refused along with
    // fractions, NaN and the infinities.
    if (!Number.isSafeInteger(value)) throw new ArgumentError(`Not an integer: ${value}`);
    return value;
  }
  // A typed array passes neither `Array.isArray` nor the plain-object test, so without this branch
  // bytes would end in the error below.
  if (value instanceof Uint8Array) return { $bytes: toBase64(value) };
  if (Array.isArray(value)) return value.map((item: MethodValue) => encodeValue(item));
  if (isPlainObject(value)) {
    const out: Record<string, unknown> = {};
    for (const [key, item] of Object.entries(value as MethodMap)) {
      // For example, `$bytes` becomes `$$bytes` and `$$odd` becomes `$$$odd`. Exactly one `$` is
      // added, whatever the key holds, so that decoding can strip exactly one.
      out[key.startsWith('$') ? `$${key}` : key] = encodeValue(item);
    }
    return out;
  }
  throw new ArgumentError(`Not a method-channel value: ${describe(value)}`);
}

/**
 * Takes parsed JSON, not text, and works by recursion, so one bad item at any depth fails the
 * whole value.
 */
export function decodeValue(json: unknown): MethodValue {
  if (json === null || typeof json === 'boolean' || typeof json === 'string') return json;
  if (typeof json === 'number') {
    if (!Number.isSafeInteger(json)) throw new FormatError(`Not an integer: ${json}`);
    return json;
  }
  if (Array.isArray(json)) return json.map((item: unknown) => decodeValue(item));
  if (isPlainObject(json)) {
    const map = json as Record<string, unknown>;
    const keys = Object.keys(map);
    // Bytes are recognised only when `$bytes` is the sole key. With another key beside it, the map
    // goes on to the loop below and `$bytes` is refused as an unknown tag.
    if (keys.length === 1 && keys[0] === '$bytes') {
      const text = map.$bytes;
      if (typeof text !== 'string') throw new FormatError('$bytes: expected base64 text');
      return fromBase64(text);
    }
    const out: Record<string, MethodValue> = {};
    for (const key of keys) {
      if (key.startsWith('$') && !key.startsWith('$$')) throw new FormatError(`Unknown tag: ${key}`);
      out[key.startsWith('$') ? key.slice(1) : key] = decodeValue(map[key]);
    }
    return out;
  }
  throw new FormatError(`Not a method-channel value: ${describe(json)}`);
}

/** Throws an `ArgumentError` unless the value is one a method channel can carry. */
export function checkValue(value: unknown): asserts value is MethodValue {
  if (value === null || typeof value === 'boolean' || typeof value === 'string') return;
  if (value instanceof Uint8Array) return;
  if (typeof value === 'number') {
    if (!Number.isSafeInteger(value)) throw new ArgumentError(`Not an integer: ${value}`);
    return;
  }
  if (Array.isArray(value)) {
    for (const item of value) checkValue(item);
    return;
  }
  if (isPlainObject(value)) {
    for (const item of Object.values(value as Record<string, unknown>)) checkValue(item);
    return;
  }
  // Reached by `undefined`, functions, dates and instances of other classes, at the top or nested.
  throw new ArgumentError(`Not a method-channel value: ${describe(value)}`);
}

/**
 * How a host answers one call: a result, an error with code and message, or "not implemented"
 * when the channel has a handler but not for that method.
 */
export type ReplyEnvelope =
  | { readonly result: unknown }
  | {
      readonly error: { readonly code: string; readonly message?: string | null; readonly details?: unknown };
    }
  | { readonly notImplemented: true };

/** Turns a host's reply envelope into the call's value, or throws the failure it carries. */
export function openEnvelope(envelope: unknown, channel: string, method: string): MethodValue {
  if (!isPlainObject(envelope)) throw new FormatError('Reply envelope is not a map');
  const map = envelope as Record<string, unknown>;
  // Tested first, so it wins over `error` and `result` if a reply holds several; only the literal
  // `true` counts.
  if (map.notImplemented === true) throw missingPlugin(channel, method);
  if ('error' in map) {
    const error = map.error;
    if (!isPlainObject(error)) throw new FormatError('Reply error is not a map');
    const { code, message, details } = error as Record<string, unknown>;
    if (typeof code !== 'string') throw new FormatError('Reply error has no code');
    // A message that is not text is left out, and absent details become `null`. Details that
    // cannot be decoded raise `FormatError` in place of the platform error.
    throw new PlatformException(
      code,
      typeof message === 'string' ? message : undefined,
      details === undefined ? null : decodeValue(details),
    );
  }
  if ('result' in map) return decodeValue(map.result);
  throw new FormatError('Reply envelope holds neither result nor error');
}

/** The envelope a handler's outcome travels back in. */
export async function sealEnvelope(run: () => Promise<MethodValue>): Promise<ReplyEnvelope> {
  try {
    return { result: encodeValue(await run()) };
  } catch (error) {
    if (error instanceof MissingPluginException) return { notImplemented: true };
    if (error instanceof PlatformException) {
      return { error: { code: error.code, message: error.message, details: encodeValue(error.details) } };
    }
    // Other errors have no envelope form, among them the `ArgumentError` from encoding an
    // unsuitable result, so they reject the returned promise.
    throw error;
  }
}

export function missingPlugin(channel: string, method: string): MissingPluginException {
  return new MissingPluginException(`No implementation found for method ${method} on channel ${channel}`);
}

/**
 * Accepts objects from literals, `JSON.parse` or `Object.create(null)`. Arrays, dates and class
 * instances have another prototype and fail, which keeps them from being encoded as maps of their
 * own fields.
 */
function isPlainObject(value: unknown): boolean {
  if (typeof value !== 'object' || value === null) return false;
  const proto = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
}

function describe(value: unknown): string {
  if (value === undefined) return 'undefined';
  if (typeof value === 'number') return String(value);
  if (typeof value === 'object' && value !== null) return value.constructor?.name ?? 'object';
  return typeof value;
}

/**
 * Bytes go to `String.fromCharCode` as separate arguments, and engines limit how many one call may
 * take. An array of 70,000 bytes is done in three rounds of 32,768, 32,768 and 4,464.
 */
const CHUNK = 0x8000;

function toBase64(bytes: Uint8Array): string {
  let binary = '';
  for (let i = 0; i < bytes.length; i += CHUNK) {
    binary += String.fromCharCode(...bytes.subarray(i, i + CHUNK));
  }
  return btoa(binary);
}

function fromBase64(text: string): Uint8Array {
  let binary: string;
  try {
    binary = atob(text);
  } catch {
    throw new FormatError('$bytes: expected base64 text');
  }
  const bytes = new Uint8Array(binary.length);
  // `atob` gives one character for each byte, with codes from 0 to 255, so each code fits its
  // element unchanged.
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}
