import { useEffect, useMemo, useState } from 'react';
import type { Unsubscribe } from '../kestrin_core/observable';
import type { OutboxEntry } from '../kestrin_core/outbox/outbox_entry';
import { unsentCount } from '../kestrin_core/outbox/unsent_work';
import type { CurrentValueStream } from '../kestrin_core/streams';
import { useObservable } from '../kestrin_ui/foundation/use_observable';
import { LaneScope } from './lane/lane_scope';
import { LaneController } from './lane_controller';
import type { StationDeps } from './station_deps';

// One hook per resource a screen reads. Each re-renders its component when, and only when, the
// value it returns changes.

const NO_ENTRIES: CurrentValueStream<readonly OutboxEntry[]> = {
  current: [],
  listen: () => () => {},
};
const NO_LENGTH: CurrentValueStream<number> = { current: 0, listen: () => () => {} };

/** A stream's current value, as an observable `useObservable` can follow. */
function useCurrent<T>(stream: CurrentValueStream<T>): T {
  const source = useMemo(
    () => ({ addListener: (listener: () => void) => stream.listen(listener) }),
    [stream],
  );
  return useObservable(source, () => stream.current);
}

/** A lane scope over the station's long-lived objects. */
export function laneScopeOf(
  deps: Pick<StationDeps, 'session' | 'network' | 'runtime' | 'settings' | 'sound'>,
): LaneScope {
  return new LaneScope(
    deps.session,
    (services) => new LaneController(deps.network, deps.runtime, services, deps.settings, deps.sound),
  );
}

/**
 * The signed-in account's lane controller, made once for the account and kept while its services
 * record is replaced; undefined until the session has its services. A scope prepared at start-up
 * is drawn from the first render on.
 */
export function useLane(deps: StationDeps): LaneController | undefined {
  const [scope, setScope] = useState<LaneScope | undefined>(() => deps.lanes?.peek());
  useEffect(() => {
    const made = deps.lanes?.take() ?? laneScopeOf(deps);
    setScope(made);
    return () => made.dispose();
  }, [deps]);
  const holder = scope ?? EMPTY_SCOPE;
  return useObservable(holder, (s) => s.lane);
}

const EMPTY_SCOPE = { lane: undefined, addListener: () => () => {} };

/** What `useOutboxPending` follows of the session controller. */
export interface OutboxSession {
  readonly services:
    | { readonly outbox: { readonly entries: CurrentValueStream<readonly OutboxEntry[]> } }
    | undefined;
  addListener(listener: () => void): Unsubscribe;
}

/** What `usePrintQueueLength` follows of the station runtime. */
export interface QueueRuntime {
  readonly queue: { readonly queued: CurrentValueStream<number> } | undefined;
  addListener(listener: () => void): Unsubscribe;
}

/** How many of the session's outbox entries are not done yet. */
export function useOutboxPending(session: OutboxSession): number {
  const outbox = useObservable(session, (s) => s.services?.outbox);
  const entries = useCurrent(outbox?.entries ?? NO_ENTRIES);
  return unsentCount(entries);
}

/** How many print jobs the session's queue holds, waiting or printing. */
export function usePrintQueueLength(runtime: QueueRuntime): number {
  const queue = useObservable(runtime, (r) => r.queue);
  return useCurrent(queue?.queued ?? NO_LENGTH);
}
