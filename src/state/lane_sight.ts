// What of the lane a cook can see: the rows of a card below its fold, and the new cards off to the
// right. The screens measure; these functions decide from the measurements.

/** A laid-out span along one axis: a row's top and bottom, or a card's left and right. */
export interface Span {
  readonly start: number;
  readonly end: number;
}

/** Half a pixel of rounding between the layout and the scroll position is still "in view". */
const SLACK = 0.5;

/**
 * How many rows of a card are out of its scrolled rows region (`view`, in the same coordinates as
 * the rows), above it and below it. A row cut by an edge counts, for the cook cannot read it
 * whole; one that loses no more than `margin` (its own blank padding and rule) is read whole.
 */
export function rowsOutOfView(
  rows: readonly Span[],
  view: Span,
  margin = 0,
): { above: number; below: number } {
  const slack = Math.max(SLACK, margin);
  let above = 0;
  let below = 0;
  for (const row of rows) {
    if (row.end > view.end + slack) below++;
    else if (row.start < view.start - slack) above++;
  }
  return { above, below };
}

/** The indices of the cards wholly inside `view`, given each card's span; none when no card is. */
export function cardsInView(cards: readonly Span[], view: Span): number[] {
  const shown: number[] = [];
  cards.forEach((card, index) => {
    if (card.start >= view.start - SLACK && card.end <= view.end + SLACK) shown.push(index);
  });
  return shown;
}

/**
 * The cards right of the view that the cook has not had in view since they arrived. `ids` are the
 * lane's cards in order, `cards` their spans; `seen` holds every id that was ever wholly in view or
 * was already on the lane when it first showed.
 */
export function newCardsBeyond(
  ids: readonly string[],
  cards: readonly Span[],
  view: Span,
  seen: ReadonlySet<string>,
): number {
  let count = 0;
  ids.forEach((id, index) => {
    const card = cards[index];
    if (card !== undefined && card.end > view.end + SLACK && !seen.has(id)) count++;
  });
  return count;
}
