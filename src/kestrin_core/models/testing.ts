// Documents as the database delivers them, for tests and benchmarks. Each builder gives a valid
// document; tests override or delete the fields they are about.
import { Timestamp } from 'firebase/firestore';
import { FormatError } from '../errors';
import { type Instant, MICROS_PER_SECOND } from '../time';

/**
 * Values are `unknown` so that a test can put a wrong kind into a field without a cast.
 */
export type Doc = Record<string, unknown>;

/** A real database timestamp for an instant (microseconds kept). */
export function timestampOf(at: Instant | number): Timestamp {
  // Rounding down, not toward zero, keeps the rest non-negative for times before 1970: -1 µs
  // becomes second -1 plus 999_999 µs, stored as 999_999_000 ns.
  const seconds = Math.floor(at / MICROS_PER_SECOND);
  return new Timestamp(seconds, (at - seconds * MICROS_PER_SECOND) * 1_000);
}

/** The document without the given keys. */
export function without(doc: Doc, ...keys: string[]): Doc {
  // The copy leaves the caller's document untouched, but it is shallow: nested maps and lists are
  // still shared.
  const copy = { ...doc };
  for (const key of keys) delete copy[key];
  return copy;
}

export function ticketItemDoc(overrides: Doc = {}): Doc {
  // Overrides are spread last so they win over the defaults. The merge is shallow here and in the
  // other builders: a nested map or list given as an override replaces the default one whole.
  return { lineId: 'L1', name: 'Phở bò', qty: 1, note: '', status: 'pending', ...overrides };
}

export function ticketDoc(overrides: Doc = {}): Doc {
  return {
    code: 'A12',
    station: 'kitchen',
    label: 'Bàn 4',
    kind: 'dine_in',
    batchNo: 1,
    createdByName: 'Lan',
    createdAt: timestampOf(1_766_000_000_000_000),
    items: [ticketItemDoc()],
    status: 'open',
    orderId: 'O1',
    createdBy: 'u-lan',
    ...overrides,
  };
}

export function menuItemDoc(overrides: Doc = {}): Doc {
  return {
    name: 'Cà phê sữa',
    categoryId: 'drinks',
    station: 'bar',
    available: true,
    hidden: false,
    price: 25_000,
    sort: 1,
    ...overrides,
  };
}

export function categoryDoc(overrides: Doc = {}): Doc {
  return { name: 'Đồ uống', sort: 2, hidden: false, ...overrides };
}

export function bankDoc(overrides: Doc = {}): Doc {
  return { bin: '970436', accountNo: '0011001234567', accountName: 'NGUYEN VAN A', ...overrides };
}

export function restaurantDoc(overrides: Doc = {}): Doc {
  return { name: 'Quán Gió', settings: { lateMinutes: 20, billFooter: 'Cảm ơn quý khách' }, ...overrides };
}

export function memberDoc(overrides: Doc = {}): Doc {
  return {
    displayName: 'Bếp chính',
    role: 'station',
    station: 'kitchen',
    disabled: false,
    perms: { 'menu.soldOut': true },
    username: 'bep',
    ...overrides,
  };
}

export function voidItemDoc(overrides: Doc = {}): Doc {
  return { name: 'Chả giò', qty: 2, note: 'khách đổi món', ...overrides };
}

export function billLineDoc(overrides: Doc = {}): Doc {
  return { lineId: 'b1', name: 'Cơm tấm', qty: 2, price: 45_000, lineTotal: 90_000, ...overrides };
}

export function billDoc(overrides: Doc = {}): Doc {
  // The totals are fixed numbers that match the default line, 2 × 45_000 = 90_000. Overriding
  // `lines` does not recompute them.
  return { lines: [billLineDoc()], subtotal: 90_000, discount: 0, total: 90_000, ...overrides };
}

export function printJobDoc(overrides: Doc = {}): Doc {
  // Optional fields such as `voidItems` and `bill` are left out; `PrintJob.fromMap` reads those
  // two as an empty list and undefined.
  return {
    station: 'kitchen',
    kind: 'ticket',
    ticketId: 'T1',
    orderId: 'O1',
    requestedBy: 'u-lan',
    status: 'pending',
    attempts: 0,
    createdAt: timestampOf(1_766_000_000_000_000),
    ...overrides,
  };
}

/** The message of the `FormatError` that `read` throws; any other outcome fails the test. */
export function formatErrorOf(read: () => unknown): string {
  let result: unknown;
  try {
    result = read();
  } catch (error) {
    if (error instanceof FormatError) return error.message;
    // A different error, such as a `TypeError` from a bug in a reader, must not count as a
    // rejection.
    throw new Error(`expected a FormatError, got ${String(error)}`);
  }
  // Reached only when `read` returned. It stands after the `try`, so the `catch` above cannot pick
  // up this error.
  throw new Error(`expected a FormatError, got the value ${JSON.stringify(result)}`);
}
