import { useCallback, useRef, useSyncExternalStore } from 'react';
import type { Unsubscribe } from '../../kestrin_core/observable';

/** A controller (it notifies its listeners) or a stream (it calls them with each value). */
type Source =
  { addListener(listener: () => void): Unsubscribe } | { listen(listener: () => void): Unsubscribe };

/**
 * Reads a controller's state, or what a stream tells of, in a component: re-renders when the
 * source notifies and the selected value changed (compared with `Object.is`), so a selector
 * picking one field keeps the component quiet while other fields change.
 */
export function useObservable<O extends Source, T>(source: O, select: (source: O) => T): T {
  const selectRef = useRef(select);
  selectRef.current = select;
  const subscribe = useCallback(
    (onChange: () => void) =>
      'addListener' in source ? source.addListener(onChange) : source.listen(() => onChange()),
    [source],
  );
  const getSnapshot = useCallback(() => selectRef.current(source), [source]);
  return useSyncExternalStore(subscribe, getSnapshot, getSnapshot);
}
