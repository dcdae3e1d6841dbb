/*
 * Checks two promises of `LaneInputsStore`: a change swaps in new records for what it touches, and
 * its listeners hear of it once. Each table row pairs a change with the keys of `inputs` expected
 * to differ, and one shared body makes that change with n = 1, keeps the result, then makes it
 * again with n = 2 and compares.
 */
import { describe, expect, it } from 'vitest';
import { systemClock } from '../../kestrin_core/time';
import type { LaneInputs } from '../../state/derive_lane';
import { items, jobAt, NOW, ticketAt } from '../../state/testing';
import { LaneInputsStore } from './lane_inputs';
import { laneFixtures } from './lane_test_setup';
import { type LaneFixture, promptFrames } from './lane_testing';

const fixture = laneFixtures();

function storeOf(f: LaneFixture): LaneInputsStore {
  return new LaneInputsStore(
    f.network,
    { printing: f.print, stationData: f.data, sound: f.director },
    { session: { station: 'kitchen' }, api: f.api, outbox: f.runner },
    systemClock,
    promptFrames,
  );
}

/**
 * `n` is 1, then 2, so the second change is a real one: a new id, the network back after going, or
 * `reprinting` false after true.
 */
type Change = (store: LaneInputsStore, f: LaneFixture, n: number) => void;

describe('the lane inputs', () => {
  // A view derived from earlier inputs must not change under a screen that still shows it: each
  // change is made twice, and the inputs between the two must stay as they were.
  it.each<[string, Change, (keyof LaneInputs)[]]>([
    [
      'open tickets arrive',
      (_, f, n) => f.data.emit('tickets', [ticketAt(`T${n}`, NOW, { items: items('L1') })]),
      ['tickets', 'flashes', 'marks', 'feeds', 'print'],
    ],
    ['jobs arrive', (_, f, n) => f.data.emit('jobs', [jobAt(`J${n}`, NOW)]), ['jobs', 'feeds', 'print']],
    [
      'a line is tapped',
      (store, _, n) => {
        store.marks.tap('T1', `L${n}`, () => {});
        store.marksChanged();
      },
      ['marks', 'print'],
    ],
    [
      'a dish is flipped',
      (store, _, n) => {
        store.stock.begin(`I${n}`, false);
        store.stockChanged();
      },
      ['stock', 'print'],
    ],
    ['the network goes and comes back', (_, f, n) => f.setOnline(n % 2 === 0), ['network', 'print']],
    [
      'a reprint of all starts and ends',
      (store, _, n) => store.setActions({ reprinting: n === 1 }),
      ['actions', 'print'],
    ],
  ])(
    'replace the records %s touches, telling once, and leave the earlier ones as they were',
    async (_, change, touched) => {
      const f = await fixture();
      const store = storeOf(f);
      change(store, f, 1);
      const before = store.inputs;
      const copy = structuredClone(before);
      let notices = 0;
      // Added after the first change, so that only the second one's notice is counted.
      store.addListener(() => notices++);
      change(store, f, 2);
      const after = store.inputs;
      // Compared by identity, not by content: `print` is in each row's list because the store
      // builds that record anew on each change, even when its values are equal.
      const replaced = (Object.keys(before) as (keyof LaneInputs)[]).filter(
        (key) => before[key] !== after[key],
      );
      expect(replaced.sort()).toEqual([...touched].sort());
      expect(notices).toBe(1);
      expect(structuredClone(before)).toEqual(copy);
      store.dispose();
    },
  );
});
