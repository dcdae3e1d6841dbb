import { FormatError, printValue } from '../errors';
import { type Instant, instantFromMillis, instantFromTimestamp, isTimestampLike } from '../time';

/** A document's field map as the records read it. */
export type FieldMap = Readonly<Record<string, unknown>>;

/**
 * Runs the read of one field. A failed read becomes a `FormatError` whose message is
 * "<record>.<field>: " followed by the inner message, so nested records chain their names
 * ("Ticket.items: TicketItem.qty: …"). Anything that is not a format error passes unchanged.
 */
export function _field<T>(record: string, field: string, read: () => T): T {
  try {
    return read();
  } catch (error) {
    if (error instanceof FormatError) throw new FormatError(`${record}.${field}: ${error.message}`);
    throw error;
  }
}

/** A plain map: what the database and JSON deliver for a nested object, nothing else. */
export function isMap(value: unknown): value is Record<string, unknown> {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return false;
  const proto: unknown = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
}

function mismatch(expected: string, value: unknown): FormatError {
  return new FormatError(`expected ${expected}, got ${printValue(value)}`);
}

/** A map copied into a new one with text keys; anything else is a type mismatch. */
export function _map(value: unknown): Record<string, unknown> {
  if (!isMap(value)) throw mismatch('a map', value);
  return { ...value };
}

/**
 * A number truncated toward zero. It must land within ±(2^53 − 1): beyond that a double no longer
 * holds every whole number, so 1e300 or 1e21 is a broken document rather than a quantity or an amount.
 */
export function _int(value: unknown): number {
  if (typeof value !== 'number') throw mismatch('a number', value);
  const whole = Math.trunc(value) + 0; // + 0 turns -0 into 0
  if (!Number.isSafeInteger(whole)) throw mismatch('a safe integer', value);
  return whole;
}

/**
 * A point in time: a database timestamp (microseconds kept) or a `Date`. Anything else,
 * null included, fails; so does a time outside the range an `Instant` can hold exactly.
 */
export function _date(value: unknown): Instant {
  let micros: number | undefined;
  if (isTimestampLike(value)) {
    if (Number.isFinite(value.seconds) && Number.isFinite(value.nanoseconds)) {
      micros = instantFromTimestamp(value);
    }
  } else if (value instanceof Date) {
    const millis = value.getTime();
    if (!Number.isNaN(millis)) micros = instantFromMillis(millis);
  }
  if (micros === undefined || !Number.isSafeInteger(micros)) {
    throw new FormatError(`Expected Timestamp or DateTime: ${printValue(value)}`);
  }
  return micros as Instant;
}

export function text(value: unknown): string {
  if (typeof value !== 'string') throw mismatch('a text', value);
  return value;
}

/** Absent and null read as none; anything else must be a text. */
export function optText(value: unknown): string | undefined {
  return value === undefined || value === null ? undefined : text(value);
}

export function bool(value: unknown): boolean {
  if (typeof value !== 'boolean') throw mismatch('true or false', value);
  return value;
}

export function optBool(value: unknown): boolean | undefined {
  return value === undefined || value === null ? undefined : bool(value);
}

/** Any number, kept as a real number (NaN and infinities included: the database can hold them). */
export function num(value: unknown): number {
  if (typeof value !== 'number') throw mismatch('a number', value);
  return value;
}

export function optNum(value: unknown): number | undefined {
  return value === undefined || value === null ? undefined : num(value);
}

export function optDate(value: unknown): Instant | undefined {
  return value === undefined || value === null ? undefined : _date(value);
}

export function optMap(value: unknown): Record<string, unknown> | undefined {
  return value === undefined || value === null ? undefined : _map(value);
}

export function list(value: unknown): readonly unknown[] {
  if (!Array.isArray(value)) throw mismatch('a list', value);
  return value;
}

/** A list whose elements are maps, each read by `read`; order kept, result frozen. */
export function mapList<T>(value: unknown, read: (map: Record<string, unknown>) => T): readonly T[] {
  return Object.freeze(list(value).map((element) => read(_map(element))));
}

/** The field map of a document; a record can only be read from a map. */
export function fieldMap(record: string, value: unknown): FieldMap {
  if (!isMap(value)) throw new FormatError(`${record}: expected a map, got ${printValue(value)}`);
  return value;
}
