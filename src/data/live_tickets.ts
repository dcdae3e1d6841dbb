import type { Ticket } from '../kestrin_core/models';
import type { Feed } from '../kestrin_core/streams';

/**
 * The tickets that the station's open live lists delivered last, while those lists are followed. A
 * slip for a ticket the lane already shows is drawn from that copy, which is as new as what the cook
 * sees, instead of waiting for a read from the backend. A list that fails or is cancelled says
 * nothing any more, so its tickets are forgotten with it.
 */
export class LiveTickets {
  private readonly _byFeed = new Map<symbol, ReadonlyMap<string, Ticket>>();

  track(feed: Feed<readonly Ticket[]>): Feed<readonly Ticket[]> {
    return (onValue, onError) => {
      const slot = Symbol('feed');
      const stop = feed(
        (tickets) => {
          this._byFeed.set(slot, new Map(tickets.map((ticket) => [ticket.id, ticket])));
          onValue(tickets);
        },
        (error) => {
          this._byFeed.delete(slot);
          onError(error);
        },
      );
      return () => {
        this._byFeed.delete(slot);
        stop();
      };
    };
  }

  /** Whether any followed list has delivered. */
  get following(): boolean {
    return this._byFeed.size > 0;
  }

  /** The ticket as a followed list last delivered it; undefined when none holds it. */
  get(id: string): Ticket | undefined {
    for (const tickets of this._byFeed.values()) {
      const ticket = tickets.get(id);
      if (ticket !== undefined) return ticket;
    }
    return undefined;
  }
}
