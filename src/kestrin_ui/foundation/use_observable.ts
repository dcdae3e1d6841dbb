import { useCallback, useRef, useSyncExternalStore } from 'react';
import type { Unsubscribe } from '../../kestrin_core/observable';

interface Subscribable {
  addListener(listener: () => void): Unsubscribe;
}

/**
 * Reads a controller's state in a component: re-renders when the controller notifies and the
 * selected value changed (compared with `Object.is`), so a selector picking one field keeps the
 * component quiet while other fields change.
 */
export function useObservable<O extends Subscribable, T>(observable: O, select: (observable: O) => T): T {
  const selectRef = useRef(select);
  selectRef.current = select;
  const subscribe = useCallback((onChange: () => void) => observable.addListener(onChange), [observable]);
  const getSnapshot = useCallback(() => selectRef.current(observable), [observable]);
  return useSyncExternalStore(subscribe, getSnapshot, getSnapshot);
}
