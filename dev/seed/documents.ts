// The documents of a restaurant as the backend writes them. The seed, the order simulator and the
// test fixtures all build their documents here, so there is one shape to keep in step with the
// station's readers.
import { Timestamp } from 'firebase-admin/firestore';

export type Station = 'kitchen' | 'bar';
export type Role = 'staff' | 'manager' | 'owner' | 'station';
/**
 * These are the stored spellings. The station's reader reports 'void' as 'voided', so tests on
 * parsed tickets compare with that word instead.
 */
export type LineStatus = 'pending' | 'done' | 'served' | 'void';
export type Doc = Record<string, unknown>;

export interface BankDoc {
  readonly bin: string;
  readonly accountNo: string;
  readonly accountName: string;
}

/**
 * Missing settings get explicit defaults, but an absent billFooter leaves its key out altogether,
 * because Firestore refuses undefined as a field value by default. A missing bank is stored as
 * null.
 */
export function restaurantDoc(p: {
  name: string;
  lateMinutes?: number;
  billFooter?: string;
  bank?: BankDoc | null;
  quickNotes?: readonly string[];
}): Doc {
  return {
    name: p.name,
    settings: {
      lateMinutes: p.lateMinutes ?? 15,
      ...(p.billFooter === undefined ? {} : { billFooter: p.billFooter }),
      quickNotes: [...(p.quickNotes ?? [])],
      takeawayEnabled: true,
    },
    bank: p.bank ?? null,
  };
}

export function categoryDoc(p: { name: string; sort: number; hidden?: boolean }): Doc {
  return { name: p.name, sort: p.sort, hidden: p.hidden ?? false };
}

/**
 * A dish given no flags comes out available and not hidden, the two values the simulator's menu
 * filter asks for.
 */
export function menuItemDoc(p: {
  name: string;
  categoryId: string;
  station: Station;
  price: number;
  sort: number;
  available?: boolean;
  hidden?: boolean;
}): Doc {
  return {
    name: p.name,
    categoryId: p.categoryId,
    station: p.station,
    price: p.price,
    sort: p.sort,
    available: p.available ?? true,
    hidden: p.hidden ?? false,
    recipe: null,
    featured: false,
  };
}

/**
 * A perms map is copied, so the document does not share the caller's object. createdAt falls back
 * to the moment of the call; pass a Timestamp where the result must be repeatable.
 */
export function memberDoc(p: {
  username: string;
  displayName: string;
  role: Role;
  station?: Station | null;
  disabled?: boolean;
  perms?: Readonly<Record<string, boolean>> | null;
  createdAt?: Timestamp;
}): Doc {
  return {
    username: p.username,
    displayName: p.displayName,
    role: p.role,
    station: p.station ?? null,
    disabled: p.disabled ?? false,
    perms: p.perms === undefined ? null : p.perms === null ? null : { ...p.perms },
    createdAt: p.createdAt ?? Timestamp.now(),
  };
}

export interface LineSpec {
  readonly lineId: string;
  readonly name: string;
  readonly qty?: number;
  readonly note?: string;
  readonly status?: LineStatus;
  readonly comboOf?: string;
}

/**
 * A bare line becomes one pending piece with an empty note. comboOf is present only on the parts
 * of a combo and holds the lineId of the combo's own line.
 */
export function ticketLineDoc(l: LineSpec): Doc {
  return {
    lineId: l.lineId,
    name: l.name,
    qty: l.qty ?? 1,
    note: l.note ?? '',
    status: l.status ?? 'pending',
    ...(l.comboOf === undefined ? {} : { comboOf: l.comboOf }),
  };
}

export interface TicketSpec {
  readonly station: Station;
  readonly label: string;
  readonly orderId: string;
  readonly createdBy: string;
  readonly createdByName: string;
  readonly createdAt: Timestamp;
  readonly lines: readonly LineSpec[];
  readonly code?: string;
  readonly takeaway?: boolean;
  readonly batchNo?: number;
  readonly status?: 'open' | 'done' | 'closed';
}

