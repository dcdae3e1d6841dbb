// The lane view over a real lane controller whose feeds, timers and clock the render benchmark
// drives, inside React's profiler, so that it can read what each commit cost.
import { Profiler } from 'react';
import { createRoot } from 'react-dom/client';
import { benchLane, busyTickets } from '../../bench/busy_lane';
import { instant, MICROS_PER_MINUTE, MICROS_PER_SECOND } from '../../src/kestrin_core/time';
import { applyKsTheme } from '../../src/kestrin_ui';
import { LaneView } from '../../src/screens/lane/lane_view';
import { NOW } from '../../src/state/testing';

/** What the benchmark calls in the page. */
export interface LaneRenderBench {
  /** The cards the lane holds. */
  cards(): number;
  /** Delivers the open tickets afresh; resolves to the duration of each commit that followed, in ms. */
  deliver(): Promise<number[]>;
  /** Moves the clock on by `seconds`, ticking the lane each second; resolves to the commits that followed. */
  advance(seconds: number): Promise<number>;
}

declare global {
  interface Window {
    laneRender: LaneRenderBench;
  }
}

const CARDS = 40;
// Tickets created on whole minutes, the youngest a minute old, and a clock on a whole minute: a card
// shows its age in whole minutes and every pending print job already counts as retrying, so nothing
// on screen is due to change until the next whole minute.
let now = NOW;
const clock = () => now;

const { lane, scheduler, data } = benchLane(clock);

const commits: number[] = [];
const frames = () =>
  new Promise<void>((resolve) => requestAnimationFrame(() => requestAnimationFrame(() => resolve())));

function deliverTickets(): void {
  const { tickets, jobs } = busyTickets(MICROS_PER_MINUTE, CARDS);
  data.emit('tickets', tickets);
  data.emit('jobs', jobs);
}

window.laneRender = {
  cards: () => lane.view.cards.length,
  async deliver() {
    await frames();
    commits.length = 0;
    deliverTickets();
    await frames();
    return [...commits];
  },
  async advance(seconds) {
    await frames();
    commits.length = 0;
    const tick = scheduler.intervals.get(MICROS_PER_SECOND);
    if (tick === undefined) throw new Error('the lane clock is not running');
    for (let s = 0; s < seconds; s++) {
      now = instant(now + MICROS_PER_SECOND);
      tick();
      await new Promise((resolve) => setTimeout(resolve, 0));
    }
    await frames();
    return commits.length;
  },
};

applyKsTheme();
deliverTickets();
createRoot(document.getElementById('root') as HTMLElement).render(
  <Profiler id="lane" onRender={(_id, _phase, actualDuration) => commits.push(actualDuration)}>
    <LaneView controller={lane} station="kitchen" largeText={false} clock={clock} />
  </Profiler>,
);
