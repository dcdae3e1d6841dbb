import type { Unsubscribe } from '../kestrin_core/observable';
import type { FrameTimingPort } from '../kestrin_core/ports/frame_timing';

const REPORT_EVERY_MS = 1_000;

/**
 * Counts the frames the page draws because its content changed, and reports them about once a
 * second. A frame is asked for only after a change of the document: a loop asking for every frame
 * would make an idle station draw sixty frames a second, each one main-thread work that a new
 * order's print path has to wait behind. The browser runs no frames while the page is hidden, so
 * a hidden station counts none.
 */
export class AnimationFrameTiming implements FrameTimingPort {
  addReporter(reporter: (frames: number) => void): Unsubscribe {
    let frames = 0;
    let frame = 0;
    let flush: ReturnType<typeof setTimeout> | undefined;
    const report = () => {
      flush = undefined;
      if (frames === 0) return;
      reporter(frames);
      frames = 0;
    };
    const drawn = () => {
      frame = 0;
      frames++;
      flush ??= setTimeout(report, REPORT_EVERY_MS);
    };
    const observer = new MutationObserver(() => {
      if (frame === 0) frame = requestAnimationFrame(drawn);
    });
    observer.observe(document, { subtree: true, childList: true, attributes: true, characterData: true });
    return () => {
      observer.disconnect();
      if (frame !== 0) cancelAnimationFrame(frame);
      if (flush !== undefined) clearTimeout(flush);
    };
  }
}
