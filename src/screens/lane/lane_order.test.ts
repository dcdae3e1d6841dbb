/*
 * Checks that cards that did not print move to the front while both groups keep their incoming
 * order.
 */
import { expect, it } from 'vitest';
import { LaneCard } from '../../state/lane';
import { NOW, ticketAt } from '../../state/testing';
import { laneOrder } from './lane_order';

const card = (id: string, notPrinted: boolean) =>
  new LaneCard(ticketAt(id, NOW), [], 0, false, false, notPrinted, false, undefined);

it('puts the cards that did not print first, each group in the lane order', () => {
  const cards = [card('a', false), card('b', true), card('c', false), card('d', true)];
  expect(laneOrder(cards).map((c) => c.ticket.id)).toEqual(['b', 'd', 'a', 'c']);
  const printed = [card('a', false), card('c', false)];
  // With nothing to move, the very same array comes back, so `toBe` checks identity and not just
  // content.
  expect(laneOrder(printed)).toBe(printed);
});
