import type { Unsubscribe } from '../observable';

/** Whether this device holds work the backend or the printer has not received yet. */
export interface UnsentWorkGuard {
  readonly hasUnsentWork: boolean;
  addListener(listener: () => void): Unsubscribe;
}
