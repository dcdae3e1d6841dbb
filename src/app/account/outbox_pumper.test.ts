/*
 * Drives the pumper and the unsent-work guard with a real file-backed outbox runner in a temporary
 * directory, while the transport, timers, network and session are doubles. Two switches decide
 * whether the pumper's work goes out: the network monitor, which the pumper reads, and the probe
 * handed to the runner, which reads the shared `online` variable. A test makes the session active,
 * enqueues a call, then looks at the recorded transport calls or at the live timers. Nothing here
 * fires a timer, so a send comes from an event the test raises.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { CallPayload, FunctionsTransport } from '../../kestrin_core/api/functions_transport';
import type { SessionState } from '../../kestrin_core/auth/session';
import { NodeDirectory } from '../../kestrin_core/files/node_directory';
import { Observable } from '../../kestrin_core/observable';
import { FileOutboxStore, OutboxRunner } from '../../kestrin_core/outbox';
import type { AppLifecycleState } from '../../kestrin_core/ports/lifecycle';
import { CurrentValueEmitter, Emitter } from '../../kestrin_core/streams';
import type { Handle, Scheduler } from '../../kestrin_core/timers';
import type { NetworkMonitor } from '../device/network_monitor';
import { OutboxPumper, type OutboxSession } from './outbox_pumper';
import {
  StationPrintWork,
  StationSessionOutbox,
  StationUnsentWorkGuard,
  type WatchedQueue,
} from './unsent_work_guard';

/**
 * Collects timeouts instead of running them, so a test can look at the delays that were asked for.
 * Disposing a handle only marks its entry: `pending` keeps the history and `live()` gives what
 * still stands.
 */
class ManualTimers {
  readonly pending: { delay: number; fire: () => void; cancelled: boolean }[] = [];
  readonly scheduler: Scheduler = {
    timeout: (delay, callback): Handle => {
      const t = { delay, fire: callback, cancelled: false };
      this.pending.push(t);
      return {
        dispose: () => {
          t.cancelled = true;
        },
      };
    },
    interval: () => {
      throw new Error('The pumper sets no interval');
    },
  };
  live() {
    return this.pending.filter((t) => !t.cancelled);
  }
}

class RecordingTransport implements FunctionsTransport {
  readonly calls: string[] = [];
  async call(operation: string, payload: CallPayload): Promise<CallPayload> {
    // A call becomes one string, so markDone for ticket t1 is recorded as markDone:t1; a payload
    // without a ticketId leaves nothing after the colon.
    this.calls.push(`${operation}:${String(payload.ticketId ?? '')}`);
    return { ok: true };
  }
}

class FakeNetwork implements NetworkMonitor {
  online: boolean | null = null;
  readonly changes = new Emitter<boolean>();
  set(online: boolean) {
    // The field is written before the event goes out: the pumper's listener reads `online` from
    // the monitor again, and a stale false would make it skip the reconnect.
    this.online = online;
    this.changes.emit(online);
  }
}

class FakeSession extends Observable implements OutboxSession {
  state: SessionState = 'signedOut';
  services: { outbox: OutboxRunner } | undefined;
  verifications = 0;
  async verifyMember() {
    this.verifications++;
  }
  set(state: SessionState, outbox?: OutboxRunner) {
    // State and services both change before the single notification, so the pumper binds to a
    // matching pair. Without an outbox the services record goes too, as after a sign-out.
    this.state = state;
    this.services = outbox ? { outbox } : undefined;
    this.notifyListeners();
  }
}

/**
 * Waits 20 ms of real time, which gives the file-backed runner a chance to act before a test
 * asserts that nothing was sent.
 */
const settle = () => new Promise((r) => setTimeout(r, 20));

