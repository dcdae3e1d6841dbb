import type { KestrinApi } from './api/kestrin_api';
import type { Session } from './auth';
import type { RestaurantRepo } from './firebase/restaurant_repo';
import type { OutboxRunner } from './outbox';

/**
 * The backend objects of one signed-in session. The session controller replaces the whole record
 * when the session changes and drops it on sign-out; nobody else builds one.
 */
export class KestrinServices {
  constructor(
    readonly session: Session,
    readonly repo: RestaurantRepo,
    readonly api: KestrinApi,
    readonly outbox: OutboxRunner,
  ) {
    Object.freeze(this);
  }
}
