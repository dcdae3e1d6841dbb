import { type ReactNode, useCallback, useRef, useSyncExternalStore } from 'react';
import type { LaneController } from '../../app/lane_controller';
import { elapsed } from '../../kestrin_core/format';
import type { Unsubscribe } from '../../kestrin_core/observable';
import { type Clock, type Instant, MICROS_PER_SECOND } from '../../kestrin_core/time';
import { platformScheduler, type Scheduler } from '../../kestrin_core/timers';
import type { PrintAlertState } from '../../state/banners';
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

export function laneHeaderValue(c: LaneController, now: Instant): LaneHeaderValue {
  const cards = c.cards;
  return {
    clock: stationClock(now),
    cards: cards.length,
    longest: elapsed(cards[0]?.elapsed ?? 0),
    unprinted: c.unprinted.length,
    printPathError: c.printPathError,
    alert: c.alert.state,
    noPaper: c.alert.noPaper,
    retryingCount: c.retryingCount,
    actionFailed: c.actionFailed,
    online: c.online,
    reachable: c.unreachableSince === undefined,
    emptyLane: !c.ticketsLoading && !c.ticketsError && cards.length === 0,
  };
}

/** Field by field. */
export function sameRecord<T extends object>(a: T, b: T): boolean {
  const keys = Object.keys(a) as (keyof T)[];
  return keys.length === Object.keys(b).length && keys.every((key) => Object.is(a[key], b[key]));
}

interface Notifier {
  addListener(listener: () => void): Unsubscribe;
}

/** The header's clock moves on by itself too; a second with the same minute redraws nothing. */
const HEADER_TICK = MICROS_PER_SECOND;

/**
 * Draws `children` from `select(controller, now)` and draws again only when that value changes,
 * field by field: the lane notifies often (every tap, every print) and most of it the header does
 * not show. It also reads the clock every second, so the minute turns without the lane.
 */
export function LaneHeader<C extends Notifier, T extends object>({
  controller,
  select,
  clock,
  scheduler = platformScheduler,
  children,
}: {
  controller: C;
  select: (controller: C, now: Instant) => T;
  clock: Clock;
  scheduler?: Scheduler;
  children: (value: T) => ReactNode;
}): ReactNode {
  const last = useRef<{ controller: C; value: T } | undefined>(undefined);
  const selectRef = useRef(select);
  selectRef.current = select;
  const subscribe = useCallback(
    (onChange: () => void) => {
      const unsubscribe = controller.addListener(onChange);
      const tick = scheduler.interval(HEADER_TICK, onChange);
      return () => {
        unsubscribe();
        tick.dispose();
      };
    },
    [controller, scheduler],
  );
  const snapshot = useCallback(() => {
    const value = selectRef.current(controller, clock());
    const kept = last.current;
    if (kept !== undefined && kept.controller === controller && sameRecord(kept.value, value))
      return kept.value;
    last.current = { controller, value };
    return value;
  }, [controller, clock]);
  const value = useSyncExternalStore(subscribe, snapshot, snapshot);
  return children(value);
}
