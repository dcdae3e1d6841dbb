// Every record reader, fed thousands of random and mutated documents, either returns a complete
// record or throws a FormatError: never another error, never a record with a missing field.
import { Timestamp } from 'firebase/firestore';
import { describe, expect, it } from 'vitest';
import type { Enumeration } from '../enums';
import { FormatError } from '../errors';
import { ActivityResult, OrderKind, Role, Station, TicketItemStatus, TicketStatus } from './enumerations';
import { LastActivity, Member } from './member';
import { Category, MenuItem, RecipeEntry } from './menu';
import { Perm } from './perm';
import {
  BillSnapshot,
  BillSnapshotLine,
  PrintJob,
  PrintJobKind,
  PrintJobStatus,
  VoidItem,
} from './print_job';
import { Bank, Restaurant } from './restaurant';
import {
  bankDoc,
  billDoc,
  billLineDoc,
  categoryDoc,
  type Doc,
  memberDoc,
  menuItemDoc,
  printJobDoc,
  restaurantDoc,
  ticketDoc,
  ticketItemDoc,
  timestampOf,
  voidItemDoc,
} from './testing';
import { Ticket, TicketItem } from './ticket';

/** A small deterministic generator (mulberry32), so a failure can be replayed from its seed. */
function rng(seed: number) {
  // `>>> 0` turns any number into an unsigned 32-bit one, so a negative seed works too.
  let state = seed >>> 0;
  const next = () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    // `Math.imul` keeps the low 32 bits of the product; plain `*` would round large products and
    // change the sequence.
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // Dividing by 2^32 gives a number from 0 up to, but not including, 1.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
  // Gives a whole number from 0 to n - 1, so `int(items.length)` is a valid index unless the list
  // is empty.
  const int = (n: number) => Math.floor(next() * n);
  const pick = <T>(items: readonly T[]): T => items[int(items.length)] as T;
  return { next, int, pick };
}
type Rng = ReturnType<typeof rng>;

const ENUMERATIONS: readonly Enumeration<string>[] = [
  Station,
  Role,
  TicketStatus,
  TicketItemStatus,
  OrderKind,
  PrintJobKind,
  PrintJobStatus,
  Perm,
];
/**
 * Besides valid wire texts, this holds member names such as "voided", whose stored text is "void",
 * so a reader that accepts names instead of wire texts is exercised.
 */
const WIRE_TEXTS = [
  ...ENUMERATIONS.flatMap((e) => e.members.map((m) => e.wire(m))),
  'voided',
  'dineIn',
  '',
  'Bàn 4',
];

function randomScalar(r: Rng): unknown {
  // The draw runs from 0 to 13: thirteen cases are listed and the default takes the last number,
  // so each kind is equally likely.
  switch (r.int(14)) {
    case 0:
      return null;
    case 1:
      return undefined;
    case 2:
      return r.next() < 0.5;
    case 3:
      // `2 ** 53 + 2` and 1e300 are whole numbers beyond the safe integer range, so a check for
      // fractions alone lets them through.
      return r.pick([0, -0, 1, -1, 3.7, -2.5, 1e300, -1e300, 2 ** 53 + 2, Number.MAX_VALUE]);
    case 4:
      return r.pick([Number.NaN, Number.POSITIVE_INFINITY, Number.NEGATIVE_INFINITY]);
    case 5:
      return r.pick(WIRE_TEXTS);
    case 6:
      return String(r.int(1000));
    case 7:
      return new Timestamp(r.int(2 ** 37), r.int(1_000_000_000));
    case 8:
      return r.pick([new Date(r.int(2 ** 41)), new Date(Number.NaN)]);
    case 9:
      // Shaped like a timestamp but broken, or a plain map that only looks like one.
      return r.pick([
        { seconds: Number.NaN, nanoseconds: 0, toMillis: () => 0 },
        { seconds: 1e300, nanoseconds: 0, toMillis: () => 0 },
        { seconds: 1, nanoseconds: 0 },
        new Timestamp(253_402_300_799, 999_999_999),
      ]);
    case 10:
      // These are objects to `typeof` but not plain maps, so a reader has to do more than test for
      // an object.
      return r.pick([new Map([['a', 1]]), new Uint8Array([1, 2]), new Set()]);
    case 11:
      return 10n;
    case 12:
      // An object without a prototype has no `toString`, so putting it into a message with
      // `String` throws a TypeError, which the test would report.
      return Object.create(null);
    default:
      return 'x'.repeat(r.int(300));
  }
}

