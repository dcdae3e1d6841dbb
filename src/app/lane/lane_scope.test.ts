/*
 * Runs a real `SessionController` and `LaneScope` over fake auth, database, transport and station
 * data, to show how long a lane lives. The first test keeps one lane through a reconnect and two
 * member checks while its chimes, flashes and undo window run on; the second signs out and in as
 * someone else and expects a new lane. Time moves only when a test advances it, so the steps of
 * the first test add up to one timeline starting at `NOW`.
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
import type { KestrinServices } from '../../kestrin_core/services';
import { instant, MICROS_PER_SECOND, toMillis } from '../../kestrin_core/time';
import { PrintJournal } from '../../print/print_journal';
import { items, NOW, ticketAt } from '../../state/testing';
import { LaneController } from '../lane_controller';
import {
  FakeLaneSettings,
  FakeNetwork,
  FakePrinter,
  FakeQueue,
  FakeRuntime,
  FakeStationData,
  promptFrames,
  RecordingSound,
  settle,
  until,
} from '../lane_testing';
import { LaneScope } from './lane_scope';

const S = MICROS_PER_SECOND;

let folder: string;
let auth: FakeAuth;
let db: FakeDatabase;
let transport: FakeTransport;
let session: SessionController;
let data: FakeStationData;
let network: FakeNetwork;
let sound: RecordingSound;
let journal: PrintJournal;
let scope: LaneScope;
let made: LaneController[];

beforeEach(async () => {
  // Comes before the session and the scope are built, so that the timers they start are fake ones.
  // The clock starts at `NOW`, which lets expected times be written as exact offsets from it.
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
  data = new FakeStationData();
  network = new FakeNetwork(true);
  sound = new RecordingSound();
  journal = new PrintJournal(new MemoryDirectory('lane'), 'r1', 'u1');
  const runtime = new FakeRuntime(new FakeQueue(), journal, data, new FakePrinter());
  made = [];
  // The scope calls this factory when it needs a new lane, not for each new services record, so
  // the length of `made` tells whether a lane was reused.
  scope = new LaneScope(session, (services: KestrinServices) => {
    const lane = new LaneController(network, runtime, services, new FakeLaneSettings(), sound, {
      scheduler: promptFrames,
    });
    made.push(lane);
    return lane;
  });
});

afterEach(async () => {
  // The lane ends first, while the outbox and journal it works with are still there. The folder
  // goes last, because the session's documents live in it.
  scope.dispose();
  await session.services?.outbox.dispose();
  await journal.dispose();
  vi.useRealTimers();
  await rm(folder, { recursive: true, force: true });
});

/** Comes up from the cached member record, as after a restart without network. */
async function restoredOffline(): Promise<void> {
  auth.current = auth.accounts.get(usernameToEmail('bep01'));
  // A server read that never settles leaves `restore` only the cached record, hence the
  // `unverified` session. The entry is deleted afterwards so that `verifyMember` can reach the
  // server later.
  db.pendingReads.set('server', () => new Promise(() => {}));
  await session.restore();
  db.pendingReads.delete('server');
  await settle();
}

const markDoneCalls = () => transport.calls.filter(([operation]) => operation === 'markDone');

