import { useCallback, useSyncExternalStore } from 'react';
import type { NetworkMonitor } from '../../app/network_monitor';

/** The monitor's last known state (null while none is known), re-rendering on every change. */
export function useNetworkOnline(network: NetworkMonitor): boolean | null {
  const subscribe = useCallback((listener: () => void) => network.changes.listen(listener), [network]);
  return useSyncExternalStore(subscribe, () => network.online);
}
