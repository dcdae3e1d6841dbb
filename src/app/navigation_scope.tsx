import { createContext, type ReactNode, useContext } from 'react';
import { StateError } from '../kestrin_core/errors';
import type { NavigationStack } from './navigation';

const NavigationContext = createContext<NavigationStack | null>(null);

export function NavigationScope({ stack, children }: { stack: NavigationStack; children: ReactNode }) {
  return <NavigationContext.Provider value={stack}>{children}</NavigationContext.Provider>;
}

/** The stack of screens over the home screen, for the screens that push and close them. */
export function useNavigation(): NavigationStack {
  const stack = useContext(NavigationContext);
  if (stack === null) throw new StateError('NavigationScope missing');
  return stack;
}
