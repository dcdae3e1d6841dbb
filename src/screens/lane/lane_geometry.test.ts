/*
 * Pins how the lane shares its width among cards and at which widths and text scales the home
 * screen's flags flip. Both tables put rows on either side of a threshold, such as 12 and 13 cards
 * for lazy building or 999 and 1000 for the narrow layout.
 */
import { describe, expect, it } from 'vitest';
import { homeLayout, laneGeometry } from './lane_geometry';

describe('laneGeometry', () => {
  // The last rows hold the lower limits. At 300 wide, 252 is left, which still counts as one card
  // per screen, and the arrow's 72 leaves 180. At 100 wide, 52 less 72 would be negative and is
  // held at 0.
  it.each([
    // width, cards, station, large text → per screen, card width, arrow, lazy
    [1048, 3, 'kitchen', false, 3, (1000 - 32) / 3, false, false],
    // With the arrow its strip of 72 is kept free of cards.
    [1048, 4, 'kitchen', false, 3, (928 - 32) / 3, true, false],
    [1048, 1, 'kitchen', false, 3, 1000, false, false],
    [1048, 3, 'bar', false, 2, (928 - 16) / 2, true, false],
    [1048, 3, 'kitchen', true, 2, (928 - 16) / 2, true, false],
    [1280, 13, 'kitchen', false, 3, (1160 - 32) / 3, true, true],
    [1280, 12, 'kitchen', false, 3, (1160 - 32) / 3, true, false],
    [300, 2, 'kitchen', false, 1, 180, true, false],
    [100, 2, 'kitchen', false, 1, 0, true, false],
    [20, 1, 'kitchen', false, 1, 0, false, false],
  ] as const)(
    '%i wide, %i cards on %s, large text %s',
    (width, cards, station, large, perScreen, cardWidth, arrow, lazy) => {
      const g = laneGeometry(width, cards, station, large);
      expect(g.perScreen).toBe(perScreen);
      // Widths in thirds have no exact binary value, so they are compared to six decimals.
      expect(g.cardWidth).toBeCloseTo(cardWidth, 6);
      expect(g.arrow).toBe(arrow);
      expect(g.lazy).toBe(lazy);
    },
  );

  // With no cards the divisor is held at 1, so the result is 1000 / 1 and not a division by zero.
  it('gives an empty lane the width of one card', () => {
    expect(laneGeometry(1048, 0, 'kitchen', false).cardWidth).toBe(1000);
  });
});

describe('homeLayout', () => {
  // The compact header's limit is 1200 times the scale: 1.1 gives 1320, more than 1280, while 1.5
  // gives 1800, less than 1920.
  it.each([
    [999, 1, true, false, true],
    [1000, 1, false, false, true],
    [1200, 1, false, false, false],
    [1280, 1, false, false, false],
    [1280, 1.1, false, false, true],
    [1280, 1.4, false, false, true],
    [1280, 1.5, false, true, true],
    [1280, 2, false, true, true],
    [1920, 1.5, false, true, false],
  ])(
    '%i wide at text scale %f: narrow %s, large text %s, compact header %s',
    (width, scale, narrow, largeText, compactHeader) => {
      expect(homeLayout(width, scale)).toEqual({ narrow, largeText, compactHeader });
    },
  );
});
