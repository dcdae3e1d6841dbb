/*
 * Reports the browser's connection as a list holding one kind, on request through `check` and on
 * each `online` or `offline` window event through `onChanged`. Both read the state afresh, so
 * nothing is remembered between calls.
 */
import type { ConnectionKind, ConnectivityPort } from '../kestrin_core/ports/connectivity';

/** The browser knows only online or offline; report it as the kind the connection probably is. */
function currentKinds(): ConnectionKind[] {
  if (!navigator.onLine) return ['none'];
  const type = (navigator as Navigator & { connection?: { type?: string } }).connection?.type;
  if (type === 'cellular') return ['mobile'];
  if (type === 'ethernet') return ['ethernet'];
  // Also reached when `connection` or its `type` is absent, so an online link of unknown kind
  // counts as wifi.
  return ['wifi'];
}

export class BrowserConnectivity implements ConnectivityPort {
  async check(): Promise<readonly ConnectionKind[]> {
    return currentKinds();
  }

  onChanged(listener: (kinds: readonly ConnectionKind[]) => void): () => void {
    const handler = () => listener(currentKinds());
    window.addEventListener('online', handler);
    window.addEventListener('offline', handler);
    return () => {
      window.removeEventListener('online', handler);
      window.removeEventListener('offline', handler);
    };
  }
}
