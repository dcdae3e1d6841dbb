/*
 * Runs AccountScopes over a real SessionController whose auth, database and transport are fakes,
 * on a clock the tests move by hand. Signing in, restoring and verifying drive the session; the
 * scopes follow it, and the tests look at which scope is current, its lane, and the queues and
 * journals made for it. The factories passed in the setup record each queue and journal, so their
 * number and order show when one account's printing was let go and the next one's began. Most
 * checks depend on exact fake time, counted from NOW.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { SessionController } from '../../kestrin_core/auth/session_controller';
import {
  FakeAuth,
  FakeDatabase,
  FakeTransport,
  memberDoc,
  stationClaims,
} from '../../kestrin_core/auth/session_testing';
import { usernameToEmail } from '../../kestrin_core/auth/username';
import { MemoryDirectory } from '../../kestrin_core/files/memory_directory';
import { NodeDirectory } from '../../kestrin_core/files/node_directory';
import { instant, MICROS_PER_SECOND, toMillis } from '../../kestrin_core/time';
import { monoBitmap } from '../../print/mono_bitmap';
import { PrintJournal } from '../../print/print_journal';
import { items, NOW, ticketAt } from '../../state/testing';
import {
  FakeLaneSettings,
  FakeNetwork,
  FakePrinter,
  FakeQueue,
  FakeStationData,
  promptFrames,
  RecordingSound,
  settle,
  until,
} from '../lane_testing';
import { AccountScopes } from './account_scope';

/**
 * Ticket times and NOW are in microseconds, while the fake timers take milliseconds; hence
 * toMillis wherever the two meet.
 */
const S = MICROS_PER_SECOND;

let folder: string;
let auth: FakeAuth;
let db: FakeDatabase;
let transport: FakeTransport;
let session: SessionController;
let data: FakeStationData;
let network: FakeNetwork;
let sound: RecordingSound;
let journals: PrintJournal[];
let queues: FakeQueue[];
let scopes: AccountScopes;

// Just the listed timer functions and Date are faked, so promises and the real file access in the
// temporary folder still make progress. The clock starts at NOW, which lets the tests state
// expected times as NOW plus some seconds.
beforeEach(async () => {
  vi.useFakeTimers({
    toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'],
    now: toMillis(NOW),
  });
  folder = await mkdtemp(join(tmpdir(), 'kestrin-lane-scope-'));
  auth = new FakeAuth();
  db = new FakeDatabase();
  transport = new FakeTransport();
  auth.add('bep01', 'u1', stationClaims('r1', 'kitchen'));
  db.setMember('r1', 'u1', memberDoc());
  session = new SessionController(new Set(['station']), async () => true, {
    documents: async () => new NodeDirectory(folder),
    deviceName: async () => 'Tabco T10',
    auth,
    database: db,
    transport,
  });
  // One instance serves the scopes of both accounts, so its list of subscriptions shows whether a
  // scope that ended left any feed open.
  data = new FakeStationData();
  network = new FakeNetwork(true);
  sound = new RecordingSound();
  journals = [];
  queues = [];
  // The same directory is handed out on each call, so the journals of successive accounts are
  // opened in one place, as on one device.
  const documents = new MemoryDirectory('account');
  scopes = new AccountScopes(session, {
    network,
    settings: new FakeLaneSettings(),
    sound,
    printer: new FakePrinter(),
    documents: async () => documents,
    stationData: () => data,
    renderer: () => async () => ({ dots: monoBitmap(8, 1), png: async () => new Uint8Array([1]) }),
    scheduler: promptFrames,
    printOptions: {
      // Makes a real PrintJournal and notes it; the length of `journals` tells whether the next
      // account's journal has been opened yet.
      journalFactory: (directory, rid, uid) => {
        const journal = new PrintJournal(directory, rid, uid);
        journals.push(journal);
        return journal;
      },
      // Queues are noted in the order they are made: queues[0] belongs to the first account, and a
      // second entry means that another print service has started.
      queueFactory: () => {
        const queue = new FakeQueue();
        queues.push(queue);
        return queue;
      },
    },
  });
});

