import type { LaneCard } from '../../state/lane';

/**
 * The lane's order: a ticket that did not print comes first, however new, since nobody in the
 * kitchen has its slip; within each group the controller's order (oldest first) stands.
 */
export function laneOrder(cards: readonly LaneCard[]): readonly LaneCard[] {
  if (!cards.some((card) => card.notPrinted)) return cards;
  return [...cards.filter((card) => card.notPrinted), ...cards.filter((card) => !card.notPrinted)];
}
