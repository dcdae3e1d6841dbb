import { defineEnum } from '../enums';
import type { Instant } from '../time';
import { Station } from './enumerations';
import { _date, _field, _int, _map, fieldMap, mapList, optText, text } from './readers';

/** What the slip is. */
export const PrintJobKind = defineEnum('PrintJobKind', ['ticket', 'voided', 'bill'], { voided: 'void' });
export type PrintJobKind = (typeof PrintJobKind.members)[number];

/** Where the job stands on the backend; only `pending` jobs are offered for claiming. */
export const PrintJobStatus = defineEnum('PrintJobStatus', ['pending', 'printed', 'failed', 'superseded']);
export type PrintJobStatus = (typeof PrintJobStatus.members)[number];

/** One item on a void slip. */
export interface VoidItem {
  readonly name: string;
  readonly qty: number;
  /** "" when the document has none. */
  readonly note: string;
}

const VOID_ITEM = 'VoidItem';

export const VoidItem = {
  fromMap(map: unknown): VoidItem {
    const m = fieldMap(VOID_ITEM, map);
    return Object.freeze({
      name: _field(VOID_ITEM, 'name', () => text(m.name)),
      qty: _field(VOID_ITEM, 'qty', () => _int(m.qty)),
      note: _field(VOID_ITEM, 'note', () => optText(m.note) ?? ''),
    });
  },
};

/** One line of a bill. Amounts are whole dong. */
export interface BillSnapshotLine {
  readonly lineId: string | undefined;
  /** When set, this line is a part of the combo line whose `lineId` equals it. */
  readonly comboOf: string | undefined;
  readonly name: string;
  readonly qty: number;
  readonly price: number;
  /** The amount printed for the line. */
  readonly lineTotal: number;
}

const LINE = 'BillSnapshotLine';

export const BillSnapshotLine = {
  fromMap(map: unknown): BillSnapshotLine {
    const m = fieldMap(LINE, map);
    return Object.freeze({
      lineId: _field(LINE, 'lineId', () => optText(m.lineId)),
      comboOf: _field(LINE, 'comboOf', () => optText(m.comboOf)),
      name: _field(LINE, 'name', () => text(m.name)),
      qty: _field(LINE, 'qty', () => _int(m.qty)),
      price: _field(LINE, 'price', () => _int(m.price)),
      lineTotal: _field(LINE, 'lineTotal', () => _int(m.lineTotal)),
    });
  },
};

/** A bill's content, frozen by the backend when the bill was asked for. Amounts are whole dong. */
export interface BillSnapshot {
  readonly lines: readonly BillSnapshotLine[];
  readonly subtotal: number;
  readonly discount: number;
  readonly total: number;
}

const BILL = 'BillSnapshot';

export const BillSnapshot = {
  fromMap(map: unknown): BillSnapshot {
    const m = fieldMap(BILL, map);
    return Object.freeze({
      lines: _field(BILL, 'lines', () => mapList(m.lines, BillSnapshotLine.fromMap)),
      subtotal: _field(BILL, 'subtotal', () => _int(m.subtotal)),
      discount: _field(BILL, 'discount', () => _int(m.discount)),
      total: _field(BILL, 'total', () => _int(m.total)),
    });
  },
};

/** One slip a station's printer must produce. */
export interface PrintJob {
  readonly id: string;
  readonly station: Station;
  readonly kind: PrintJobKind;
  /** The ticket a ticket job prints. */
  readonly ticketId: string | undefined;
  readonly orderId: string;
  readonly requestedBy: string;
  /** Table or takeaway label printed on void slips and bills. */
  readonly label: string | undefined;
  /** The order's short code printed on void slips and bills. */
  readonly code: string | undefined;
  readonly reason: string | undefined;
  /** The void reason as printed on the slip. */
  readonly reasonText: string | undefined;
  readonly voidItems: readonly VoidItem[];
  /** Who asked for the slip; printed on void slips. */
  readonly requestedByName: string | undefined;
  /** On a reprint: the job it repeats. */
  readonly reprintOf: string | undefined;
  /** Set when a newer job replaces this one. */
  readonly supersededBy: string | undefined;
  readonly bill: BillSnapshot | undefined;
  readonly status: PrintJobStatus;
  readonly attempts: number;
  readonly error: string | undefined;
  /** The job's age, its place in print order and in the bill lists. */
  readonly createdAt: Instant;
}

