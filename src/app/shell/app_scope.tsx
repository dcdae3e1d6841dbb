import { createContext, type ReactNode, useContext } from 'react';
import { StateError } from '../../kestrin_core/errors';
import { useObservable } from '../../kestrin_ui/foundation/use_observable';
import type { StationDeps } from './station_deps';

const AppScopeContext = createContext<StationDeps | null>(null);

/** Carries the station's long-lived objects to every screen. */
export function AppScope({ deps, children }: { deps: StationDeps; children: ReactNode }) {
  return <AppScopeContext.Provider value={deps}>{children}</AppScopeContext.Provider>;
}

/**
 * The dependency record of the `AppScope` above; the caller renders again whenever the session
 * controller's state, services, session or busy flag change (all it notifies about).
 */
export function useAppScope(): StationDeps {
  const deps = useContext(AppScopeContext);
  if (deps === null) throw new StateError('AppScope missing');
  useObservable(deps.session, (session) => session.state);
  useObservable(deps.session, (session) => session.services);
  useObservable(deps.session, (session) => session.session);
  useObservable(deps.session, (session) => session.busy);
  return deps;
}

AppScope.of = useAppScope;
