import type { Station, Ticket } from '../kestrin_core/models';
import type { Unsubscribe } from '../kestrin_core/observable';
import type { DocumentList, RestaurantRepo } from '../kestrin_core/repo';
import type { Feed } from '../kestrin_core/streams';

interface Held {
  readonly key: string;
  latest: DocumentList<Ticket> | undefined;
  stop: Unsubscribe;
}

const keyOf = (repo: RestaurantRepo, station: Station) => `${repo.ref.path}/${station}`;

/**
 * The station's open tickets, read ahead of the lane while the stored sign-in still loads. The
 * database answers reads one after another, so the lane's own read of the same tickets would wait
 * behind every read opened before it; while the warm-up is open, the lane starts from the list it
 * last received instead, and its own read takes over from its first answer.
 */
export class LaneWarmUp {
  private _held: Held | undefined;

  /** Opens the read of `station`'s open tickets in `repo`'s restaurant; returns its cancel. */
  open(repo: RestaurantRepo, station: Station): Unsubscribe {
    this._close();
    const held: Held = { key: keyOf(repo, station), latest: undefined, stop: () => {} };
    this._held = held;
    const stop = repo.stationOpenTickets(station)(
      (list) => {
        held.latest = list;
      },
      () => {
        held.latest = undefined;
      },
    );
    held.stop = stop;
    if (this._held !== held) stop();
    return () => {
      if (this._held === held) this._close();
    };
  }

  /**
   * `feed`, the same read for the same restaurant and station, delivering first the list the
   * warm-up holds, if it holds one and the feed has not answered by then.
   */
  openTickets(
    repo: RestaurantRepo,
    station: Station,
    feed: Feed<DocumentList<Ticket>>,
  ): Feed<DocumentList<Ticket>> {
    const held = this._held;
    const early = held?.key === keyOf(repo, station) ? held.latest : undefined;
    if (early === undefined) return feed;
    return (onValue, onError) => {
      let answered = false;
      let cancelled = false;
      const stop = feed(
        (list) => {
          answered = true;
          onValue(list);
        },
        (error) => {
          answered = true;
          onError(error);
        },
      );
      // Like the database's own answers, the first list comes after the subscriber has its cancel.
      queueMicrotask(() => {
        if (!answered && !cancelled) onValue(early);
      });
      return () => {
        cancelled = true;
        stop();
      };
    };
  }

  private _close(): void {
    const held = this._held;
    this._held = undefined;
    held?.stop();
  }
}
