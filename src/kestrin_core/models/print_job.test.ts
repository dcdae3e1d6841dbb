/*
 * Checks the parsing of print jobs, the test for a replaced job, and the order in which bill lines
 * are listed. Parsing cases go through one helper with a fixed id and change a fixture document.
 * Accepted jobs are matched on the fields of interest, refused ones on the start of the error
 * message. The grouping cases skip parsing and build bill lines directly, then compare only the
 * names in order.
 */
import { describe, expect, it } from 'vitest';
import { instant } from '../time';
import { type BillSnapshotLine, groupedBillLines, isSuperseded, PrintJob } from './print_job';
import {
  billDoc,
  billLineDoc,
  type Doc,
  formatErrorOf,
  printJobDoc,
  timestampOf,
  voidItemDoc,
  without,
} from './testing';

function parse(doc: unknown): PrintJob {
  return PrintJob.fromMap('J1', doc);
}

describe('PrintJob.fromMap', () => {
  // The discount of 10_000.9 is read as 10_000, so amounts lose their fraction rather than
  // failing. The final 1 in createdAt would vanish if the time were rounded to a coarser step. A
  // null ticketId is read as undefined, and voidItems is an empty list for a bill.
  it('reads a bill job with its snapshot', () => {
    const job = parse(
      printJobDoc({
        kind: 'bill',
        ticketId: null,
        label: 'Bàn 4',
        code: 'A12',
        bill: billDoc({ discount: 10_000.9, total: 80_000 }),
        error: 'noPaper',
        attempts: 2,
        createdAt: timestampOf(1_766_000_000_000_001),
      }),
    );
    expect(job).toMatchObject({
      id: 'J1',
      kind: 'bill',
      ticketId: undefined,
      label: 'Bàn 4',
      code: 'A12',
      voidItems: [],
      bill: {
        lines: [
          { lineId: 'b1', comboOf: undefined, name: 'Cơm tấm', qty: 2, price: 45_000, lineTotal: 90_000 },
        ],
        subtotal: 90_000,
        discount: 10_000,
        total: 80_000,
      },
      status: 'pending',
      attempts: 2,
      error: 'noPaper',
      createdAt: instant(1_766_000_000_000_001),
    });
    // Needs its own check because matching by value does not notice whether the array is frozen.
    expect(Object.isFrozen(job.bill?.lines)).toBe(true);
  });

  // The document says 'void' while the parsed member is 'voided', so code must compare against the
  // member spelling. A quantity of 2.9 becomes 2, and a missing note becomes an empty text rather
  // than undefined.
  it('reads a void job with its items', () => {
    const job = parse(
      printJobDoc({
        kind: 'void',
        reason: 'customer',
        reasonText: 'Khách đổi món',
        requestedByName: 'Lan',
        voidItems: [voidItemDoc({ qty: 2.9 }), without(voidItemDoc(), 'note')],
      }),
    );
    expect(job.kind).toBe('voided');
    expect(job.voidItems).toEqual([
      { name: 'Chả giò', qty: 2, note: 'khách đổi món' },
      { name: 'Chả giò', qty: 2, note: '' },
    ]);
  });

  // Absent and null voidItems both give an empty list, so callers can loop without a check,
  // whereas a null bill gives undefined. The match covers just the keys each row lists.
  it.each<[string, Doc, Partial<PrintJob>]>([
    ['voidItems absent', without(printJobDoc(), 'voidItems'), { voidItems: [] }],
    ['voidItems null', printJobDoc({ voidItems: null }), { voidItems: [] }],
    ['bill null', printJobDoc({ bill: null }), { bill: undefined }],
    [
      'optional texts null',
      printJobDoc({ label: null, reprintOf: null, supersededBy: null }),
      { label: undefined },
    ],
    ['a reprint', printJobDoc({ reprintOf: 'J0' }), { reprintOf: 'J0' }],
  ])('%s', (_name, doc, expected) => {
    expect(parse(doc)).toMatchObject(expected);
  });

  // The message carries the whole path to the fault: a line without price yields PrintJob.bill,
  // then BillSnapshot.lines, then BillSnapshotLine.price. 'voided' is refused because documents
  // must use the wire text 'void'. The total 1e21 is a whole number but lies beyond the safe
  // integers, so it is rejected rather than kept imprecisely. A plain number is no valid
  // createdAt, whatever its unit.
  it.each<[string, Doc, string]>([
    [
      'kind in member spelling',
      printJobDoc({ kind: 'voided' }),
      'PrintJob.kind: Unknown PrintJobKind: voided',
    ],
    ['status done', printJobDoc({ status: 'done' }), 'PrintJob.status: Unknown PrintJobStatus: done'],
    ['missing attempts', without(printJobDoc(), 'attempts'), 'PrintJob.attempts: '],
    ['missing orderId', without(printJobDoc(), 'orderId'), 'PrintJob.orderId: '],
    ['requestedBy null', printJobDoc({ requestedBy: null }), 'PrintJob.requestedBy: '],
    ['ticketId as a number', printJobDoc({ ticketId: 5 }), 'PrintJob.ticketId: '],
    ['error as a map', printJobDoc({ error: { code: 'x' } }), 'PrintJob.error: '],
    [
      'time as milliseconds',
      printJobDoc({ createdAt: 1_766_000_000_000 }),
      'PrintJob.createdAt: Expected Timestamp or DateTime: 1766000000000',
    ],
    ['void items that are not a list', printJobDoc({ voidItems: 'x' }), 'PrintJob.voidItems: '],
    [
      'a void item qty as text',
      printJobDoc({ voidItems: [voidItemDoc({ qty: '2' })] }),
      'PrintJob.voidItems: VoidItem.qty: ',
    ],
    [
      'a void item note as a number',
      printJobDoc({ voidItems: [voidItemDoc({ note: 1 })] }),
      'PrintJob.voidItems: VoidItem.note: ',
    ],
    ['a bill that is a list', printJobDoc({ bill: [] }), 'PrintJob.bill: '],
    [
      'a bill without lines',
      printJobDoc({ bill: without(billDoc(), 'lines') }),
      'PrintJob.bill: BillSnapshot.lines: ',
    ],
    [
      'a bill without total',
      printJobDoc({ bill: without(billDoc(), 'total') }),
      'PrintJob.bill: BillSnapshot.total: ',
    ],
    [
      'a bill total beyond the safe integers',
      printJobDoc({ bill: billDoc({ total: 1e21 }) }),
      'PrintJob.bill: BillSnapshot.total: expected a safe integer, got 1e+21',
    ],
    [
      'a bill line without price',
      printJobDoc({ bill: billDoc({ lines: [without(billLineDoc(), 'price')] }) }),
      'PrintJob.bill: BillSnapshot.lines: BillSnapshotLine.price: ',
    ],
    [
      'a bill line comboOf as a number',
      printJobDoc({ bill: billDoc({ lines: [billLineDoc({ comboOf: 1 })] }) }),
      'PrintJob.bill: BillSnapshot.lines: BillSnapshotLine.comboOf: ',
    ],
  ])('rejects %s', (_name, doc, prefix) => {
    expect(formatErrorOf(() => parse(doc)).slice(0, prefix.length)).toBe(prefix);
  });

  // Parsing looks at fields one by one and does not relate kind to bill, so code that takes a
  // parsed bill job must handle an undefined bill.
  it('parses a job that lacks what its kind needs; rendering refuses it later', () => {
    expect(parse(printJobDoc({ kind: 'bill', ticketId: null })).bill).toBeUndefined();
  });
});

