import type { Unsubscribe } from '../kestrin_core/observable';
import type { FrameTimingPort } from '../kestrin_core/ports/frame_timing';

const REPORT_EVERY_MS = 1_000;

/**
 * Counts animation frames and reports them about once a second. The browser runs no frames while
 * the page is hidden, so a hidden station counts none.
 */
export class AnimationFrameTiming implements FrameTimingPort {
  addReporter(reporter: (frames: number) => void): Unsubscribe {
    let frames = 0;
    let since = performance.now();
    let handle = 0;
    const tick = (time: number) => {
      frames++;
      if (time - since >= REPORT_EVERY_MS) {
        reporter(frames);
        frames = 0;
        since = time;
      }
      handle = requestAnimationFrame(tick);
    };
    handle = requestAnimationFrame(tick);
    return () => cancelAnimationFrame(handle);
  }
}
