import type { NetworkMonitor } from '../../app/device/network_monitor';
import { useObservable } from '../../kestrin_ui/foundation/use_observable';

/** The monitor's last known state (null while none is known), re-rendering on every change. */
export function useNetworkOnline(network: NetworkMonitor): boolean | null {
  return useObservable(network.changes, () => network.online);
}
