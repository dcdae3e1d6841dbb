/*
 * Checks the totals of allDayCounts on hand-built lane cards, whose line states are set directly
 * instead of being derived from marks or the outbox.
 */
import { expect, it } from 'vitest';
import { ticketItemDoc } from '../kestrin_core/models/testing';
import { allDayCounts } from './all_day';
import { LaneCard, type LaneLineState } from './lane';
import { NOW, ticketAt } from './testing';

function card(id: string, lines: [name: string, qty: number, state: LaneLineState][]): LaneCard {
  const ticket = ticketAt(id, NOW, {
    items: lines.map(([name, qty], i) => ticketItemDoc({ lineId: `L${i}`, name, qty })),
  });
  return new LaneCard(
    ticket,
    ticket.items.map((item, i) => ({ item, state: lines[i]![2], undoUntil: undefined, repeated: false })),
    0,
    false,
    false,
    false,
    false,
    undefined,
  );
}

it('sums the pending lines of every card by dish, largest first, equal ones by name', () => {
  const cards = [
    card('a', [
      ['Phở bò', 2, 'pending'],
      ['Chả giò', 1, 'pending'],
      ['Bún chả', 3, 'voided'],
    ]),
    card('b', [
      ['Phở bò ', 1, 'pending'],
      ['Chả giò', 4, 'done'],
      ['Bún chả', 1, 'undo'],
      ['Cơm tấm', 1, 'doneQueued'],
      ['Bánh mì', 1, 'pending'],
    ]),
  ];
  // The trailing space is trimmed, so both spellings of Phở bò share one total, 2 + 1 = 3. Chả giò
  // counts its pending 1 but not the 4 done, and ties with Bánh mì, which goes first by name.
  expect(allDayCounts(cards)).toEqual([
    { name: 'Phở bò', qty: 3 },
    { name: 'Bánh mì', qty: 1 },
    { name: 'Chả giò', qty: 1 },
  ]);
  expect(allDayCounts([])).toEqual([]);
});
