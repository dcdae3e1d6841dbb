/** Where a key press on the lane sends the focus. */
export type LaneMove =
  { readonly to: 'card'; readonly index: number } | { readonly to: 'control'; readonly index: number };

/**
 * The lane's key map, for a keyboard or a kitchen's bump bar: ← → go from card to card, ↑ ↓ between
 * a card's lines and buttons, Home and End to the oldest and the newest card. Enter and Space act on
 * the focused control itself; no key acts on anything that is not focused.
 */
export function laneMove(
  key: string,
  card: number,
  cards: number,
  control: number,
  controls: number,
): LaneMove | undefined {
  if (cards === 0) return undefined;
  switch (key) {
    case 'ArrowLeft':
      return card > 0 ? { to: 'card', index: card - 1 } : undefined;
    case 'ArrowRight':
      return card < cards - 1 ? { to: 'card', index: card + 1 } : undefined;
    case 'Home':
      return { to: 'card', index: 0 };
    case 'End':
      return { to: 'card', index: cards - 1 };
    case 'ArrowUp':
      return control > 0 ? { to: 'control', index: control - 1 } : undefined;
    case 'ArrowDown':
      return control < controls - 1 ? { to: 'control', index: control + 1 } : undefined;
    default:
      return undefined;
  }
}
