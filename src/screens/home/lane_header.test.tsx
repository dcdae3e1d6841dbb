// @vitest-environment happy-dom
import { act, cleanup, render } from '@testing-library/react';
import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import { Observable } from '../../kestrin_core/observable';
import { instant, MICROS_PER_SECOND } from '../../kestrin_core/time';
import { LaneHeader, sameRecord } from './lane_header';

/**
 * The selector in the test reads cards but not printed, so printed stands for the changes the
 * header must ignore. Fields are assigned before the listeners run, because a listener takes its
 * snapshot at once.
 */
class FakeLane extends Observable {
  cards = 1;
  printed = 0;
  change(fields: Partial<Pick<FakeLane, 'cards' | 'printed'>>) {
    Object.assign(this, fields);
    this.notifyListeners();
  }
}

/**
 * Starts ten seconds into a minute, in microseconds. The test moves it by hand; the fake timers
 * only fire the tick.
 */
let now = instant(Date.UTC(2026, 2, 2, 5, 0, 10) * 1000);

beforeEach(() => vi.useFakeTimers());
// Unmounting comes first, so the header's interval is cleared while the fake timers are still in
// place.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

it('draws the header again only when its selected value changes, the minute included', () => {
  const lane = new FakeLane();
  const drawn: string[] = [];
  render(
    <LaneHeader
      controller={lane}
      clock={() => now}
      select={(l, at) => ({ cards: l.cards, minute: Math.floor(at / (60 * MICROS_PER_SECOND)) })}
    >
      {(value) => {
        drawn.push(`${value.cards}@${value.minute % 60}`);
        return null;
      }}
    </LaneHeader>,
  );
  expect(drawn).toEqual(['1@0']);
  act(() => lane.change({ printed: 3 }));
  // From :10 to :40 is the same minute, so thirty ticks draw nothing.
  act(() => {
    now = instant(now + 30 * MICROS_PER_SECOND);
    vi.advanceTimersByTime(30_000);
  });
  expect(drawn).toEqual(['1@0']);
  act(() => lane.change({ cards: 2 }));
  expect(drawn).toEqual(['1@0', '2@0']);
  // Another 20 seconds reach the next minute, and a single tick notices it.
  act(() => {
    now = instant(now + 20 * MICROS_PER_SECOND);
    vi.advanceTimersByTime(1_000);
  });
  expect(drawn).toEqual(['1@0', '2@0', '2@1']);
});

it('compares records field by field', () => {
  expect(sameRecord({ a: 1, b: 'x' }, { a: 1, b: 'x' })).toBe(true);
  expect(sameRecord({ a: 1, b: 'x' }, { a: 1, b: 'y' })).toBe(false);
});
