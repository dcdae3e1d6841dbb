import type { Station } from '../../kestrin_core/models/enumerations';
import type { Span } from '../../state/lane_sight';

/** Between two cards, and the lane's side padding together (24 each side). */
export const LANE_GAP = 16;
const SIDE_PADDING = 48;
/** The lane's left padding, where the first card starts. */
export const LANE_START = 24;
/**
 * The strip at the lane's right edge that holds the arrow while more cards wait than fit: the
 * arrow (64) and 8 to the screen's edge. The cards are laid out beside it, never under it.
 */
export const ARROW_GUTTER = 72;
/** Above this many cards the lane builds only the cards in view. */
export const LANE_LAZY_ABOVE = 12;

export interface LaneGeometry {
  /** The width left for cards once the lane's side padding (and the arrow's strip) is taken off. */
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
  const full = Math.max(0, width - SIDE_PADDING);
  const perScreen = Math.max(1, Math.floor(full / laneTargetWidth(station, largeText)));
  const shown = Math.max(1, Math.min(perScreen, cards));
  // Whether the arrow shows is decided on the whole width, so that its strip cannot take it away.
  const arrow = perScreen < cards;
  const usable = arrow ? Math.max(0, full - ARROW_GUTTER) : full;
  return {
    usable,
    perScreen,
    cardWidth: Math.max(0, (usable - (shown - 1) * LANE_GAP) / shown),
    arrow,
    lazy: cards > LANE_LAZY_ABOVE,
  };
}

/** Where each of `count` cards of `cardWidth` lies along the lane's scrolled content. */
export function laneCardSpans(count: number, cardWidth: number): Span[] {
  return Array.from({ length: count }, (_, i) => {
    const start = LANE_START + i * (cardWidth + LANE_GAP);
    return { start, end: start + cardWidth };
  });
}

/**
 * What the header's controls need, side by side in one row with their names under their icons, at
 * text scale 1: the clock, the waiting count, the printer chip, three named buttons and the
 * settings square, with the header's padding and gaps. Their text grows with the text scale.
 */
const NAMED_HEADER_WIDTH = 1200;

/**
 * The home screen's layout flags: narrow below 1000 wide, large text from scale 1.5, and a compact
 * header (buttons as named icons) wherever the named buttons would not fit in one row.
 */
export function homeLayout(
  width: number,
  textScale: number,
): { narrow: boolean; largeText: boolean; compactHeader: boolean } {
  return {
    narrow: width < 1000,
    largeText: textScale >= 1.5,
    compactHeader: width < NAMED_HEADER_WIDTH * textScale,
  };
}
