/*
 * Checks the text and grouping helpers behind the bill history and the recent list without
 * rendering anything. Bills and tickets come from the shared state helpers, with just the fields
 * under test replaced. Times are built from the local clock, so the expected hours do not depend
 * on the time zone of the machine. Expected texts are the Vietnamese copy, so a change of wording
 * fails here as well.
 */
import { describe, expect, it } from 'vitest';
import { instant } from '../../kestrin_core/time';
import type { BillStatus } from '../../state/bills';
import { items, jobAt, NOW, ticketAt } from '../../state/testing';
import {
  billAmount,
  billGroups,
  billLabel,
  billPill,
  recentGroups,
  recentItemsText,
  stackedRow,
} from './history_rows';

const BILL = { lines: [], subtotal: 150_000, discount: 0, total: 150_000 };
/** 2 March 2026 at that hour and minute of the device's own clock. */
const at = (hours: number, minutes: number) => instant(new Date(2026, 2, 2, hours, minutes).getTime() * 1000);
/**
 * The fields are spread last, so a case can replace any default of the job, even with null.
 */
const bill = (
  id: string,
  fields: Record<string, unknown> = {},
  status: BillStatus = 'printed',
  createdAt = NOW,
) => ({
  job: jobAt(id, createdAt, {
    kind: 'bill',
    ticketId: null,
    label: 'Bàn 5',
    code: 'A12',
    bill: BILL,
    ...fields,
  }),
  status,
});

describe('bill texts', () => {
  it.each([
    ['its label', { label: 'Bàn 5', code: 'A12' }, 'Bàn 5'],
    ['its code when the label is empty', { label: '', code: 'A12' }, 'A12'],
    ['its code without a label', { label: null, code: 'A12' }, 'A12'],
    ['nothing without either', { label: null, code: null }, ''],
  ])('a bill goes by %s', (_, fields, label) => {
    // An empty label must fall through to the code just as null does, and a bill with neither
    // gives an empty string.
    expect(billLabel(bill('B1', fields))).toBe(label);
  });

  it('shows the total as money, and "Đang tải…" while the job carries no bill', () => {
    expect(billAmount(bill('B1'))).toBe('150.000đ');
    // billAmount tests for undefined, so this case relies on jobAt turning the null into an absent
    // bill.
    expect(billAmount(bill('B1', { bill: null }))).toBe('Đang tải…');
  });

  it.each([
    ['printing', 'ok', undefined, 'Đang in…'],
    ['retrying', 'ok', undefined, 'Đang thử in lại…'],
    ['printed', 'ok', 'check', 'Đã in'],
  ] as const)('a %s bill has a green pill with its status', (status, tone, icon, text) => {
    const entry = bill('B1', {}, status, at(9, 5));
    // The time stands only in besideText: a printed bill of 9:05 has "Đã in" in the pill and "Đã
    // in 09:05" beside it.
    expect(billPill(entry)).toEqual({ tone, icon, text, besideText: `${text} 09:05` });
  });

  it('a bill that did not print has a red pill with a print icon and the time inside it', () => {
    const entry = bill('B1', {}, 'notPrinted', at(9, 5));
    // toEqual treats an undefined property like a missing one, so a pill without the besideText
    // key would pass too.
    expect(billPill(entry)).toEqual({
      tone: 'alert',
      icon: 'print',
      text: 'Chưa in 09:05',
      besideText: undefined,
    });
  });

  it('groups the bills still to print before the printed ones, each in the list order', () => {
    // The statuses alternate to show that order survives within a group. B4 is retrying and still
    // joins B2, because whatever is not printed counts as pending.
    const list = [
      bill('B1', {}, 'printed'),
      bill('B2', {}, 'notPrinted'),
      bill('B3', {}, 'printed'),
      bill('B4', {}, 'retrying'),
    ];
    const groups = billGroups(list).map((g) => [g.key, g.entries.map((e) => e.job.id)]);
    expect(groups).toEqual([
      ['station.bills.group.pending', ['B2', 'B4']],
      ['station.bills.status.printed', ['B1', 'B3']],
    ]);
    // A group without bills is left out, so no heading stands over an empty list.
    expect(billGroups([bill('B1')]).map((g) => g.key)).toEqual(['station.bills.status.printed']);
  });
});

describe('recent tickets', () => {
  it('groups by the hour of creation, in the order of each group’s first ticket', () => {
    // T3 of 09:40 follows T2 of 10:20 in the list, yet joins the 09:00 group that T1 opened.
    const tickets = [ticketAt('T1', at(9, 5)), ticketAt('T2', at(10, 20)), ticketAt('T3', at(9, 40))];
    const groups = recentGroups(tickets).map((g) => [g.hour, g.tickets.map((t) => t.id)]);
    expect(groups).toEqual([
      ['09:00', ['T1', 'T3']],
      ['10:00', ['T2']],
    ]);
  });

  it('lists the items that were not voided as quantity and name', () => {
    // Only the voided L2 drops out; L3 is done and stays in the text.
    const ticket = ticketAt('T1', NOW, {
      items: [
        { ...items('L1')[0], name: 'Phở bò', qty: 2 },
        { ...items('L2:void')[0], name: 'Nem', qty: 1 },
        { ...items('L3:done')[0], name: 'Chả giò', qty: 1 },
      ],
    });
    expect(recentItemsText(ticket)).toBe('2 Phở bò, 1 Chả giò');
  });
});

it('puts a row’s button under its text above text scale 1.4', () => {
  // Exactly 1.4 still fits beside the text, as the comparison is strict. map also passes an index,
  // which stackedRow ignores.
  expect([1, 1.4, 1.41, 1.5, 2].map(stackedRow)).toEqual([false, false, true, true, true]);
});
