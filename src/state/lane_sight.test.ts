/*
 * Checks the visibility rules for rows and cards with plain numbers standing in for measured
 * positions. A shared helper turns edge pairs into spans, which each case passes to the function
 * under test together with a view. Rows are counted separately above and below, while new cards
 * count only past the right edge.
 */
import { describe, expect, it } from 'vitest';
import { cardsInView, newCardsBeyond, rowsOutOfView } from './lane_sight';

const spans = (...edges: (readonly [number, number])[]) => edges.map(([start, end]) => ({ start, end }));

describe('rowsOutOfView', () => {
  // The rows region shows 0 to 120 of its rows.
  it.each([
    [
      'every row in view',
      [
        [0, 60],
        [60, 120],
      ],
      0,
      0,
    ],
    [
      'a row cut by the fold counts',
      [
        [0, 60],
        [60, 130],
        [130, 190],
      ],
      0,
      2,
    ],
    [
      'half a pixel of rounding is still in view',
      [
        [-0.4, 60],
        [60, 120.4],
      ],
      0,
      0,
    ],
    [
      'rows scrolled away above count too',
      [
        [-130, -70],
        [-70, 10],
        [10, 70],
        [70, 190],
      ],
      2,
      1,
    ],
    ['no rows', [], 0, 0],
  ] as const)('%s', (_name, rows, above, below) => {
    expect(rowsOutOfView(spans(...rows), { start: 0, end: 120 })).toEqual({ above, below });
  });

  it('reads a row whole that loses no more than its blank margin', () => {
    const rows = spans([-8, 60], [60, 127], [127, 190]);
    // With a margin of 7 the first row, starting at -8, is out above, while the second, ending at
    // 127, exactly meets the limit of 120 + 7 and stays in view.
    expect(rowsOutOfView(rows, { start: 0, end: 120 }, 7)).toEqual({ above: 1, below: 1 });
    expect(rowsOutOfView(rows, { start: 0, end: 120 }, 8)).toEqual({ above: 0, below: 1 });
  });
});

describe('the new cards beyond the view', () => {
  // Three cards of 300 from 24, 16 apart; the view is 700 wide.
  const cards = spans([24, 324], [340, 640], [656, 956]);
  const ids = ['a', 'b', 'c'];

  it('finds the cards wholly in view', () => {
    expect(cardsInView(cards, { start: 0, end: 700 })).toEqual([0, 1]);
    expect(cardsInView(cards, { start: 300, end: 1000 })).toEqual([1, 2]);
  });

  it.each([
    ['an unseen card off to the right counts', new Set(['a', 'b']), { start: 0, end: 700 }, 1],
    ['a card seen before does not', new Set(['a', 'b', 'c']), { start: 0, end: 700 }, 0],
    ['nor does one in view', new Set(['a']), { start: 300, end: 1000 }, 0],
    ['an unseen card to the left is no card beyond', new Set(['b', 'c']), { start: 330, end: 1030 }, 0],
  ] as const)('%s', (_name, seen, view, count) => {
    // In the last case card a ends at 324, left of the view's start at 330; being unseen is not
    // enough, since its end must also pass the view's right edge.
    expect(newCardsBeyond(ids, cards, view, seen)).toBe(count);
  });
});
