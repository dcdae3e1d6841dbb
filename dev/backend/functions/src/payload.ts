import { fail } from './failures.js';

/** The data of a call, checked to be a plain map. */
export type Payload = Readonly<Record<string, unknown>>;

const REQUEST_ID = /^[a-f0-9]{32}$/;
const MAX_TEXT = 500;

export function payloadOf(data: unknown): Payload {
  if (typeof data !== 'object' || data === null || Array.isArray(data)) {
    fail('INVALID', 'The request data must be a map.', { field: null });
  }
  return data as Payload;
}

function invalid(field: string, expected: string): never {
  fail('INVALID', `"${field}" must be ${expected}.`, { field });
}

/** A required, non-empty text. */
export function text(p: Payload, field: string, max = MAX_TEXT): string {
  const v = p[field];
  if (typeof v !== 'string' || v.trim() === '' || v.length > max) {
    invalid(field, `a non-empty text of at most ${max} characters`);
  }
  return v;
}

/** A text that may be absent or null; present, it must be a text. */
export function optionalText(p: Payload, field: string, max = MAX_TEXT): string | null {
  const v = p[field];
  if (v === undefined || v === null) return null;
  if (typeof v !== 'string' || v.length > max) invalid(field, `a text of at most ${max} characters`);
  return v;
}

const MAX_ID_BYTES = 1500;
/** What the database keeps for itself or cannot name: "." and "..", and names like "__x__". */
const RESERVED_ID = /^(\.{1,2}|__.*__)$/s;

/**
 * A required document id: it names one document of a collection, so it must not be empty, must not
 * contain "/" (which would reach another path) and must fit the database's limit of 1 500 bytes.
 */
export function documentId(p: Payload, field: string): string {
  const v = p[field];
  if (
    typeof v !== 'string' ||
    v.trim() === '' ||
    v.includes('/') ||
    RESERVED_ID.test(v) ||
    Buffer.byteLength(v, 'utf8') > MAX_ID_BYTES
  ) {
    invalid(field, `a document id: not empty, without "/", of at most ${MAX_ID_BYTES} bytes`);
  }
  return v;
}

export function bool(p: Payload, field: string): boolean {
  const v = p[field];
  if (typeof v !== 'boolean') invalid(field, 'true or false');
  return v;
}

/** A list of non-empty texts, or absent (null counts as absent). */
export function optionalTextList(p: Payload, field: string, maxItems = 200): string[] | null {
  const v = p[field];
  if (v === undefined || v === null) return null;
  if (!Array.isArray(v) || v.length > maxItems) invalid(field, `a list of at most ${maxItems} texts`);
  const out: string[] = [];
  for (const item of v) {
    if (typeof item !== 'string' || item.trim() === '' || item.length > MAX_TEXT) {
      invalid(field, 'a list of non-empty texts');
    }
    out.push(item);
  }
  return out;
}

export function oneOf<T extends string>(p: Payload, field: string, allowed: readonly T[]): T {
  const v = p[field];
  if (typeof v !== 'string' || !(allowed as readonly string[]).includes(v)) {
    invalid(field, `one of ${allowed.join(', ')}`);
  }
  return v as T;
}

export function optionalOneOf<T extends string>(p: Payload, field: string, allowed: readonly T[]): T | null {
  const v = p[field];
  if (v === undefined || v === null) return null;
  return oneOf(p, field, allowed);
}

/** The caller's id for this operation: the same id on every retry of one operation. */
export function requestId(p: Payload): string {
  const v = p.requestId;
  if (typeof v !== 'string' || !REQUEST_ID.test(v))
    invalid('requestId', '32 lower-case hexadecimal characters');
  return v;
}

/** A device's installation id: 32 lower-case hexadecimal characters. */
export function deviceId(p: Payload, field = 'deviceId'): string {
  const v = p[field];
  if (typeof v !== 'string' || !REQUEST_ID.test(v)) invalid(field, '32 lower-case hexadecimal characters');
  return v;
}