// Either sign is enough: the status itself, or a supersededBy id. The third row covers a job that
// already names its replacement J2 while its status has not followed.
describe('isSuperseded', () => {
  it.each<[string, Doc, boolean]>([
    ['pending', printJobDoc(), false],
    ['status superseded', printJobDoc({ status: 'superseded' }), true],
    ['replaced, status not yet changed', printJobDoc({ supersededBy: 'J2' }), true],
    ['printed', printJobDoc({ status: 'printed' }), false],
  ])('%s: %s', (_name, doc, expected) => {
    expect(isSuperseded(parse(doc))).toBe(expected);
  });
});

describe('groupedBillLines', () => {
  // Amounts are fixed because grouping is judged by name alone. The lineId and comboOf arguments
  // are what place a line: a part's comboOf holds the lineId of its combo.
  const line = (name: string, lineId?: string, comboOf?: string): BillSnapshotLine => ({
    lineId,
    comboOf,
    name,
    qty: 1,
    price: 0,
    lineTotal: 0,
  });
  const names = (lines: readonly BillSnapshotLine[]) => groupedBillLines(lines).map((l) => l.name);

  // Lines without comboOf keep their order, each followed by its parts, and unclaimed parts close
  // the list. In the second row soup comes first, as part1 waits for combo, giving soup, combo,
  // part1, part2. With two lines sharing id 'c', the first takes p and the second gets none. In
  // the part-of-a-part row, pp points at p, which is itself a part, so pp goes to the end.
  it.each<[string, BillSnapshotLine[], string[]]>([
    ['no combos keep document order', [line('a', '1'), line('b', '2')], ['a', 'b']],
    [
      'parts follow their combo even when listed first',
      [line('part1', 'p1', 'c'), line('soup', 's'), line('combo', 'c'), line('part2', 'p2', 'c')],
      ['soup', 'combo', 'part1', 'part2'],
    ],
    [
      'parts of an unknown combo come last, in document order',
      [line('x', 'x1', 'gone'), line('a', '1'), line('y', 'y1', 'gone2'), line('b', '2')],
      ['a', 'b', 'x', 'y'],
    ],
    ['a line without id has no parts', [line('a'), line('p', 'p1', 'undefined')], ['a', 'p']],
    // Sound handling of odd bills: every line exactly once.
    [
      'two combo lines sharing an id print the parts once, under the first',
      [line('c1', 'c'), line('c2', 'c'), line('p', 'p1', 'c')],
      ['c1', 'p', 'c2'],
    ],
    [
      'a part naming another part is kept, at the end',
      [line('c', 'c'), line('p', 'p1', 'c'), line('pp', 'pp1', 'p1')],
      ['c', 'p', 'pp'],
    ],
    ['a part naming itself is kept, at the end', [line('self', 's', 's'), line('a', '1')], ['a', 'self']],
  ])('%s', (_name, lines, expected) => {
    // Comparing whole arrays checks count as well as order, so a line dropped or printed twice
    // fails the case.
    expect(names(lines)).toEqual(expected);
  });
});
