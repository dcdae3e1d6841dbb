import type { Unsubscribe } from '../observable';

/**
 * The system back action. The handler answers true when it handled the action; false lets the
 * platform do its own (leave the app).
 */
export interface BackButtonPort {
  setHandler(handler: () => boolean): Unsubscribe;
}
