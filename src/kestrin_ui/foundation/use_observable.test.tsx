// @vitest-environment happy-dom
import { act, render } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { Observable } from '../../kestrin_core/observable';
import { Emitter } from '../../kestrin_core/streams';
import { useObservable } from './use_observable';

/**
 * Both fields notify the same listeners, so only the selector can tell a change of `count` from
 * one of `other`.
 */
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
 * Kept outside the component so that a test can detect a render that leaves the text unchanged.
 */
let renders = 0;

function View({ counter }: { counter: Counter }) {
  renders++;
  const count = useObservable(counter, (c) => c.count);
  return <span>{count}</span>;
}

interface Network {
  online: boolean;
  readonly changes: Emitter<boolean>;
}

/**
 * The selector closes over `network` and reads `online` itself; `useObservable` drops the emitted
 * value and takes the event only as a signal to read again.
 */
function Online({ network }: { network: Network }) {
  return <span>{useObservable(network.changes, () => (network.online ? 'on' : 'off'))}</span>;
}

describe('useObservable', () => {
  it('re-renders on a change of the selected value only, and stops listening on unmount', () => {
    const counter = new Counter();
    renders = 0;
    const { container, unmount } = render(<View counter={counter} />);
    expect(container.textContent).toBe('0');
    act(() => counter.bump());
    expect(container.textContent).toBe('1');
    // Taken after the bump, so the check does not depend on how many renders mounting and the
    // first update needed.
    const before = renders;
    // The listener runs, but the selector still gives 1, equal under `Object.is`, so `View` does
    // not render.
    act(() => counter.touchOther());
    expect(renders).toBe(before);
    unmount();
    expect(counter.hasListeners).toBe(false);
  });

  it('reads a value a stream tells of, and stops listening on unmount', () => {
    const network: Network = { online: false, changes: new Emitter<boolean>() };
    const { container, unmount } = render(<Online network={network} />);
    expect(container.textContent).toBe('off');
    // Set before the emit, because a listener called during it would otherwise still read 'off'.
    network.online = true;
    act(() => network.changes.emit(true));
    expect(container.textContent).toBe('on');
    unmount();
    expect(network.changes.hasListeners).toBe(false);
  });
});