/**
 * The lines go through ticketLineDoc, in the order given, and are stored as `items`. An unset
 * `takeaway` counts as dine-in, and a ticket without a batch number belongs to the first batch.
 */
export function ticketDoc(t: TicketSpec): Doc {
  return {
    code: t.code ?? '',
    station: t.station,
    label: t.label,
    kind: t.takeaway ? 'takeaway' : 'dine_in',
    batchNo: t.batchNo ?? 1,
    createdByName: t.createdByName,
    createdAt: t.createdAt,
    items: t.lines.map(ticketLineDoc),
    status: t.status ?? 'open',
    orderId: t.orderId,
    createdBy: t.createdBy,
  };
}

export interface BillLineSpec {
  readonly lineId?: string;
  readonly comboOf?: string;
  readonly name: string;
  readonly qty: number;
  readonly price: number;
}

/** The bill as frozen when it is asked for: line totals, subtotal, discount and total in dong. */
export function billSnapshotDoc(lines: readonly BillLineSpec[], discount = 0): Doc {
  const out = lines.map((l) => ({
    ...(l.lineId === undefined ? {} : { lineId: l.lineId }),
    ...(l.comboOf === undefined ? {} : { comboOf: l.comboOf }),
    name: l.name,
    qty: l.qty,
    price: l.price,
    lineTotal: l.qty * l.price,
  }));
  // Two dishes at 55000 and one at 29000 give line totals of 110000 and 29000, so the subtotal is
  // 139000; a discount of 10000 leaves a total of 129000.
  const subtotal = out.reduce((sum, l) => sum + l.lineTotal, 0);
  // The total stops at 0 when the discount is larger: 5000 less 10000 gives 0, while the discount
  // field still holds 10000.
  return { lines: out, subtotal, discount, total: Math.max(0, subtotal - discount) };
}

interface JobBase {
  readonly station: Station;
  readonly orderId: string;
  readonly requestedBy: string;
  readonly requestedByName?: string;
  readonly createdAt: Timestamp;
  readonly status?: 'pending' | 'printed' | 'failed' | 'superseded';
}

/**
 * Optional fields are written as null rather than dropped, so a ticket job has the same keys
 * whatever the caller passes.
 */
export function ticketJobDoc(
  p: JobBase & { ticketId: string; label?: string; code?: string; reprintOf?: string },
): Doc {
  return {
    ...jobCommon(p, 'ticket'),
    ticketId: p.ticketId,
    label: p.label ?? null,
    code: p.code ?? null,
    reprintOf: p.reprintOf ?? null,
  };
}

/**
 * The slip carries its own copy of name, quantity and note under `voidItems`, so its content does
 * not depend on the ticket, which this job does not name.
 */
export function voidJobDoc(
  p: JobBase & {
    label: string;
    code: string;
    reason: string;
    reasonText: string;
    items: readonly { name: string; qty: number; note?: string }[];
  },
): Doc {
  return {
    ...jobCommon(p, 'void'),
    label: p.label,
    code: p.code,
    reason: p.reason,
    reasonText: p.reasonText,
    voidItems: p.items.map((i) => ({ name: i.name, qty: i.qty, note: i.note ?? '' })),
  };
}

/**
 * The bill is embedded in the job, not referenced, so what is printed stays as it was when the job
 * was built.
 */
export function billJobDoc(p: JobBase & { label: string; code: string; bill: Doc }): Doc {
  return { ...jobCommon(p, 'bill'), label: p.label, code: p.code, bill: p.bill };
}

/**
 * Shared start of the three job builders, which spread it first and add their own fields after it.
 * A new job has had no attempts and no error, and it is pending unless the caller says otherwise.
 */
function jobCommon(p: JobBase, kind: 'ticket' | 'void' | 'bill'): Doc {
  return {
    station: p.station,
    kind,
    orderId: p.orderId,
    requestedBy: p.requestedBy,
    requestedByName: p.requestedByName ?? null,
    status: p.status ?? 'pending',
    attempts: 0,
    error: null,
    createdAt: p.createdAt,
  };
}
