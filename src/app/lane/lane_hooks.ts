import { useMemo, useRef } from 'react';
import type { Observable } from '../../kestrin_core/observable';
import type { Clock, Instant } from '../../kestrin_core/time';
import { MICROS_PER_SECOND } from '../../kestrin_core/time';
import { platformScheduler, type Scheduler } from '../../kestrin_core/timers';
import { useObservable } from '../../kestrin_ui/foundation/use_observable';
import type { LaneBannerInputs } from '../../state/banners';
import type { BillEntry } from '../../state/bills';
import type { LaneView } from '../../state/derive_lane';
import type { LaneCard } from '../../state/lane';
import type { Lane } from './lane';

// Every part of the view keeps its object while it does not change, so a hook that selects one part
// draws its component again only when that part changed.

/** What `useLane` follows: the signed-in account's scope, which makes its lane on first asking. */
export interface LaneAccounts extends Observable {
  readonly current: { lane(): Lane } | undefined;
}

/**
 * The signed-in account's lane, made by its scope on the first call and kept for the scope's life;
 * undefined while no station account is signed in. A lane the scope made at start-up is there from
 * the first render on.
 */
export function useLane(deps: { readonly accounts: LaneAccounts }): Lane | undefined {
  const scope = useObservable(deps.accounts, (accounts) => accounts.current);
  return scope?.lane();
}

/** The whole view: for a screen drawn from much of it, again after every change. */
export function useLaneView(lane: Lane): LaneView {
  return useObservable(lane, (l) => l.view);
}

/** One part of the view, compared by identity. */
export function useLaneSlice<T>(lane: Lane, select: (view: LaneView) => T): T {
  return useObservable(lane, (l) => select(l.view));
}

export function useLaneCards(lane: Lane): readonly LaneCard[] {
  return useLaneSlice(lane, (view) => view.cards);
}

/** What the banners above the lane are drawn from. */
export function useLaneBanners(lane: Lane): LaneBannerInputs {
  return useLaneSlice(lane, (view) => view.banners);
}

/** The newest bills with their print status. */
export function useLaneBills(lane: Lane): readonly BillEntry[] {
  return useLaneSlice(lane, (view) => view.bills);
}

/** Field by field. */
export function sameRecord<T extends object>(a: T, b: T): boolean {
  const keys = Object.keys(a) as (keyof T)[];
  return keys.length === Object.keys(b).length && keys.every((key) => Object.is(a[key], b[key]));
}

/** A record drawn with the time moves on by itself too; a second that changes nothing draws nothing. */
const RECORD_TICK = MICROS_PER_SECOND;

/**
 * A record drawn from the view and the time, read again after every change of the lane and every
 * second, and kept while it is the same field by field: for a part that shows a few values of a
 * lane that changes often, and the clock.
 */
export function useLaneRecord<T extends object>(
  lane: Lane,
  select: (view: LaneView, now: Instant) => T,
  clock: Clock,
  scheduler: Scheduler = platformScheduler,
): T {
  const ticking = useMemo(
    () => ({
      addListener: (listener: () => void) => {
        const unsubscribe = lane.addListener(listener);
        const tick = scheduler.interval(RECORD_TICK, listener);
        return () => {
          unsubscribe();
          tick.dispose();
        };
      },
    }),
    [lane, scheduler],
  );
  const last = useRef<{ source: object; value: T } | undefined>(undefined);
  return useObservable(ticking, () => {
    const value = select(lane.view, clock());
    const kept = last.current;
    if (kept !== undefined && kept.source === ticking && sameRecord(kept.value, value)) return kept.value;
    last.current = { source: ticking, value };
    return value;
  });
}
