import type { Station } from '../../kestrin_core/models/enumerations';

/** Between two cards, and the lane's side padding together (24 each side). */
export const LANE_GAP = 16;
const SIDE_PADDING = 48;
/** Above this many cards the lane builds only the cards in view. */
export const LANE_LAZY_ABOVE = 12;

export interface LaneGeometry {
  /** The width left for cards once the lane's side padding is taken off. */
  readonly usable: number;
  /** How many cards of the target width fit side by side (at least one). */
  readonly perScreen: number;
  readonly cardWidth: number;
  /** More cards than fit: the arrow that scrolls on is shown. */
  readonly arrow: boolean;
  readonly lazy: boolean;
}

/** The card width the lane aims for: wider at large text, a little wider for a bar's drinks. */
export function laneTargetWidth(station: Station | undefined, largeText: boolean): number {
  if (largeText) return 500;
  return station === 'bar' ? 360 : 321.6;
}

/** How the lane divides its width among `cards` cards. */
export function laneGeometry(
  width: number,
  cards: number,
  station: Station | undefined,
  largeText: boolean,
): LaneGeometry {
  const usable = Math.max(0, width - SIDE_PADDING);
  const perScreen = Math.max(1, Math.floor(usable / laneTargetWidth(station, largeText)));
  const shown = Math.max(1, Math.min(perScreen, cards));
  return {
    usable,
    perScreen,
    cardWidth: (usable - (shown - 1) * LANE_GAP) / shown,
    arrow: perScreen < cards,
    lazy: cards > LANE_LAZY_ABOVE,
  };
}

/** The home screen's layout flags: narrow below 1000 wide, large text from scale 1.5. */
export function homeLayout(width: number, textScale: number): { narrow: boolean; largeText: boolean } {
  return { narrow: width < 1000, largeText: textScale >= 1.5 };
}
