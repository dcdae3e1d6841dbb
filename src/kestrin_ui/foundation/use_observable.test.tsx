// @vitest-environment happy-dom
import { act, render } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { Observable } from '../../kestrin_core/observable';
import { useObservable } from './use_observable';

class Counter extends Observable {
  count = 0;
  other = 0;
  bump() {
    this.count++;
    this.notifyListeners();
  }
  touchOther() {
    this.other++;
    this.notifyListeners();
  }
}

/**
 * Counted in the body of View, so a render that leaves the text unchanged still shows.
 */
let renders = 0;

function View({ counter }: { counter: Counter }) {
  renders++;
  const count = useObservable(counter, (c) => c.count);
  return <span>{count}</span>;
}

describe('useObservable', () => {
  it('re-renders on a change of the selected value only, and stops listening on unmount', () => {
    const counter = new Counter();
    renders = 0;
    const { container, unmount } = render(<View counter={counter} />);
    expect(container.textContent).toBe('0');
    act(() => counter.bump());
    expect(container.textContent).toBe('1');
    const before = renders;
    // The counter notifies here as well, but the selector still returns 1, so React finds an equal
    // snapshot and skips the render.
    act(() => counter.touchOther());
    expect(renders).toBe(before);
    unmount();
    // Unmounting must run the unsubscribe function that addListener returned, otherwise the
    // counter would keep calling a component that is gone.
    expect(counter.hasListeners).toBe(false);
  });
});
