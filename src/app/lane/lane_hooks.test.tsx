// @vitest-environment happy-dom
import { act, cleanup, render } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { billDoc } from '../../kestrin_core/models/testing';
import type { LaneView } from '../../state/derive_lane';
import { LaneCard } from '../../state/lane';
import { jobAt, NOW, ticketAt } from '../../state/testing';
import type { Lane } from './lane';
import { sameRecord, useLaneBanners, useLaneBills, useLaneCards, useLaneView } from './lane_hooks';
import { FakeLane } from './lane_testing';

// Testing Library registers its own cleanup only when it finds a global `afterEach`; here it is
// imported, so the unmounting is asked for explicitly.
afterEach(cleanup);

/** Counts its draws. */
function Probe({
  lane,
  hook,
  drawn,
}: {
  lane: Lane;
  hook: (lane: Lane) => unknown;
  drawn: { count: number };
}) {
  // Called only for its subscription; the selected value is dropped, since the number of draws is
  // all that counts.
  hook(lane);
  drawn.count++;
  return null;
}

/**
 * Built once and shared by the rows, as the hooks compare parts of the view by identity.
 */
const card = new LaneCard(ticketAt('A', NOW), [], 0, false, false, false, false, undefined);
const bill = {
  job: jobAt('B1', NOW, { kind: 'bill', ticketId: null, bill: billDoc() }),
  status: 'printed' as const,
};

describe('the lane hooks', () => {
  // Each hook's component is drawn once at first, then again only for the changes of its own part.
  it.each<[string, (lane: Lane) => unknown, Partial<LaneView>[], number]>([
    ['useLaneCards: cards only', useLaneCards, [{ bills: [bill] }, { online: false }, { cards: [card] }], 2],
    [
      'useLaneBills: bills only',
      useLaneBills,
      [{ cards: [card] }, { bills: [bill] }, { retryingCount: 1 }],
      2,
    ],
    [
      'useLaneBanners: the banner record only',
      useLaneBanners,
      [{ cards: [card] }, { banners: { ...new FakeLane().view.banners, online: false } }],
      2,
    ],
    ['useLaneView: every change', useLaneView, [{ cards: [card] }, { bills: [bill] }], 3],
  ])('%s', (_, hook, changes, draws) => {
    const lane = new FakeLane();
    const drawn = { count: 0 };
    render(<Probe lane={lane} hook={hook} drawn={drawn} />);
    // Each change has its own `act`, so draws are not merged: the whole-view hook gives 1 + 2 = 3,
    // while the cards hook gives 1 + 1 = 2 from three changes.
    for (const change of changes) act(() => lane.show(change));
    expect(drawn.count).toBe(draws);
  });

  it('compares records field by field', () => {
    // The two records are different objects, so comparing by identity would answer false here.
    expect(sameRecord({ a: 1, b: 'x' }, { a: 1, b: 'x' })).toBe(true);
    expect(sameRecord({ a: 1, b: 'x' }, { a: 1, b: 'y' })).toBe(false);
  });
});
