/*
 * Drives `AnimationFrameTiming` without a browser: `FakePage` replaces the document, the mutation
 * observer and the animation-frame functions, and fake timers replace the clock. A test calls
 * `change` to signal a mutation, `draw` to run the requested callbacks, then advances the timers
 * until a report is due. The page must be installed before `addReporter` runs, because that builds
 * its observer from the global.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AnimationFrameTiming } from './frame_timing';

/** The page's side the counter watches: document changes and the browser's animation frames. */
class FakePage {
  /** The frame callbacks asked for and not yet run or cancelled, by handle. */
  readonly frameRequests = new Map<number, () => void>();
  /**
   * Handles start at 1 because the counter under test uses 0 for "no frame pending".
   */
  private _nextHandle = 1;
  private readonly _observers = new Set<() => void>();

  install(): void {
    const page = this;
    vi.stubGlobal('document', {});
    vi.stubGlobal(
      'MutationObserver',
      class {
        private readonly _notify: () => void;
        constructor(callback: () => void) {
          // A new closure for each observer, so that `disconnect` takes only its own entry out of
          // the set.
          this._notify = () => callback();
        }
        observe() {
          page._observers.add(this._notify);
        }
        disconnect() {
          page._observers.delete(this._notify);
        }
      },
    );
    vi.stubGlobal('requestAnimationFrame', (callback: () => void) => {
      const handle = this._nextHandle++;
      this.frameRequests.set(handle, callback);
      return handle;
    });
    vi.stubGlobal('cancelAnimationFrame', (handle: number) => this.frameRequests.delete(handle));
  }

  change(): void {
    for (const notify of this._observers) notify();
  }

  /** Draws a frame: runs the callbacks asked for since the last one. */
  draw(): void {
    // Copied and cleared before any callback runs, so a frame requested by a callback waits for
    // the next draw.
    const callbacks = [...this.frameRequests.values()];
    this.frameRequests.clear();
    for (const callback of callbacks) callback();
  }
}

let page: FakePage;

beforeEach(() => {
  vi.useFakeTimers();
  page = new FakePage();
  page.install();
});

afterEach(() => {
  vi.unstubAllGlobals();
  vi.useRealTimers();
});

describe('AnimationFrameTiming', () => {
  it('asks for no frame while nothing changes, and one per frame in which the page changed', async () => {
    const reports: number[] = [];
    new AnimationFrameTiming().addReporter((frames) => reports.push(frames));
    await vi.advanceTimersByTimeAsync(5_000);
    expect(page.frameRequests).toHaveProperty('size', 0);

    page.change();
    page.change();
    expect(page.frameRequests).toHaveProperty('size', 1);
    page.draw();
    // Nothing is pending here, so this draw adds no frame. The total of 2 comes from the draw
    // before it and the one after the next change.
    page.draw();
    page.change();
    page.draw();
    expect(reports).toEqual([]);
    await vi.advanceTimersByTimeAsync(1_000);
    expect(reports).toEqual([2]);

    await vi.advanceTimersByTimeAsync(5_000);
    expect(reports).toEqual([2]);
    expect(page.frameRequests).toHaveProperty('size', 0);
  });

  it('stops watching and reports nothing more once unsubscribed', async () => {
    const reports: number[] = [];
    const stop = new AnimationFrameTiming().addReporter((frames) => reports.push(frames));
    page.change();
    page.draw();
    page.change();
    // At this point one frame is counted and another is pending, so stopping has to cancel the
    // frame request and the report timer as well as the observer.
    stop();
    page.draw();
    page.change();
    await vi.advanceTimersByTimeAsync(2_000);
    expect(reports).toEqual([]);
    expect(page.frameRequests).toHaveProperty('size', 0);
  });
});
