import { createContext, type ReactNode, useCallback, useContext, useRef } from 'react';
import { StateError } from '../../kestrin_core/errors';
import { log } from '../../kestrin_core/log';
import type { NavigationStack, PushedScreen } from './navigation';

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

/**
 * Opens a screen whose code loads on its first opening: a second tap while it loads opens it only
 * once, and a load that fails is logged (the tap can be made again).
 */
export function useOpenLoaded(): (load: () => Promise<PushedScreen>) => void {
  const navigation = useNavigation();
  const loading = useRef(false);
  return useCallback(
    (load) => {
      if (loading.current) return;
      loading.current = true;
      load()
        .then(
          (screen) => navigation.push(screen),
          (error: unknown) => log('station.navigation', 'Screen code failed to load', error),
        )
        .finally(() => {
          loading.current = false;
        });
    },
    [navigation],
  );
}
