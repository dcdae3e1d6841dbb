import type { ReactNode } from 'react';
import type { Lane } from '../../app/lane/lane';
import { useLaneRecord } from '../../app/lane/lane_hooks';
import { elapsed } from '../../kestrin_core/format';
import type { Clock, Instant } from '../../kestrin_core/time';
import type { Scheduler } from '../../kestrin_core/timers';
import type { PrintAlertState } from '../../state/banners';
import type { LaneView } from '../../state/derive_lane';
import { stationClock } from './station_clock';

/** What the header shows of the lane: it is drawn again only when one of these changes. */
export interface LaneHeaderValue {
  readonly clock: string;
  readonly cards: number;
  /** The oldest ticket's wait in words ("0 phút" without cards). */
  readonly longest: string;
  readonly unprinted: number;
  readonly printPathError: boolean;
  readonly alert: PrintAlertState;
  readonly noPaper: boolean;
  readonly retryingCount: number;
  readonly actionFailed: boolean;
  readonly online: boolean;
  /** Online and in touch with the backend, or out of reach for less than a while. */
  readonly reachable: boolean;
  readonly emptyLane: boolean;
}

export function laneHeaderValue(view: LaneView, now: Instant): LaneHeaderValue {
  const { cards } = view;
  return {
    clock: stationClock(now),
    cards: cards.length,
    longest: elapsed(cards[0]?.elapsed ?? 0),
    unprinted: view.unprinted.length,
    printPathError: view.printPathError,
    alert: view.alert.state,
    noPaper: view.alert.noPaper,
    retryingCount: view.retryingCount,
    actionFailed: view.actionFailed,
    online: view.online,
    reachable: view.unreachableSince === undefined,
    emptyLane: !view.ticketsLoading && !view.ticketsError && cards.length === 0,
  };
}

/**
 * Draws `children` from `select(view, now)` and draws again only when that value changes, field
 * by field: the lane notifies often (every tap, every print) and most of it the header does not
 * show. It also reads the clock every second, so the minute turns without the lane.
 */
export function LaneHeader<T extends object>({
  controller,
  select,
  clock,
  scheduler,
  children,
}: {
  controller: Lane;
  select: (view: LaneView, now: Instant) => T;
  clock: Clock;
  scheduler?: Scheduler;
  children: (value: T) => ReactNode;
}): ReactNode {
  return children(useLaneRecord(controller, select, clock, scheduler));
}
