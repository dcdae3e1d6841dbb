// Vitest set-up shared by the lane's tests: fake timers and Date from the fixture instant, and
// every lane fixture made in a test disposed after it.
import { afterEach, beforeEach, vi } from 'vitest';
import { toMillis } from '../../kestrin_core/time';
import { NOW } from '../../state/testing';
import { LaneFixture, type LaneFixtureOptions, settle } from './lane_testing';

/** Registers the hooks; the function it returns makes a fixture whose first journal read is done. */
export function laneFixtures(): (options?: LaneFixtureOptions) => Promise<LaneFixture> {
  let made: LaneFixture[] = [];
  beforeEach(() => {
    vi.useFakeTimers({
      toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'],
      now: toMillis(NOW),
    });
    made = [];
  });
  afterEach(async () => {
    for (const fixture of made) await fixture.dispose();
    vi.useRealTimers();
  });
  return async (options = {}) => {
    const fixture = await LaneFixture.create(options);
    made.push(fixture);
    await settle();
    return fixture;
  };
}