const JOB = 'PrintJob';

export const PrintJob = {
  fromMap(id: string, map: unknown): PrintJob {
    const m = fieldMap(JOB, map);
    return Object.freeze({
      id,
      station: _field(JOB, 'station', () => Station.fromValue(m.station)),
      kind: _field(JOB, 'kind', () => PrintJobKind.fromValue(m.kind)),
      ticketId: _field(JOB, 'ticketId', () => optText(m.ticketId)),
      orderId: _field(JOB, 'orderId', () => text(m.orderId)),
      requestedBy: _field(JOB, 'requestedBy', () => text(m.requestedBy)),
      label: _field(JOB, 'label', () => optText(m.label)),
      code: _field(JOB, 'code', () => optText(m.code)),
      reason: _field(JOB, 'reason', () => optText(m.reason)),
      reasonText: _field(JOB, 'reasonText', () => optText(m.reasonText)),
      voidItems: _field(JOB, 'voidItems', () =>
        m.voidItems === undefined || m.voidItems === null
          ? Object.freeze([])
          : mapList(m.voidItems, VoidItem.fromMap),
      ),
      requestedByName: _field(JOB, 'requestedByName', () => optText(m.requestedByName)),
      reprintOf: _field(JOB, 'reprintOf', () => optText(m.reprintOf)),
      supersededBy: _field(JOB, 'supersededBy', () => optText(m.supersededBy)),
      bill: _field(JOB, 'bill', () =>
        m.bill === undefined || m.bill === null ? undefined : BillSnapshot.fromMap(_map(m.bill)),
      ),
      status: _field(JOB, 'status', () => PrintJobStatus.fromValue(m.status)),
      attempts: _field(JOB, 'attempts', () => _int(m.attempts)),
      error: _field(JOB, 'error', () => optText(m.error)),
      createdAt: _field(JOB, 'createdAt', () => _date(m.createdAt)),
    });
  },
};

/** A superseded job has been replaced by a newer one and must not be printed. */
export function isSuperseded(job: PrintJob): boolean {
  return job.supersededBy !== undefined || job.status === 'superseded';
}

/**
 * The bill's lines in print order: each line that is not part of a combo, in document order, followed
 * at once by its parts; then, in document order, every part whose combo line is not among those
 * (so no line of the bill is ever left off, and none is printed twice).
 */
export function groupedBillLines(lines: readonly BillSnapshotLine[]): readonly BillSnapshotLine[] {
  const partsOf = new Map<string, BillSnapshotLine[]>();
  for (const line of lines) {
    if (line.comboOf === undefined) continue;
    const parts = partsOf.get(line.comboOf);
    if (parts) parts.push(line);
    else partsOf.set(line.comboOf, [line]);
  }
  const placed = new Set<BillSnapshotLine>();
  const ordered: BillSnapshotLine[] = [];
  for (const line of lines) {
    if (line.comboOf !== undefined) continue;
    ordered.push(line);
    placed.add(line);
    if (line.lineId === undefined) continue;
    const parts = partsOf.get(line.lineId);
    if (!parts) continue;
    // Parts go under the first combo line of that id; a repeated id must not print them twice.
    partsOf.delete(line.lineId);
    for (const part of parts) {
      ordered.push(part);
      placed.add(part);
    }
  }
  for (const line of lines) if (!placed.has(line)) ordered.push(line);
  return Object.freeze(ordered);
}
