// @vitest-environment happy-dom
import { act, render } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { Observable } from '../kestrin_core/observable';
import type { OutboxEntry } from '../kestrin_core/outbox/outbox_entry';
import { CurrentValueEmitter } from '../kestrin_core/streams';
import { markDoneEntry } from '../state/testing';
import {
  type OutboxSession,
  type QueueRuntime,
  useOutboxPending,
  usePrintQueueLength,
} from './resource_hooks';

/**
 * A mutable value that notifies its listeners after each set, so a listener reading it sees the
 * new value.
 */
class Holder<T> extends Observable {
  constructor(public value: T) {
    super();
  }

  set(value: T): void {
    this.value = value;
    this.notifyListeners();
  }
}

function Length({ runtime }: { runtime: QueueRuntime }) {
  return <output>{usePrintQueueLength(runtime)}</output>;
}

function Pending({ session }: { session: OutboxSession }) {
  return <output>{useOutboxPending(session)}</output>;
}

describe('resource hooks', () => {
  it('re-render when the print queue’s length changes, and follow a new queue', () => {
    const first = new CurrentValueEmitter(0);
    const runtime = new Holder<{ queued: CurrentValueEmitter<number> } | undefined>({ queued: first });
    // The getter reads the holder on each access. A plain property would keep the first queue, and
    // the later swaps would go unseen.
    const reader: QueueRuntime = {
      get queue() {
        return runtime.value;
      },
      addListener: (l) => runtime.addListener(l),
    };
    const view = render(<Length runtime={reader} />);
    act(() => first.emit(2));
    expect(view.container.textContent).toBe('2');
    // The new emitter emits nothing: the 5 is its starting value, so the hook has to read the new
    // stream's current value when it switches.
    act(() => runtime.set({ queued: new CurrentValueEmitter(5) }));
    expect(view.container.textContent).toBe('5');
    // Without a queue the hook falls back to its constant empty stream, whose current value is 0.
    act(() => runtime.set(undefined));
    expect(view.container.textContent).toBe('0');
  });

  it('count the outbox entries not done, as the outbox changes', () => {
    const entries = new CurrentValueEmitter<readonly OutboxEntry[]>([]);
    // This session never notifies, so the re-render below can come only from the entries stream.
    const session: OutboxSession = { services: { outbox: { entries } }, addListener: () => () => {} };
    const view = render(<Pending session={session} />);
    expect(view.container.textContent).toBe('0');
    // One queued and one done entry: only the queued one counts, giving 1.
    act(() =>
      entries.emit([markDoneEntry({ ticketId: 'T1' }, 'queued'), markDoneEntry({ ticketId: 'T2' }, 'done')]),
    );
    expect(view.container.textContent).toBe('1');
  });
});
