import { createContext, type ReactNode, useContext, useEffect, useReducer } from 'react';
import { StateError } from '../kestrin_core/errors';
import type { StationDeps } from './station_deps';

const AppScopeContext = createContext<StationDeps | null>(null);

/** Carries the station's long-lived objects to every screen. */
export function AppScope({ deps, children }: { deps: StationDeps; children: ReactNode }) {
  return <AppScopeContext.Provider value={deps}>{children}</AppScopeContext.Provider>;
}

/**
 * The dependency record of the `AppScope` above; the caller renders again whenever the session
 * controller notifies.
 */
export function useAppScope(): StationDeps {
  const deps = useContext(AppScopeContext);
  if (deps === null) throw new StateError('AppScope missing');
  const [, rerender] = useReducer((n: number) => n + 1, 0);
  useEffect(() => deps.session.addListener(rerender), [deps.session]);
  return deps;
}

AppScope.of = useAppScope;