function randomValue(r: Rng, depth = 0): unknown {
  const roll = r.int(10);
  // One roll decides the kind: one in ten is a list, one in ten a map, the rest scalars. From
  // depth 3 on only scalars are made, which ends the recursion.
  if (depth < 3 && roll === 0) return Array.from({ length: r.int(4) }, () => randomValue(r, depth + 1));
  if (depth < 3 && roll === 1) {
    const map: Doc = {};
    for (let i = r.int(4); i > 0; i--)
      map[r.pick(['a', 'at', 'name', 'qty', 'status', 'lineId'])] = randomValue(r, depth + 1);
    return map;
  }
  return randomScalar(r);
}

/** Paths to every map entry and list element inside a value, to aim mutations at nested fields. */
function paths(value: unknown, prefix: (string | number)[] = [], out: (string | number)[][] = []) {
  // A container is listed before its content: `{ items: [{ qty: 1 }] }` gives `items`, then
  // `items, 0`, then `items, 0, qty`.
  if (Array.isArray(value)) {
    value.forEach((v, i) => {
      out.push([...prefix, i]);
      paths(v, [...prefix, i], out);
    });
  } else if (
    typeof value === 'object' &&
    value !== null &&
    Object.getPrototypeOf(value) === Object.prototype
  ) {
    // Only plain maps are entered. A Timestamp or a Map counts as a single value, so mutations
    // replace it whole and do not alter its inside.
    for (const [k, v] of Object.entries(value)) {
      out.push([...prefix, k]);
      paths(v, [...prefix, k], out);
    }
  }
  return out;
}

/**
 * Lists and plain maps are rebuilt while other values are shared. That is enough, because `mutate`
 * only sets or deletes entries of the rebuilt containers.
 */
function clone(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(clone);
  if (typeof value === 'object' && value !== null && Object.getPrototypeOf(value) === Object.prototype) {
    return Object.fromEntries(Object.entries(value).map(([k, v]) => [k, clone(v)]));
  }
  return value;
}

function mutate(r: Rng, doc: Doc): unknown {
  // About one document in twelve is replaced entirely, so readers also meet input that is not a
  // map at all.
  if (r.int(12) === 0) return randomValue(r);
  const copy = clone(doc) as Doc;
  for (let n = 1 + r.int(3); n > 0; n--) {
    // Collected again for each of the one to three changes, since an earlier change may have
    // removed or added nested fields.
    const targets = paths(copy);
    // With no entries left, `pick` would return undefined and the path steps below would fail.
    if (targets.length === 0) break;
    const path = r.pick(targets);
    let parent: unknown = copy;
    // Walks to the container that holds the last step: for `items, 0, qty` it stops at the first
    // item.
    for (const step of path.slice(0, -1)) parent = (parent as Record<string | number, unknown>)[step];
    const last = path[path.length - 1] as string | number;
    const container = parent as Record<string | number, unknown>;
    // Only map entries are deleted; deleting from a list would leave a hole, so list elements are
    // replaced instead.
    if (r.int(3) === 0 && !Array.isArray(container)) delete container[last];
    else container[last] = randomValue(r);
  }
  // Adds a field the reader may not know, or overwrites one such as `items` where the document has
  // it.
  if (r.int(4) === 0) copy[r.pick(['extra', 'createdAt', 'items', 'settings'])] = randomValue(r);
  return copy;
}

function deepFreeze(value: unknown): unknown {
  // Skipping frozen values also ends the recursion if an object is reached twice.
  if (typeof value === 'object' && value !== null && !Object.isFrozen(value)) {
    // Typed arrays with elements cannot be frozen; they are leaves here anyway.
    if (!ArrayBuffer.isView(value)) Object.freeze(value);
    for (const v of Object.values(value)) deepFreeze(v);
  }
  return value;
}

const isText = (v: unknown) => typeof v === 'string';
/**
 * An absent optional field has to be undefined; null does not pass.
 */
const isOptText = (v: unknown) => v === undefined || typeof v === 'string';
const isInt = (v: unknown) => Number.isInteger(v);
const isNum = (v: unknown) => typeof v === 'number';
const isBool = (v: unknown) => typeof v === 'boolean';
/**
 * Stricter than `isInt`: a whole number such as 1e300 passes there but fails here.
 */
const isInstant = (v: unknown) => Number.isSafeInteger(v);
const isOf = (e: { is(v: unknown): boolean }) => (v: unknown) => e.is(v);
const isListOf = (shape: Shape) => (v: unknown) =>
  Array.isArray(v) && Object.isFrozen(v) && v.every((x) => complete(x, shape));
