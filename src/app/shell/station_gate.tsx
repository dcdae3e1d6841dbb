import type { ComponentType } from 'react';
import { activeAccountKey } from '../../kestrin_core/auth/account_key';
import { useObservable } from '../../kestrin_ui/foundation/use_observable';
import { useAppScope } from './app_scope';

/** The two screens the gate chooses between, handed in by the program entry. */
export interface StationScreens {
  readonly home: ComponentType;
  readonly setup: ComponentType<{ readonly failureKey: string | undefined }>;
}

/**
 * The home screen once this device has been set up for the signed-in account, the setup screen
 * until then (and for any other account: the stored scope names the one it was set up for).
 */
export function StationGate({
  failureKey,
  screens,
}: {
  failureKey: string | undefined;
  screens: StationScreens;
}) {
  const deps = useAppScope();
  const scope = activeAccountKey(deps.session);
  const setupDone = useObservable(deps.settings, (settings) => settings.setupDoneFor(scope));
  if (setupDone) return <screens.home />;
  return <screens.setup failureKey={failureKey} />;
}
