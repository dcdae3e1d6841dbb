import { ArgumentError } from '../errors';

/** A JSON value as stored in the outbox: read-only at every depth. */
export type JsonValue = null | boolean | number | string | readonly JsonValue[] | JsonMap;

export interface JsonMap {
  readonly [key: string]: JsonValue;
}

/** A freshly made JSON object that the receiver may change. */
export type MutableJsonMap = { [key: string]: JsonValue };

export function isPlainMap(value: unknown): value is Readonly<Record<string, unknown>> {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return false;
  const proto = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
}

/**
 * A deep copy holding only JSON values, as encoding to JSON and decoding again would give,
 * except that a value JSON would silently change (a function, NaN, a Date, a cycle, undefined
 * inside a list) fails instead of being turned into something else. Properties holding
 * `undefined` are left out, as the encoder does. `what` names the value in the error.
 */
export function jsonCopy(value: unknown, what: string): JsonValue {
  return copyValue(value, what, new Set());
}

/** `jsonCopy` of a string-keyed map, frozen at every depth. */
export function frozenJsonMap(value: unknown, what: string): JsonMap {
  if (!isPlainMap(value)) throw new ArgumentError(`${what}: expected a string-keyed map`);
  return deepFreeze(copyValue(value, what, new Set())) as JsonMap;
}

/** `jsonCopy` of a string-keyed map, left modifiable. */
export function mutableJsonMap(value: unknown, what: string): MutableJsonMap {
  if (!isPlainMap(value)) throw new ArgumentError(`${what}: expected a string-keyed map`);
  return copyValue(value, what, new Set()) as MutableJsonMap;
}

function copyValue(value: unknown, where: string, seen: Set<object>): JsonValue {
  if (value === null || typeof value === 'string' || typeof value === 'boolean') return value;
  if (typeof value === 'number') {
    if (!Number.isFinite(value)) throw new ArgumentError(`${where}: ${value} is not a JSON value`);
    return value;
  }
  if (typeof value !== 'object') throw new ArgumentError(`${where}: a ${typeof value} is not a JSON value`);
  if (seen.has(value)) throw new ArgumentError(`${where}: a cycle is not a JSON value`);
  seen.add(value);
  try {
    if (Array.isArray(value)) {
      return value.map((item, i) => {
        if (item === undefined) throw new ArgumentError(`${where}[${i}]: undefined is not a JSON value`);
        return copyValue(item, `${where}[${i}]`, seen);
      });
    }
    if (!isPlainMap(value)) {
      const kind = (value as { constructor?: { name?: unknown } }).constructor?.name;
      throw new ArgumentError(
        `${where}: ${typeof kind === 'string' ? kind : 'this object'} is not a JSON value`,
      );
    }
    const out: MutableJsonMap = {};
    for (const [key, item] of Object.entries(value)) {
      if (item === undefined) continue;
      // defineProperty, so that a "__proto__" key stays data and never becomes the prototype.
      Object.defineProperty(out, key, {
        value: copyValue(item, `${where}.${key}`, seen),
        enumerable: true,
        writable: true,
        configurable: true,
      });
    }
    return out;
  } finally {
    seen.delete(value);
  }
}

function deepFreeze<T extends JsonValue>(value: T): T {
  if (typeof value === 'object' && value !== null) {
    for (const item of Object.values(value)) deepFreeze(item);
    Object.freeze(value);
  }
  return value;
}