const isOpt = (check: (v: unknown) => boolean) => (v: unknown) => v === undefined || check(v);

type Shape = Record<string, (v: unknown) => boolean>;

/** The record has exactly the shape's fields, each of the right kind, and cannot be changed. */
function complete(record: unknown, shape: Shape): boolean {
  // Freezing is shallow, so this covers one level; nested records and lists are checked by their
  // own shape entries.
  if (typeof record !== 'object' || record === null || !Object.isFrozen(record)) return false;
  const keys = Object.keys(record);
  // Equal counts, together with each shape key being present, prove that there are no extra
  // fields. An optional field must still exist as a key, holding undefined.
  if (keys.length !== Object.keys(shape).length) return false;
  return Object.entries(shape).every(([key, check]) => key in record && check((record as Doc)[key]));
}

const ITEM_SHAPE: Shape = {
  lineId: isText,
  name: isText,
  qty: isInt,
  note: isText,
  status: isOf(TicketItemStatus),
  comboOf: isOptText,
};
const TICKET_SHAPE: Shape = {
  id: isText,
  code: isText,
  station: isOf(Station),
  label: isText,
  kind: isOf(OrderKind),
  batchNo: isInt,
  createdByName: isText,
  createdAt: isInstant,
  items: isListOf(ITEM_SHAPE),
  status: isOf(TicketStatus),
};
const BANK_SHAPE: Shape = { bin: isText, accountNo: isText, accountName: isText };
const LINE_SHAPE: Shape = {
  lineId: isOptText,
  comboOf: isOptText,
  name: isText,
  qty: isInt,
  price: isInt,
  lineTotal: isInt,
};
const BILL_SHAPE: Shape = { lines: isListOf(LINE_SHAPE), subtotal: isInt, discount: isInt, total: isInt };
const VOID_SHAPE: Shape = { name: isText, qty: isInt, note: isText };
/**
 * `voidItems` has to be a list in an accepted job, whereas `bill` may be undefined.
 */
const JOB_SHAPE: Shape = {
  id: isText,
  station: isOf(Station),
  kind: isOf(PrintJobKind),
  ticketId: isOptText,
  orderId: isText,
  requestedBy: isText,
  label: isOptText,
  code: isOptText,
  reason: isOptText,
  reasonText: isOptText,
  voidItems: isListOf(VOID_SHAPE),
  requestedByName: isOptText,
  reprintOf: isOptText,
  supersededBy: isOptText,
  bill: isOpt((v) => complete(v, BILL_SHAPE)),
  status: isOf(PrintJobStatus),
  attempts: isInt,
  error: isOptText,
  createdAt: isInstant,
};
/**
 * An empty map passes; otherwise each key must be a known permission with a boolean value.
 */
const isPerms = (v: unknown) =>
  typeof v === 'object' && v !== null && Object.entries(v).every(([k, g]) => Perm.is(k) && isBool(g));

/**
 * `valid` is a function because it is called again for each run. `read` takes unknown input, since
 * a mutated document may be anything.
 */
interface Reader {
  readonly name: string;
  readonly valid: () => Doc;
  readonly read: (doc: unknown) => unknown;
  readonly shape: Shape;
}

