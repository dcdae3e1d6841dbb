import { useMemo } from 'react';
import type { Unsubscribe } from '../kestrin_core/observable';
import type { OutboxEntry } from '../kestrin_core/outbox/outbox_entry';
import { unsentCount } from '../kestrin_core/outbox/unsent_work';
import type { CurrentValueStream } from '../kestrin_core/streams';
import { useObservable } from '../kestrin_ui/foundation/use_observable';
import type { LaneController } from './lane_controller';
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

/**
 * The signed-in account's lane, made by its scope on the first call and kept for the scope's life;
 * undefined while no station account is signed in. A lane the scope made at start-up is there from
 * the first render on.
 */
export function useLane(deps: Pick<StationDeps, 'accounts'>): LaneController | undefined {
  const scope = useObservable(deps.accounts, (accounts) => accounts.current);
  return scope?.lane();
}

/** What `useOutboxPending` follows of the session controller. */
export interface OutboxSession {
  readonly services:
    | { readonly outbox: { readonly entries: CurrentValueStream<readonly OutboxEntry[]> } }
    | undefined;
  addListener(listener: () => void): Unsubscribe;
}

/** What `usePrintQueueLength` follows of the account scopes. */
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
