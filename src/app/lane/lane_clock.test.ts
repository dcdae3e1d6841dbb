/*
 * Checks that the lane's cards change state at the exact moment a time limit is reached, with no
 * new feed data to prompt it. Each test emits tickets whose age is set relative to NOW, then steps
 * the fake time to one millisecond before the limit and over it. The arithmetic needs the fake
 * clock to stand at NOW when the tickets are emitted.
 */
import { describe, expect, it, vi } from 'vitest';
import { Restaurant } from '../../kestrin_core/models';
import { restaurantDoc } from '../../kestrin_core/models/testing';
import { type Instant, instant, MICROS_PER_MINUTE, MICROS_PER_SECOND } from '../../kestrin_core/time';
import { jobAt, laneOf, NOW, ticketAt } from '../../state/testing';
import { laneFixtures } from './lane_test_setup';
import { FakeQueue, type LaneFixture } from './lane_testing';

const S = MICROS_PER_SECOND;
const M = MICROS_PER_MINUTE;

const fixture = laneFixtures();

async function laneWith(lateMinutes: number | undefined) {
  const queue = new FakeQueue();
  const f = await fixture({ queue });
  // Without a value no restaurant is emitted here, and the test expects lateness at 15 minutes.
  if (lateMinutes !== undefined)
    f.data.emit('restaurant', Restaurant.fromMap(restaurantDoc({ settings: { lateMinutes } })));
  return { f, queue };
}

/** What a full rebuild would derive for the same cards at the same moment. */
function derived(f: LaneFixture, lateMinutes: number) {
  const now = instant(Date.now() * 1000);
  // Rebuilds from the tickets in the view's own order, because the flags are compared position by
  // position.
  return laneOf({ lateMinutes, now, tickets: f.lane.view.cards.map((c) => c.ticket) }).map((c) => [
    c.warning,
    c.late,
  ]);
}

describe('the lane clock, with nothing but time passing', () => {
  it.each([
    [undefined, 10, 15],
    [10, 6, 10],
    [2, 1, 2],
  ])(
    'late minutes %s: warns at exactly %i minutes and is late at exactly %i',
    async (late, warnAt, lateAt) => {
      const { f } = await laneWith(late);
      const minutes = late ?? 15;
      // Created so that the warning comes 20 s and lateness 40 s from now, neither on a whole minute of the clock.
      const warned = ticketAt('W', instant(NOW - warnAt * M + 20 * S));
      // With lateness at 15 minutes this ticket is 14 min 20 s old now and reaches 15 min after 40
      // s. It is already past the warning age in each row, so only its late flag is still to turn.
      const lated = ticketAt('L', instant(NOW - lateAt * M + 40 * S));
      f.data.emit('tickets', [warned, lated]);
      const flags = () => f.lane.view.cards.map((c) => [c.warning, c.late]);
      const cardOf = (id: string) => f.lane.view.cards.find((c) => c.ticket.id === id);

      await vi.advanceTimersByTimeAsync(19_999);
      expect(cardOf('W')?.warning).toBe(false);
      await vi.advanceTimersByTimeAsync(1);
      expect(cardOf('W')?.warning).toBe(true);
      expect(flags()).toEqual(derived(f, minutes));

      await vi.advanceTimersByTimeAsync(19_999);
      expect(cardOf('L')?.late).toBe(false);
      await vi.advanceTimersByTimeAsync(1);
      expect(cardOf('L')?.late).toBe(true);
      expect(cardOf('L')?.elapsed).toBe(lateAt * M);
      expect(flags()).toEqual(derived(f, minutes));
    },
  );

  it('starts retrying a pending job 30 s after its creation, not at 30 s exactly', async () => {
    const { f, queue } = await laneWith(undefined);
    const created: Instant = instant(NOW - 12 * S);
    f.data.emit('tickets', [ticketAt('T1', created)]);
    f.data.emit('jobs', [jobAt('J1', created, { ticketId: 'T1' })]);
    // The queue took the job and gave it up again without a result.
    queue.holding.clear();
    f.lane.retry();
    // 12 s of age plus 18 s makes exactly 30 s, which does not yet count as retrying; the next
    // millisecond does. The lane's `retryingCount` stays 0 on both sides of the limit.
    await vi.advanceTimersByTimeAsync(18_000);
    expect([f.lane.view.cards[0]?.retrying, f.lane.view.retryingCount]).toEqual([false, 0]);
    await vi.advanceTimersByTimeAsync(1);
    expect([f.lane.view.cards[0]?.retrying, f.lane.view.retryingCount]).toEqual([true, 0]);
  });
});
