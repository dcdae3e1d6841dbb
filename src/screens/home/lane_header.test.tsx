// @vitest-environment happy-dom
import { act, cleanup, render } from '@testing-library/react';
import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import { FakeLane } from '../../app/lane/lane_testing';
import { instant, MICROS_PER_SECOND } from '../../kestrin_core/time';
import { LaneCard } from '../../state/lane';
import { NOW, ticketAt } from '../../state/testing';
import { LaneHeader } from './lane_header';

const card = (id: string) => new LaneCard(ticketAt(id, NOW), [], 0, false, false, false, false, undefined);

/**
 * Starts at 05:00:10 UTC, in microseconds, ten seconds into minute 0. It moves apart from the fake
 * timers, so a step in time has to advance both.
 */
let now = instant(Date.UTC(2026, 2, 2, 5, 0, 10) * 1000);

beforeEach(() => vi.useFakeTimers());
afterEach(() => {
  // Unmounting comes first, so that timers the header started are cleared while the fake ones are
  // still installed.
  cleanup();
  vi.useRealTimers();
});

it('draws the header again only when its selected value changes, the minute included', () => {
  const lane = new FakeLane();
  lane.show({ cards: [card('A')] });
  const drawn: string[] = [];
  render(
    <LaneHeader
      controller={lane}
      clock={() => now}
      select={(view, at) => ({ cards: view.cards.length, minute: Math.floor(at / (60 * MICROS_PER_SECOND)) })}
    >
      {(value) => {
        drawn.push(`${value.cards}@${value.minute % 60}`);
        return null;
      }}
    </LaneHeader>,
  );
  expect(drawn).toEqual(['1@0']);
  // The retrying count is no part of the selected value, so this change must draw nothing.
  act(() => lane.show({ retryingCount: 3 }));
  act(() => {
    // 05:00:40 is still minute 0: the value selected anew equals the last one.
    now = instant(now + 30 * MICROS_PER_SECOND);
    vi.advanceTimersByTime(30_000);
  });
  expect(drawn).toEqual(['1@0']);
  act(() => lane.show({ cards: [card('A'), card('B')] }));
  expect(drawn).toEqual(['1@0', '2@0']);
  act(() => {
    // At 05:01:00 the minute turns, and one second of timers is enough for the header to notice.
    now = instant(now + 20 * MICROS_PER_SECOND);
    vi.advanceTimersByTime(1_000);
  });
  expect(drawn).toEqual(['1@0', '2@0', '2@1']);
});