// Scopes go first, while the session they follow still exists. The outbox is disposed only if an
// account is signed in at the end.
afterEach(async () => {
  await scopes.dispose();
  await session.services?.outbox.dispose();
  vi.useRealTimers();
  await rm(folder, { recursive: true, force: true });
});

/** Comes up from the cached member record, as after a restart without network. */
async function restoredOffline(): Promise<void> {
  auth.current = auth.accounts.get(usernameToEmail('bep01'));
  // A server read that never settles: restore has to finish without it, which leaves the session
  // unverified. The entry is removed afterwards so that a later verifyMember can reach the server.
  db.pendingReads.set('server', () => new Promise(() => {}));
  await session.restore();
  db.pendingReads.delete('server');
  await settle();
}

/**
 * Each recorded call is a pair of operation and payload; the payload is what the last check of the
 * first test looks into.
 */
const markDoneCalls = () => transport.calls.filter(([operation]) => operation === 'markDone');

describe('the scope of a signed-in account', () => {
  it('keeps its lane, a tapped line, a pending chime, new tickets and its print queue through a reconnect and a resume', async () => {
    await restoredOffline();
    expect(session.session?.unverified).toBe(true);
    const scope = scopes.current;
    const lane = scope?.lane();
    expect(lane).toBeDefined();
    expect(scope?.lane()).toBe(lane);
    // T1 has two lines, so that tapping L1 leaves L2 untouched. T3 is dated three seconds ahead,
    // the moment at which it is emitted below.
    const [t1, t2, t3] = [
      ticketAt('T1', NOW - 60 * S, { items: items('L1', 'L2') }),
      ticketAt('T2', NOW),
      ticketAt('T3', NOW + 3 * S),
    ];
    // T1 comes alone first and sets the starting point: no chime is expected for it. T2, in the
    // second emission, is the new arrival.
    data.emit('tickets', [t1]);
    data.emit('tickets', [t1, t2]);
    lane?.tapLine('T1', 'L1');

    // The network comes back and the station returns to the foreground: the member is verified
    // (a new services record, the session is now confirmed), then read again unchanged.
    await vi.advanceTimersByTimeAsync(1_000);
    network.set(false);
    network.set(true);
    // Verifying replaces the services record the first time, when the session turns from
    // unverified to confirmed; the second, unchanged read keeps it. The scope must outlive the
    // replacement, with its one queue not disposed.
    const before = session.services;
    await session.verifyMember();
    expect(session.session?.unverified).toBe(false);
    expect(session.services).not.toBe(before);
    const verified = session.services;
    await vi.advanceTimersByTimeAsync(500);
    await session.verifyMember();
    expect(session.services).toBe(verified);
    expect(scopes.current).toBe(scope);
    expect(queues).toHaveLength(1);
    expect(queues[0]?.disposed).toBe(false);

    // The chime for T2 still comes two seconds after it arrived.
    await vi.advanceTimersByTimeAsync(500);
    expect(sound.chimes).toEqual([toMillis(instant(NOW + 2 * S))]);

    // A ticket arriving in the meantime flashes and chimes.
    await vi.advanceTimersByTimeAsync(1_000);
    // The clock is at NOW + 3 s here (1 + 0.5 + 0.5 + 1). T3 therefore flashes for ten seconds,
    // until NOW + 13 s, and its chime is due two seconds on, at NOW + 5 s.
    data.emit('tickets', [t1, t2, t3]);
    expect(lane?.cards.find((c) => c.ticket.id === 'T3')?.flashUntil).toBe(instant(NOW + 13 * S));
    expect(lane?.cards.find((c) => c.ticket.id === 'T1')?.lines[0]?.state).toBe('undo');

    // The tapped line is sent once, after its undo window (the pumper sends on every change).
    const outbox = session.services?.outbox;
    const queuedMarks = () => (outbox?.current ?? []).filter((e) => e.action === 'markDone');
    // Brings the clock to NOW + 4.999 s. The tap was made at NOW, so its five-second undo window
    // has one millisecond left and nothing may be queued yet.
    await vi.advanceTimersByTimeAsync(1_999);
    await settle();
    expect(lane?.cards.find((c) => c.ticket.id === 'T1')?.lines[0]?.state).toBe('undo');
    expect(queuedMarks()).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(sound.chimes).toEqual([toMillis(instant(NOW + 2 * S)), toMillis(instant(NOW + 5 * S))]);
    // Either state will do, since the outbox may already have sent the entry by the time it is
    // looked at.
    await until(() => queuedMarks().length > 0 || markDoneCalls().length > 0, 'the queued markDone');
    await outbox?.pump();
    // Ten more seconds and another pump give a second send the chance to appear before the calls
    // are counted.
    await vi.advanceTimersByTimeAsync(10_000);
    await outbox?.pump();
    expect(markDoneCalls()).toHaveLength(1);
    expect(markDoneCalls()[0]?.[1]).toMatchObject({ ticketId: 'T1', lineIds: ['L1'] });
  });

  it('ends with the account, all of it: another account gets a scope of its own', async () => {
    await restoredOffline();
    const first = scopes.current;
    const lane = first?.lane();
    await first?.print.whenStarted();
    const changes: (string | undefined)[] = [scopes.current?.key];
    // Listeners may be told several times about the same scope; a key is noted only when it
    // differs from the last one, so the list holds the transitions.
    scopes.addListener(() => {
      if (changes.at(-1) !== scopes.current?.key) changes.push(scopes.current?.key);
    });
    await session.signOut();
    expect(scopes.current).toBeUndefined();
    // The lane's feeds and the print service's went with it.
    expect([first?.disposed, data.subscriptions.filter((s) => !s.cancelled)]).toEqual([true, []]);
    // The queue is let go in the background, so its disposal is waited for, unlike the end of the
    // scope, which is checked straight after the sign-out.
    await until(() => queues[0]?.disposed === true, 'the queue let go');
    expect(await scopes.unackedPrints()).toBe(0);

    // Same restaurant and station as the first account: the user id alone makes the key differ,
    // r1@u2 after r1@u1.
    auth.add('bep02', 'u2', stationClaims('r1', 'kitchen'));
    db.setMember('r1', 'u2', memberDoc({ username: 'bep02' }));
    await session.signIn('bep02', 'Correct-Horse-9');
    expect(scopes.current?.key).toBe('r1@u2');
    expect(scopes.current?.lane()).not.toBe(lane);
    await scopes.current?.print.whenStarted();
    expect(queues).toHaveLength(2);
    expect(changes).toEqual(['r1@u1', undefined, 'r1@u2']);
  });

  it("opens the next account's journal only once the last one's queue has finished its print in flight", async () => {
    await restoredOffline();
    await scopes.current?.print.whenStarted();
    let finishPrint: () => void = () => {};
    const first = queues[0];
    if (first === undefined) throw new Error('no queue');
    const inFlight = new Promise<void>((resolve) => {
      finishPrint = resolve;
    });
    // Stands in for a queue with a print still under way: dispose stays pending until finishPrint
    // is called. It replaces the fake's own dispose, so it has to set the flag itself.
    first.dispose = async () => {
      await inFlight;
      first.disposed = true;
    };
    // Has to resolve while the old queue is still finishing; if the sign-out waited for that
    // print, the test would stop here, as finishPrint is called further down.
    await session.signOut();
    auth.add('bep02', 'u2', stationClaims('r1', 'kitchen'));
    db.setMember('r1', 'u2', memberDoc({ username: 'bep02' }));
    await session.signIn('bep02', 'Correct-Horse-9');
    await settle();
    // The new account's scope is already current, but there is still one journal and no queue: its
    // printing waits for the old queue.
    expect([scopes.current?.key, journals.length, scopes.queue]).toEqual(['r1@u2', 1, undefined]);

    finishPrint();
    await until(() => scopes.queue !== undefined, 'the next queue');
    expect([first.disposed, journals.length]).toEqual([true, 2]);
  });
});
