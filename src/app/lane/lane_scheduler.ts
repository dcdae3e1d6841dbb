import { platformScheduler } from '../../kestrin_core/timers';
import type { LaneScheduler } from './ports';

export type { LaneScheduler } from './ports';

function pageHidden(): boolean {
  return typeof document !== 'undefined' && document.visibilityState === 'hidden';
}

/**
 * The platform's timers. Frames come from the browser's animation frames; a page that is hidden
 * draws none, so there (and outside a browser) the next macrotask stands in for the frame.
 */
export const platformLaneScheduler: LaneScheduler = {
  ...platformScheduler,
  afterFrame(callback) {
    if (typeof requestAnimationFrame === 'function' && !pageHidden()) {
      requestAnimationFrame(() => callback());
    } else {
      platformScheduler.timeout(0, callback);
    }
  },
};
