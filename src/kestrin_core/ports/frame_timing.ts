import type { Unsubscribe } from '../observable';

/** Reports of rendered frames: each report gives how many frames were drawn since the last one. */
export interface FrameTimingPort {
  addReporter(reporter: (frames: number) => void): Unsubscribe;
}
