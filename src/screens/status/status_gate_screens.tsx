import { useEffect } from 'react';
import { useAppScope } from '../../app/app_scope';
import { sessionScope } from '../../app/session_scope';
import { StatusPage } from './status_page';

/** The status page stands in for the home screen until the lane screens arrive. */
export function StatusHome() {
  const deps = useAppScope();
  return <StatusPage deps={deps} failureKey={undefined} />;
}

/**
 * The status page's sign-in stands in for the setup screen: until that screen brings its steps,
 * signing in is the whole setup, so an active session confirms its scope at once.
 */
export function StatusSetup({ failureKey }: { readonly failureKey: string | undefined }) {
  const deps = useAppScope();
  const scope = sessionScope(deps.session);
  useEffect(() => {
    if (scope !== undefined) deps.settings.confirmSetup(scope).catch(() => {});
  }, [deps, scope]);
  if (scope !== undefined) return null;
  return <StatusPage deps={deps} failureKey={failureKey} />;
}
