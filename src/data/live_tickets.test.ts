/*
 * Checks that LiveTickets keeps the last delivery of each list it follows and forgets it when that
 * list fails or is cancelled. manualList provides a feed the test answers by hand; `track` wraps
 * it, and the tests look at both what is passed on and what `get` finds.
 */
import { describe, expect, it } from 'vitest';
import type { Ticket } from '../kestrin_core/models';
import type { Feed } from '../kestrin_core/streams';
import { ticketAt } from '../state/testing';
import { LiveTickets } from './live_tickets';

/** A list of tickets the test delivers and fails by hand. */
function manualList() {
  // Replaced when the feed is subscribed to; until then, sending or failing does nothing.
  let deliver: (tickets: readonly Ticket[]) => void = () => {};
  let fail: (error: unknown) => void = () => {};
  const feed: Feed<readonly Ticket[]> = (onValue, onError) => {
    deliver = onValue;
    fail = onError;
    return () => {};
  };
  return {
    feed,
    send: (tickets: readonly Ticket[]) => deliver(tickets),
    fail: () => fail(new Error('gone')),
  };
}

const NOW = Date.UTC(2026, 11, 20, 3);

describe('LiveTickets', () => {
  it('holds what each followed list delivered last, until it fails or is cancelled', () => {
    const live = new LiveTickets();
    const open = manualList();
    const other = manualList();
    const delivered: string[][] = [];
    const stopOpen = live.track(open.feed)(
      (tickets) => delivered.push(tickets.map((t) => t.id)),
      () => {},
    );
    const errors: unknown[] = [];
    live.track(other.feed)(
      () => {},
      (error) => errors.push(error),
    );

    open.send([ticketAt('t1', NOW), ticketAt('t2', NOW)]);
    other.send([ticketAt('t3', NOW)]);
    expect(delivered).toEqual([['t1', 't2']]);
    // Found across both lists; `t4` was in neither delivery, so it comes back undefined.
    expect(['t1', 't2', 't3', 't4'].map((id) => live.get(id)?.id)).toEqual(['t1', 't2', 't3', undefined]);

    // A later delivery replaces the earlier one: a ticket closed meanwhile is no longer held.
    open.send([ticketAt('t2', NOW, { label: 'Bàn 9' })]);
    expect(live.get('t1')).toBeUndefined();
    expect(live.get('t2')?.label).toBe('Bàn 9');

    // The error is passed on to the subscriber, and only the failed list's tickets go: `t2` of the
    // other list stays until its own cancel below.
    other.fail();
    expect(errors).toHaveLength(1);
    expect(live.get('t3')).toBeUndefined();
    stopOpen();
    expect(live.get('t2')).toBeUndefined();
  });
});