const READERS: readonly Reader[] = [
  {
    name: 'Ticket',
    valid: () =>
      ticketDoc({
        items: [ticketItemDoc(), ticketItemDoc({ lineId: 'L2', comboOf: 'L1', doneAt: timestampOf(9) })],
      }),
    // The id is passed beside the document, so mutations cannot touch it.
    read: (doc) => Ticket.fromMap('T1', doc),
    shape: TICKET_SHAPE,
  },
  {
    name: 'TicketItem',
    // `servedAt` is not in the shape, so a reader that copied it into the record would fail the
    // field count.
    valid: () => ticketItemDoc({ servedAt: timestampOf(3) }),
    read: TicketItem.fromMap,
    shape: ITEM_SHAPE,
  },
  {
    name: 'MenuItem',
    valid: () =>
      menuItemDoc({ recipe: [{ ingredientId: 'milk', qty: 0.2 }], featured: false, comboDrinks: 1 }),
    read: (doc) => MenuItem.fromMap('i1', doc),
    shape: {
      id: isText,
      name: isText,
      categoryId: isText,
      station: isOf(Station),
      available: isBool,
      hidden: isBool,
    },
  },
  {
    name: 'RecipeEntry',
    valid: () => ({ ingredientId: 'milk', qty: 0.2 }),
    read: RecipeEntry.fromMap,
    shape: { ingredientId: isText, qty: isNum },
  },
  {
    name: 'Category',
    valid: categoryDoc,
    read: (doc) => Category.fromMap('c1', doc),
    shape: { id: isText, name: isText },
  },
  {
    name: 'Restaurant',
    // Optional parts are filled in because `mutate` aims at entries that exist; without `bank`,
    // its nested fields would not be targeted.
    valid: () =>
      restaurantDoc({
        settings: { lateMinutes: 12, billFooter: 'x', quickNotes: ['a'], takeawayEnabled: true },
        bank: bankDoc(),
        invoicing: { enabled: true },
      }),
    read: Restaurant.fromMap,
    shape: {
      name: isText,
      lateMinutes: isInt,
      billFooter: isOptText,
      bank: isOpt((v) => complete(v, BANK_SHAPE)),
    },
  },
  { name: 'Bank', valid: bankDoc, read: Bank.fromMap, shape: BANK_SHAPE },
  {
    name: 'Member',
    valid: () =>
      memberDoc({
        createdAt: timestampOf(1),
        authSync: {},
        lastActivity: { at: timestampOf(2), action: 'a', label: 'b', result: 'ok' },
      }),
    read: Member.fromMap,
    shape: {
      displayName: isText,
      role: isOf(Role),
      station: isOpt(isOf(Station)),
      disabled: isBool,
      perms: isOpt(isPerms),
    },
  },
  {
    name: 'LastActivity',
    valid: () => ({ at: timestampOf(2), action: 'a', label: 'b', result: 'ok' }),
    read: LastActivity.fromMap,
    shape: { at: isInstant, action: isOptText, label: isOptText, result: isOf(ActivityResult) },
  },
  {
    name: 'PrintJob',
    // Bill, lines and void items are all present, so one job document also exercises the nested
    // readers.
    valid: () =>
      printJobDoc({
        kind: 'bill',
        label: 'B4',
        code: 'A1',
        bill: billDoc({ lines: [billLineDoc(), billLineDoc({ lineId: 'b2', comboOf: 'b1' })] }),
        voidItems: [voidItemDoc()],
      }),
    read: (doc) => PrintJob.fromMap('J1', doc),
    shape: JOB_SHAPE,
  },
  { name: 'BillSnapshot', valid: billDoc, read: BillSnapshot.fromMap, shape: BILL_SHAPE },
  { name: 'BillSnapshotLine', valid: billLineDoc, read: BillSnapshotLine.fromMap, shape: LINE_SHAPE },
  { name: 'VoidItem', valid: voidItemDoc, read: VoidItem.fromMap, shape: VOID_SHAPE },
];

const RUNS_PER_READER = 400;

describe.each(READERS)('reading $name documents', ({ name, valid, read, shape }) => {
  it('reads the unmutated document', () => {
    // If the plain document were refused, the rejections counted below would say nothing about the
    // mutations.
    expect(complete(read(valid()), shape)).toBe(true);
  });

  it(`returns a complete record or throws a FormatError, over ${RUNS_PER_READER} documents`, () => {
    // The seed is computed from the reader's name, so each run of the suite repeats the same
    // documents and a reported run number can be reproduced.
    const r = rng([...name].reduce((h, c) => Math.imul(h ^ c.charCodeAt(0), 16777619), 2166136261));
    let accepted = 0;
    let rejected = 0;
    for (let run = 0; run < RUNS_PER_READER; run++) {
      // Frozen input: a reader that wrote into the document would fail here with a TypeError.
      const doc = deepFreeze(mutate(r, valid()));
      let record: unknown;
      try {
        record = read(doc);
      } catch (error) {
        // Anything but a FormatError fails the test at once, with the run number in the message
        // and the original error as its cause.
        if (!(error instanceof FormatError))
          throw new Error(`run ${run}: ${String(error)}`, { cause: error });
        rejected++;
        continue;
      }
      // A returned record must be complete even when its document was mutated, as harmless changes
      // may leave it readable.
      if (!complete(record, shape))
        throw new Error(`run ${run}: incomplete record ${JSON.stringify(record)}`);
      accepted++;
    }
    // Both outcomes must actually occur, or the generator is not testing anything.
    expect(accepted).toBeGreaterThan(0);
    expect(rejected).toBeGreaterThan(0);
  });
});