describe('OutboxPumper', () => {
  let root: string;
  let runner: OutboxRunner;
  let transport: RecordingTransport;
  let timers: ManualTimers;
  let network: FakeNetwork;
  let session: FakeSession;
  let lifecycle: ((s: AppLifecycleState) => void) | null;
  let pumper: OutboxPumper;
  let online = true;

  beforeEach(async () => {
    root = await mkdtemp(join(tmpdir(), 'pumper-'));
    transport = new RecordingTransport();
    runner = new OutboxRunner(
      new FileOutboxStore(new NodeDirectory(root), 'r1@u1'),
      transport,
      async () => online,
    );
    await runner.init();
    timers = new ManualTimers();
    network = new FakeNetwork();
    session = new FakeSession();
    lifecycle = null;
    pumper = new OutboxPumper(network, session, {
      scheduler: timers.scheduler,
      lifecycle: {
        addObserver: (o) => {
          // Keeps the observer so that a test can send it lifecycle states; unsubscribing puts
          // null back, which is how a test sees that dispose let go of it.
          lifecycle = o;
          return () => {
            lifecycle = null;
          };
        },
      },
    });
  });
  afterEach(async () => {
    // The runner goes before the directory its store writes to. One test has disposed the pumper
    // already, so a second dispose must be harmless.
    pumper.dispose();
    await runner.dispose();
    await rm(root, { recursive: true, force: true });
  });

  it('pumps a new entry at once while the network state is unknown or online', async () => {
    session.set('active', runner);
    // Binding pumped an empty outbox; this entry's request id is new to the pumper, so the entries
    // event triggers the send. The monitor still says null, which counts as reachable.
    await runner.enqueue('markDone', { ticketId: 't1' }, 'ticket:t1');
    await vi.waitFor(() => expect(transport.calls).toEqual(['markDone:t1']));
  });

  it('neither pumps nor keeps a retry timer while offline; coming online verifies and pumps', async () => {
    network.set(false);
    online = false;
    session.set('active', runner);
    await runner.enqueue('markDone', { ticketId: 't1' }, 'ticket:t1');
    await settle();
    expect(transport.calls).toEqual([]);
    // The delay is in microseconds, so 15_000_000 is the 15-second retry.
    expect(timers.live().filter((t) => t.delay === 15_000_000)).toEqual([]);

    // The runner's probe must say online before the monitor does, because the monitor's event
    // starts the pump that this test waits for.
    online = true;
    network.set(true);
    await vi.waitFor(() => expect(transport.calls).toEqual(['markDone:t1']));
    expect(session.verifications).toBe(1);
  });

  it('keeps a 15-second retry while work waits, and drops it when the session expires', async () => {
    online = false; // the runner itself cannot send; the monitor still says online
    session.set('active', runner);
    await runner.enqueue('markDone', { ticketId: 't1' }, 'ticket:t1');
    await settle();
    expect(timers.live().some((t) => t.delay === 15_000_000)).toBe(true);
    // The runner is the same and only the state differs, yet the pumper rebinds and cancels the
    // timer within the notification, so no wait is needed before the check.
    session.set('expired', runner);
    expect(timers.live().some((t) => t.delay === 15_000_000)).toBe(false);
  });

  it('pumps on resume even when nothing changed, and stops after dispose', async () => {
    session.set('active', runner);
    await settle();
    online = false;
    await runner.enqueue('markDone', { ticketId: 't2' }, 'ticket:t2');
    await settle();
    online = true;
    // Resume is the one trigger left: t2 was already seen when it was enqueued, the monitor has
    // not changed, and the manual retry timer does not fire.
    lifecycle?.('resumed');
    await vi.waitFor(() => expect(transport.calls).toEqual(['markDone:t2']));
    pumper.dispose();
    expect(lifecycle).toBeNull();
  });
});

describe('StationUnsentWorkGuard', () => {
  it('counts unfinished outbox entries and print queues, keeping a replaced busy queue until it ends', async () => {
    const root = await mkdtemp(join(tmpdir(), 'guard-'));
    const runner = new OutboxRunner(
      new FileOutboxStore(new NodeDirectory(root), 'r1@u2'),
      new RecordingTransport(),
      async () => false,
    );
    await runner.init();
    const session = new FakeSession();
    const runtime = new (class extends Observable {
      queue: WatchedQueue | undefined;
      set(queue: WatchedQueue | undefined) {
        this.queue = queue;
        this.notifyListeners();
      }
    })();
    const guard = new StationUnsentWorkGuard(
      new StationSessionOutbox(session),
      new StationPrintWork(runtime),
    );
    let notifications = 0;
    guard.addListener(() => notifications++);

    session.set('active', runner);
    await runner.enqueue('markDone', { ticketId: 't1' }, 'ticket:t1');
    expect(guard.hasUnsentWork).toBe(true);
    // The guard looks at the outbox of the current session, so the entry stops counting once the
    // services record is gone.
    session.set('signedOut');
    expect(guard.hasUnsentWork).toBe(false);

    const first = { busy: new CurrentValueEmitter(true) };
    runtime.set(first);
    expect(guard.hasUnsentWork).toBe(true);
    // The new queue is idle, but the replaced one still reports busy and keeps the guard true
    // until it emits false.
    runtime.set({ busy: new CurrentValueEmitter(false) });
    expect(guard.hasUnsentWork).toBe(true);
    first.busy.emit(false);
    expect(guard.hasUnsentWork).toBe(false);
    expect(notifications).toBeGreaterThan(3);

    guard.dispose();
    await runner.dispose();
    await rm(root, { recursive: true, force: true });
  });
});