describe('the lane of a signed-in account', () => {
  it('keeps a tapped line, a pending chime and new tickets through a reconnect and a resume', async () => {
    await restoredOffline();
    expect(session.session?.unverified).toBe(true);
    const lane = scope.lane;
    expect(lane).toBeDefined();
    const [t1, t2, t3] = [
      ticketAt('T1', NOW - 60 * S, { items: items('L1', 'L2') }),
      ticketAt('T2', NOW),
      ticketAt('T3', NOW + 3 * S),
    ];
    // The first list is the starting point: its tickets count as already known, so T1 brings no
    // chime. T2 is new in the second list and starts the two-second wait, at `NOW`, as does the
    // tap on L1.
    data.emit('tickets', [t1]);
    data.emit('tickets', [t1, t2]);
    lane?.tapLine('T1', 'L1');

    // The network comes back and the station returns to the foreground: the member is verified
    // (a new services record, the session is now confirmed), then read again unchanged.
    await vi.advanceTimersByTimeAsync(1_000);
    // The fake network starts online, so it has to go before it can come back.
    network.set(false);
    network.set(true);
    const before = session.services;
    await session.verifyMember();
    expect(session.session?.unverified).toBe(false);
    expect(session.services).not.toBe(before);
    const verified = session.services;
    await vi.advanceTimersByTimeAsync(500);
    await session.verifyMember();
    // An unchanged member leaves the services record as it is, whereas the first check replaced
    // it; the lane must survive both cases.
    expect(session.services).toBe(verified);
    expect(scope.lane).toBe(lane);
    expect(made).toHaveLength(1);

    // The chime for T2 still comes two seconds after it arrived.
    await vi.advanceTimersByTimeAsync(500);
    expect(sound.chimes).toEqual([toMillis(instant(NOW + 2 * S))]);

    // A ticket arriving in the meantime flashes and chimes.
    await vi.advanceTimersByTimeAsync(1_000);
    data.emit('tickets', [t1, t2, t3]);
    // T3 arrives at 1 + 0.5 + 0.5 + 1 = 3 s, and a flash lasts 10 s, which gives 13 s.
    expect(lane?.cards.find((c) => c.ticket.id === 'T3')?.flashUntil).toBe(instant(NOW + 13 * S));
    expect(lane?.cards.find((c) => c.ticket.id === 'T1')?.lines[0]?.state).toBe('undo');

    // The tapped line is sent once, after its undo window (the pumper sends on every change).
    const outbox = session.services?.outbox;
    const queuedMarks = () => (outbox?.current ?? []).filter((e) => e.action === 'markDone');
    // Goes to 4.999 s, one millisecond before the undo window of the tap ends. The next
    // millisecond ends it at 5 s, which is also when T3's chime is due (3 s + 2 s).
    await vi.advanceTimersByTimeAsync(1_999);
    await settle();
    expect(lane?.cards.find((c) => c.ticket.id === 'T1')?.lines[0]?.state).toBe('undo');
    expect(queuedMarks()).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(sound.chimes).toEqual([toMillis(instant(NOW + 2 * S)), toMillis(instant(NOW + 5 * S))]);
    // Either place will do, since the entry may already have left the queue for the transport by
    // the time this looks.
    await until(() => queuedMarks().length > 0 || markDoneCalls().length > 0, 'the queued markDone');
    await outbox?.pump();
    // A second pump, ten seconds later, gives a repeated send the chance to show up in the count.
    await vi.advanceTimersByTimeAsync(10_000);
    await outbox?.pump();
    expect(markDoneCalls()).toHaveLength(1);
    expect(markDoneCalls()[0]?.[1]).toMatchObject({ ticketId: 'T1', lineIds: ['L1'] });
  });

  it('ends the lane with the account: another account gets a lane of its own', async () => {
    await restoredOffline();
    const first = scope.lane;
    let notified = 0;
    scope.addListener(() => notified++);
    await session.signOut();
    expect(scope.lane).toBeUndefined();
    // Same restaurant and station as the first account, so only the user id sets the two lanes
    // apart.
    auth.add('bep02', 'u2', stationClaims('r1', 'kitchen'));
    db.setMember('r1', 'u2', memberDoc({ username: 'bep02' }));
    await session.signIn('bep02', 'Correct-Horse-9');
    expect(scope.lane).toBeDefined();
    expect(scope.lane).not.toBe(first);
    expect(made).toHaveLength(2);
    // One notice for the lane ending at sign-out, one for the new lane; the first lane was made
    // before the listener was added.
    expect(notified).toBe(2);
  });
});
