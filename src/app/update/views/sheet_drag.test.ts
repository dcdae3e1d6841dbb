import { describe, expect, it } from 'vitest';
import { dragDismisses } from './sheet_drag';

describe('dragDismisses', () => {
  it.each([
    // distance, panel height, speed (px/ms), dismissed
    [100, 400, 0, true],
    [99, 400, 0, false],
    [30, 400, 0.6, true],
    [30, 400, 0.59, false],
    // A shaky tap, however quick, or on a panel too small to measure.
    [23, 400, 5, false],
    [10, 0, 0, false],
    [24, 0, 0, true],
    // Dragged down and back up again before letting go.
    [0, 400, -1, false],
  ])('%s px down a %s px panel at %s px/ms: dismissed %s', (distance, height, speed, dismissed) => {
    expect(dragDismisses(distance, height, speed)).toBe(dismissed);
  });
});
