/*
 * Drives StationRuntime through a fake session, a network emitter and fake queues, while print
 * journals use a real temporary directory. Each test changes the session or the network and then
 * looks at the runtime's getters and at the list of queues its factory has built. The documents
 * function can be swapped in the middle of a test, which is how starts are made to fail, wait or
 * succeed. Fake timers are the default; tests that need real waiting switch back first.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { StationData } from '../data/station_data';
import type { KestrinApi } from '../kestrin_core/api/kestrin_api';
import type { KestrinPrintApi } from '../kestrin_core/api/kestrin_print_api';
import { Session, type SessionState } from '../kestrin_core/auth/session';
import type { Directory } from '../kestrin_core/files/directory';
import { NodeDirectory } from '../kestrin_core/files/node_directory';
import type { Role } from '../kestrin_core/models';
import { PrintOutcome } from '../kestrin_core/models/print_outcome';
import { Observable } from '../kestrin_core/observable';
import type { OutboxRunner } from '../kestrin_core/outbox';
import type { RestaurantRepo } from '../kestrin_core/repo/restaurant_repo';
import { KestrinServices } from '../kestrin_core/services';
import { Emitter } from '../kestrin_core/streams';
import { monoBitmap } from '../print/mono_bitmap';
import { PrintJournal } from '../print/print_journal';
import type { PrintQueue } from '../print/print_queue';
import type { PrinterPort } from '../print/printer_port';
import { StationRuntime } from './station_runtime';

/**
 * Calls its listeners inside set(), so the runtime has already reacted when set() returns. That is
 * why a test can expect the queue to be gone on the very next line after a sign-out.
 */
class FakeSession extends Observable {
  state: SessionState = 'signedOut';
  services: KestrinServices | undefined;
  set(state: SessionState, services?: KestrinServices) {
    this.state = state;
    this.services = services;
    this.notifyListeners();
  }
}

/**
 * The restaurant is the same for every call, so the uid alone tells two station accounts apart.
 * The device id must not be empty, because the runtime refuses to start without one.
 */
function services(uid: string, role: Role = 'station', displayName = 'Bếp'): KestrinServices {
  const session = Session.of({
    uid,
    rid: 'r1',
    displayName,
    role,
    station: 'kitchen',
    unverified: false,
    perms: undefined,
  });
  const api = { deviceId: '0123456789abcdef0123456789abcdef' } as KestrinApi;
  return new KestrinServices(session, {} as RestaurantRepo, api, {} as OutboxRunner);
}

/**
 * Has just the two methods the runtime calls on a queue, and records their use.
 */
class FakeQueue {
  disposed = false;
  recovered = 0;
  /** Resolves when the print in flight has ended; immediately unless a test holds it. */
  inFlight: Promise<void> = Promise.resolve();
  constructor(readonly installationId: string) {}
  async recoverOnStart() {
    this.recovered++;
  }
  /**
   * Marks itself disposed only after the held print ends, so a test can keep a stopped queue open
   * for as long as it likes.
   */
  async dispose() {
    await this.inFlight;
    this.disposed = true;
  }
}

const printer: PrinterPort = {
  printBitmap: async () => PrintOutcome.printed,
  status: async () => 'ready',
  bind: async () => {},
};

