import type { LaneCard } from './lane';

/** One dish still to make, summed over every open card. */
export interface AllDayCount {
  readonly name: string;
  readonly qty: number;
}

/**
 * What the station still has to make, dish by dish: the quantities of the lines still pending on the
 * lane's cards, largest first (equal ones by name). A line ticked done, waiting to be sent or in its
 * undo window, and a voided line are not work left.
 */
export function allDayCounts(cards: readonly LaneCard[]): AllDayCount[] {
  const totals = new Map<string, number>();
  for (const card of cards) {
    for (const line of card.lines) {
      if (line.state !== 'pending') continue;
      const name = line.item.name.trim();
      totals.set(name, (totals.get(name) ?? 0) + line.item.qty);
    }
  }
  return [...totals]
    .map(([name, qty]) => ({ name, qty }))
    .sort((a, b) => b.qty - a.qty || a.name.localeCompare(b.name, 'vi'));
}
