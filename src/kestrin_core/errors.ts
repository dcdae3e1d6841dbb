/** A call made at the wrong moment: the object is not in a state that allows it. */
export class StateError extends Error {
  override readonly name = 'StateError';
}

/** A caller passed a value the function cannot accept. */
export class ArgumentError extends Error {
  override readonly name = 'ArgumentError';
}

/**
 * Data read from outside (a document, a file, a reply) does not have the expected shape.
 * Messages chain record and field names, e.g. "Ticket.items[2].qty: expected an integer".
 */
export class FormatError extends Error {
  override readonly name = 'FormatError';
}

const PRINTED_LIMIT = 200;

/**
 * A value as it appears in an error message: texts bare, null and undefined as "null", lists and
 * maps in brackets. Long values are cut so one bad document cannot flood a log line.
 */
export function printValue(value: unknown): string {
  const text = printInner(value, 0);
  return text.length > PRINTED_LIMIT ? `${text.slice(0, PRINTED_LIMIT)}…` : text;
}

function printInner(value: unknown, depth: number): string {
  if (value === null || value === undefined) return 'null';
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean' || typeof value === 'bigint')
    return String(value);
  if (typeof value === 'function') return 'function';
  if (typeof value === 'symbol') return value.toString();
  if (value instanceof Date) return Number.isNaN(value.getTime()) ? 'Invalid Date' : value.toISOString();
  if (depth >= 3) return '…';
  if (Array.isArray(value)) return `[${value.map((v) => printInner(v, depth + 1)).join(', ')}]`;
  const entries = Object.entries(value as object).map(([k, v]) => `${k}: ${printInner(v, depth + 1)}`);
  const proto = Object.getPrototypeOf(value) as { constructor?: { name?: unknown } } | null;
  const className = proto?.constructor?.name;
  const prefix =
    proto === null || proto === Object.prototype || typeof className !== 'string' ? '' : className;
  return `${prefix}{${entries.join(', ')}}`;
}