describe('StationRuntime', () => {
  let root: string;
  let dir: NodeDirectory;
  let session: FakeSession;
  let network: Emitter<boolean>;
  let queues: FakeQueue[];
  // Read through a wrapper at call time, so a test may replace it even after the runtime has been
  // built.
  let documents: () => Promise<Directory>;

  beforeEach(async () => {
    vi.useFakeTimers();
    root = await mkdtemp(join(tmpdir(), 'runtime-'));
    dir = new NodeDirectory(root);
    session = new FakeSession();
    network = new Emitter<boolean>();
    queues = [];
    documents = async () => dir;
  });
  afterEach(async () => {
    vi.useRealTimers();
    await rm(root, { recursive: true, force: true });
  });

  function runtime() {
    return new StationRuntime(
      session,
      printer,
      network,
      () => ({}) as StationData,
      () => async () => ({ dots: monoBitmap(8, 1), png: async () => new Uint8Array() }),
      {
        documents: () => documents(),
        printApiFactory: () => ({}) as KestrinPrintApi,
        queueFactory: (_api, id) => {
          const q = new FakeQueue(id);
          queues.push(q);
          return q as unknown as PrintQueue;
        },
      },
    );
  }

  it('starts one queue per station session and nothing for other roles', async () => {
    const rt = runtime();
    session.set('active', services('owner1', 'owner'));
    // Advancing by zero moves no clock time but lets the pending promise steps of a start run.
    await vi.advanceTimersByTimeAsync(0);
    expect(queues).toHaveLength(0);

    session.set('active', services('u1'));
    await vi.waitFor(() => expect(rt.queue).toBeDefined());
    expect(queues.map((q) => [q.installationId, q.recovered])).toEqual([
      ['0123456789abcdef0123456789abcdef', 1],
    ]);

    // New permissions or name: same restaurant and user, same queue.
    session.set('active', services('u1', 'station', 'Bếp chính'));
    await vi.advanceTimersByTimeAsync(0);
    expect(queues).toHaveLength(1);

    session.set('signedOut');
    // The getter clears at once, while the queue itself closes later; hence the wait on the next
    // line.
    expect(rt.queue).toBeUndefined();
    await vi.waitFor(() => expect(queues[0]?.disposed).toBe(true));
  });

  it('retries a failed start after 2, 5, 10, then every 30 s, and at once when the network returns', async () => {
    // No documents directory until the test gives one, so the schedule is driven by fake timers alone.
    let available = false;
    // Holds the milliseconds since the start of the test at which each start asked for the
    // directory.
    const attempts: number[] = [];
    const start = Date.now();
    documents = async () => {
      attempts.push(Date.now() - start);
      if (!available) throw new Error('documents unavailable');
      return dir;
    };
    const rt = runtime();
    session.set('active', services('u1'));
    await vi.advanceTimersByTimeAsync(2_000 + 5_000 + 10_000 + 30_000 + 30_000);
    // The delays 2, 5, 10, 30 and 30 s add up to these times: 0 + 2 = 2, then 7, 17, 47 and 77 s.
    // The last attempt fails too, so a retry is pending when the network returns.
    expect(attempts).toEqual([0, 2_000, 7_000, 17_000, 47_000, 77_000]);

    available = true;
    network.emit(true);
    await vi.advanceTimersByTimeAsync(0);
    expect(rt.queue).toBeDefined();
    // Six scheduled attempts plus the one the network set off, without waiting out the 30 s.
    expect(attempts).toHaveLength(7);
  });

  it('gives up a start when the session ends while it waits, disposing what it built', async () => {
    let release: () => void = () => {};
    const gate = new Promise<void>((r) => {
      release = r;
    });
    documents = async () => {
      await gate;
      return dir;
    };
    const rt = runtime();
    let notifications = 0;
    rt.addListener(() => notifications++);
    session.set('active', services('u1'));
    // Follows in the same turn as the sign-in, so the start finds its generation outdated as soon
    // as it resumes.
    session.set('signedOut');
    release();
    await vi.advanceTimersByTimeAsync(10);
    expect(rt.queue).toBeUndefined();
    expect(queues.every((q) => q.disposed)).toBe(true);
    // No queue was ever published, so the sign-out has nothing to withdraw and stays silent.
    expect(notifications).toBe(0);
  });

  it('opens the next session only once the stopped queue has finished its print in flight', async () => {
    vi.useRealTimers();
    const rt = runtime();
    session.set('active', services('u1'));
    await vi.waitFor(() => expect(rt.queue).toBeDefined());
    let finishPrint: () => void = () => {};
    const first = queues[0]!;
    // Set before the sign-out, because the fake queue reads this promise when it is disposed.
    first.inFlight = new Promise<void>((r) => {
      finishPrint = r;
    });

    session.set('signedOut');
    // The same account again still needs a new queue, since the sign-out made the runtime forget
    // the old one.
    session.set('active', services('u1'));
    // Real time in which a second start that failed to wait would show up as a second queue.
    await new Promise((r) => setTimeout(r, 200));
    expect(queues).toHaveLength(1);
    expect(rt.queue).toBeUndefined();

    finishPrint();
    await vi.waitFor(() => expect(rt.queue).toBeDefined());
    expect(first.disposed).toBe(true);
    expect(queues).toHaveLength(2);
  });

  it('dispose closes the running session, cancels a pending retry and stops following', async () => {
    const rt = runtime();
    session.set('active', services('u1'));
    await vi.waitFor(() => expect(rt.queue).toBeDefined());
    await rt.dispose();
    expect([rt.queue, rt.journal, rt.stationData]).toEqual([undefined, undefined, undefined]);
    expect(queues[0]?.disposed).toBe(true);
    // A different account would normally start a new queue; after dispose the runtime no longer
    // listens.
    session.set('active', services('u2'));
    await vi.advanceTimersByTimeAsync(0);
    expect(queues).toHaveLength(1);

    // A runtime waiting to retry never starts again once disposed.
    const attempts: number[] = [];
    documents = async () => {
      attempts.push(Date.now());
      return { readText: async () => null } as unknown as Directory;
    };
    // The session is still active for u2, so the constructor starts by itself without another
    // set().
    const failing = runtime();
    await vi.advanceTimersByTimeAsync(0);
    expect(attempts).toHaveLength(1);
    await failing.dispose();
    network.emit(true);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(attempts).toHaveLength(1);
  });

  it('counts unacknowledged prints by key, and answers null when the journal is unreadable', async () => {
    vi.useRealTimers();
    // Uses the same restaurant and user as services('u1'), so the runtime later opens the same
    // records.
    const journal = new PrintJournal(dir, 'r1', 'u1');
    await journal.begin('job-a', 'token');
    await journal.finish('job-a', PrintOutcome.unknown('print.error.timeout'));
    await journal.begin('job-b', 'token');
    await journal.finish('job-b', PrintOutcome.printed);
    await journal.markAcked('job-b');
    await journal.dispose();

    const rt = runtime();
    expect(await rt.unackedPrints()).toBe(0);
    // Assigned directly instead of through set(), so the runtime is not notified and starts
    // nothing. With no journal of its own, unackedPrints has to open one for the count.
    session.state = 'active';
    session.services = services('u1');
    // Only job-a counts: its outcome is unknown and unacknowledged, while job-b was acknowledged.
    expect(await rt.unackedPrints()).toBe(1);

    documents = () => Promise.reject(new Error('storage gone'));
    expect(await rt.unackedPrints()).toBeNull();
  });
});
