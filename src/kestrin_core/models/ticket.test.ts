/*
 * Checks reading of a ticket document and its nested items, from a full document through tolerated
 * oddities to rejections. Each case starts from a valid document built by `ticketDoc` and
 * `ticketItemDoc` and changes the fields it is about. Failure cases compare the start of the
 * message, so they also pin which field is blamed and how an item's error is chained under
 * `Ticket.items`.
 */
import { describe, expect, it } from 'vitest';
import { instant } from '../time';
import { type Doc, formatErrorOf, ticketDoc, ticketItemDoc, timestampOf, without } from './testing';
import { Ticket, TicketItem } from './ticket';

function parse(doc: unknown): Ticket {
  // The id is passed beside the document, so 'T1' appears in the result although no builder sets
  // it.
  return Ticket.fromMap('T1', doc);
}

describe('Ticket.fromMap', () => {
  it('reads every field, keeping item order and the microseconds of the time', () => {
    const ticket = parse(
      ticketDoc({
        batchNo: 2,
        kind: 'takeaway',
        createdAt: timestampOf(1_766_000_000_123_456),
        items: [
          ticketItemDoc({ lineId: 'a', qty: 2, note: 'ít cay' }),
          ticketItemDoc({ lineId: 'b', status: 'void', comboOf: 'combo1', doneAt: null }),
        ],
      }),
    );
    // The stored item status 'void' comes out as the member 'voided'. `toEqual` ignores keys that
    // are undefined but fails on extra ones with a value, so this also proves that `orderId` and
    // `createdBy` from the document are not kept.
    expect(ticket).toEqual({
      id: 'T1',
      code: 'A12',
      station: 'kitchen',
      label: 'Bàn 4',
      kind: 'takeaway',
      batchNo: 2,
      createdByName: 'Lan',
      createdAt: instant(1_766_000_000_123_456),
      items: [
        { lineId: 'a', name: 'Phở bò', qty: 2, note: 'ít cay', status: 'pending', comboOf: undefined },
        { lineId: 'b', name: 'Phở bò', qty: 1, note: '', status: 'voided', comboOf: 'combo1' },
      ],
      status: 'open',
    });
    // `toEqual` does not look at frozenness, so it needs its own check.
    expect(Object.isFrozen(ticket.items)).toBe(true);
  });

  // Truncation goes toward zero: 3.7 gives 3 and -1.5 gives -1, where rounding down would give -2.
  // A `Date` counts milliseconds, so 1_000 becomes 1_000_000 µs. An absent or null code is read as
  // empty text, while a code of another kind is rejected below.
  it.each<[string, Doc, Partial<Ticket>]>([
    ['absent code reads as ""', without(ticketDoc(), 'code'), { code: '' }],
    ['null code reads as ""', ticketDoc({ code: null }), { code: '' }],
    ['batch number is truncated', ticketDoc({ batchNo: 3.7 }), { batchNo: 3 }],
    ['negative batch number truncates toward zero', ticketDoc({ batchNo: -1.5 }), { batchNo: -1 }],
    [
      'a Date is accepted as time',
      ticketDoc({ createdAt: new Date(1_000) }),
      { createdAt: instant(1_000_000) },
    ],
    ['an empty item list', ticketDoc({ items: [] }), { items: [] }],
    // Other apps write negative quantities; they are read as they are.
    [
      'a negative quantity',
      ticketDoc({ items: [ticketItemDoc({ qty: -2 })] }),
      { items: [expect.objectContaining({ qty: -2 })] },
    ],
  ])('%s', (_name, doc, expected) => {
    expect(parse(doc)).toMatchObject(expected);
  });

  // Enum fields are matched against the stored spelling: 'dine_in' is valid, while the member name
  // 'dineIn' is refused. A missing status is reported as null because undefined prints that way.
  // Errors inside an item carry both record names but no item index.
  it.each<[string, Doc, string]>([
    ['batch number as text', ticketDoc({ batchNo: '3' }), 'Ticket.batchNo: '],
    ['batch number NaN', ticketDoc({ batchNo: Number.NaN }), 'Ticket.batchNo: '],
    [
      'a quantity beyond the safe integers',
      ticketDoc({ items: [ticketItemDoc({ qty: 1e300 })] }),
      'Ticket.items: TicketItem.qty: expected a safe integer, got 1e+300',
    ],
    ['missing label', without(ticketDoc(), 'label'), 'Ticket.label: '],
    ['code of the wrong kind', ticketDoc({ code: 12 }), 'Ticket.code: '],
    ['unknown station', ticketDoc({ station: 'grill' }), 'Ticket.station: Unknown Station: grill'],
    ['kind in member spelling', ticketDoc({ kind: 'dineIn' }), 'Ticket.kind: Unknown OrderKind: dineIn'],
    ['missing status', without(ticketDoc(), 'status'), 'Ticket.status: Unknown TicketStatus: null'],
    [
      'time as milliseconds',
      ticketDoc({ createdAt: 1_766_000_000_000 }),
      'Ticket.createdAt: Expected Timestamp or DateTime: 1766000000000',
    ],
    [
      'time as ISO text',
      ticketDoc({ createdAt: '2026-01-01T00:00:00Z' }),
      'Ticket.createdAt: Expected Timestamp or DateTime: 2026',
    ],
    ['items not a list', ticketDoc({ items: { a: 1 } }), 'Ticket.items: '],
    ['an item that is not a map', ticketDoc({ items: [ticketItemDoc(), 'x'] }), 'Ticket.items: '],
    [
      'an item without qty',
      ticketDoc({ items: [without(ticketItemDoc(), 'qty')] }),
      'Ticket.items: TicketItem.qty: ',
    ],
    [
      'an item with a cancelled status',
      ticketDoc({ items: [ticketItemDoc({ status: 'cancelled' })] }),
      'Ticket.items: TicketItem.status: Unknown TicketItemStatus: cancelled',
    ],
    [
      'an item whose doneAt is a number',
      ticketDoc({ items: [ticketItemDoc({ doneAt: 5 })] }),
      'Ticket.items: TicketItem.doneAt: ',
    ],
    [
      'an item whose servedAt is text',
      ticketDoc({ items: [ticketItemDoc({ servedAt: 'x' })] }),
      'Ticket.items: TicketItem.servedAt: ',
    ],
    ['missing orderId (checked, not kept)', without(ticketDoc(), 'orderId'), 'Ticket.orderId: '],
    ['createdBy of the wrong kind', ticketDoc({ createdBy: 7 }), 'Ticket.createdBy: '],
  ])('rejects %s', (_name, doc, prefix) => {
    const message = formatErrorOf(() => parse(doc));
    // Compares just the leading part, so a row can pin the field path without repeating the rest
    // of the message.
    expect(message.slice(0, prefix.length)).toBe(prefix);
  });

  // Three fields are bad at once, and the read stops at the first failure. `label` is read before
  // `batchNo` and `orderId`, so reordering the reads in `Ticket.fromMap` can change which error is
  // reported.
  it('reports the first bad field in reading order', () => {
    expect(formatErrorOf(() => parse(ticketDoc({ label: 1, batchNo: 'x', orderId: null })))).toBe(
      'Ticket.label: expected a text, got 1',
    );
  });

  // Here the document itself is refused before a field is read, so the message has the record name
  // and no field name.
  it.each([null, undefined, [], 'doc', 5])('rejects a document that is not a map: %s', (doc) => {
    expect(formatErrorOf(() => parse(doc))).toMatch(/^Ticket: expected a map/);
  });
});

describe('TicketItem.fromMap', () => {
  it('accepts done and served times as timestamps or null', () => {
    // `timestampOf(5)` is 5 µs after the epoch, a real timestamp of 0 s and 5_000 ns. The point is
    // that neither the timestamp nor the null makes the read throw; the status check just confirms
    // that an item came back.
    const item = TicketItem.fromMap(
      ticketItemDoc({ status: 'served', doneAt: timestampOf(5), servedAt: null }),
    );
    expect(item.status).toBe('served');
  });
});
