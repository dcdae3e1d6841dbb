import { useEffect, useReducer } from 'react';
import type { Unsubscribe } from '../../kestrin_core/observable';

/** Redraws the component on every notification of `source`: for parts drawn from much of its state. */
export function useNotified(source: { addListener(listener: () => void): Unsubscribe }): void {
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  useEffect(() => source.addListener(redraw), [source]);
}
