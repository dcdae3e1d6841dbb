// The lane against the local backend: the real session, the account scope (outbox pumping, print
// service, print queue, journal, slip renderer), printing on the virtual printer through the
// development host bridge.
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { disableNetwork, enableNetwork, getFirestore } from 'firebase/firestore';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startVirtualPrinter, type VirtualPrinter } from '../../dev/printer/server';
import { seedRestaurant } from '../../dev/seed/seed';
import { OrderSimulator, seededRandom } from '../../dev/simulator/simulator';
import {
  type Account,
  adminDb,
  createStationAccount,
  deleteRestaurant,
  restaurantRef,
  uniqueId,
  writeTicket,
} from '../../scripts/testing/backend';
import { RepoStationData } from '../data/repo_station_data';
import { accountKey } from '../kestrin_core/auth/account_key';
import { SessionController } from '../kestrin_core/auth/session_controller';
import { INSTALLATION_ID_FILE } from '../kestrin_core/auth/session_files';
import { initEmulatorClient } from '../kestrin_core/env_testing';
import { NodeDirectory } from '../kestrin_core/files/node_directory';
import { connectDevHost } from '../platform/dev_host';
import { HostBridge, MethodChannel } from '../platform/method_channel';
import { JobRenderer } from '../print/job_renderer';
import { MethodChannelPrinter } from '../print/method_channel_printer';
import { PRINTER_CHANNEL } from '../print/printer_port';
import { nodePrintSurface } from '../print/renderer_node';
import { AccountScopes } from './account/account_scope';
import type { LaneController } from './lane_controller';
import { FakeNetwork, RecordingSound } from './lane_testing';
import { FileSettingsStore, StationSettings } from './station_settings';

const WAIT = { timeout: 30_000, interval: 100 };
/**
 * For a listener's first news after the network returns. The database client listens again after a
 * back-off of its own, up to 90 s when the stream broke with "resource exhausted" (the local
 * emulator now and then garbles a listen stream that resumes while a write lands).
 */
const FEED_BACK = { timeout: 120_000, interval: 100 };

/**
 * The virtual printer and its channel are started once for all tests, so prints add up across
 * them.
 */
let virtualPrinter: VirtualPrinter;
let printer: MethodChannelPrinter;
let disconnectPrinter: () => void;

/**
 * Made afresh for each test: a folder for the device's files, a restaurant and an account of its
 * own, so no test sees another's tickets.
 */
let folder: string;
let rid: string;
let account: Account;
/**
 * The session reads this through a closure, so assigning it later changes the answer. It is
 * separate from `network`, which is handed to the account scopes; a test that goes offline has to
 * switch both.
 */
let online: boolean;
let network: FakeNetwork;
let session: SessionController;
let accounts: AccountScopes;
let lane: LaneController;

beforeAll(async () => {
  await initEmulatorClient();
  // Port 0 asks the system for a free port, which is why the address is read back from the started
  // printer below.
  virtualPrinter = await startVirtualPrinter({ port: 0 });
  const bridge = new HostBridge();
  disconnectPrinter = connectDevHost(bridge, { [PRINTER_CHANNEL]: virtualPrinter.url });
  printer = new MethodChannelPrinter(new MethodChannel(PRINTER_CHANNEL, bridge));
});

afterAll(async () => {
  disconnectPrinter?.();
  await virtualPrinter?.stop();
});

beforeEach(async () => {
  folder = await mkdtemp(join(tmpdir(), 'kestrin-lane-it-'));
  rid = uniqueId('lane');
  await seedRestaurant(adminDb(), rid);
  account = await createStationAccount({ rid, station: 'kitchen', displayName: 'Bếp chính' });
  online = true;
  network = new FakeNetwork(true);
  const documents = async () => new NodeDirectory(join(folder, 'documents'));
  session = new SessionController(new Set(['station']), async () => online, {
    documents,
    deviceName: async () => 'Tabco T10',
  });
  // Signing in comes first, because the account key, the confirmed setup and the account scope
  // below all need a session.
  await session.signIn(account.username, account.password);
  const settings = await StationSettings.load(new FileSettingsStore(await documents()));
  const signedIn = session.session;
  if (signedIn === undefined) throw new Error('no session after signing in');
  await settings.confirmSetup(accountKey(signedIn));
  accounts = new AccountScopes(session, {
    network,
    settings,
    sound: new RecordingSound(),
    printer,
    documents,
    stationData: (services) => new RepoStationData(services.repo, 'kitchen'),
    renderer: (data) => new JobRenderer(data, settings, { surface: nodePrintSurface }).call,
    surface: nodePrintSurface,
  });
  const scope = accounts.current;
  if (scope === undefined) throw new Error('no account scope after signing in');
  lane = scope.lane();
  // A test starts only once the menu and the tickets have been delivered, so a ticket it writes
  // afterwards is an addition to a loaded lane.
  await vi.waitFor(() => expect(lane.itemsLoaded && !lane.ticketsLoading).toBe(true), WAIT);
});

afterEach(async () => {
  // Signing out waits for the station's writes; acknowledgements may still be on their way.
  const unsent = () =>
    (session.services?.outbox.current ?? []).filter((e) => e.status !== 'done' && e.status !== 'failed');
  // `done` and `failed` count as finished here. The restaurant is deleted only after the writes
  // have ended and the session is closed, and the folder goes last because the device's files are
  // kept in it.
  await vi.waitFor(() => expect(unsent()).toEqual([]), WAIT);
  await session?.signOut();
  await accounts?.dispose();
  await deleteRestaurant(rid);
  await rm(folder, { recursive: true, force: true });
});

describe('the lane against the local backend', () => {
  it('shows a simulated order and prints its ticket once, acknowledged to the backend', async () => {
    // The printer keeps the slips of earlier tests, so only the difference counts.
    const printedBefore = virtualPrinter.prints().length;
    const simulator = new OrderSimulator({ db: adminDb(), rid, random: seededRandom(7) });
    await simulator.step('order');
    const tickets = await restaurantRef(rid).collection('tickets').where('station', '==', 'kitchen').get();
    const [ticket] = tickets.docs;
    if (ticket === undefined) throw new Error('the simulator wrote no kitchen ticket');

    // The whole list is compared: the restaurant is new, so its one kitchen ticket must be the
    // only card.
    await vi.waitFor(() => expect(lane.cards.map((c) => c.ticket.id)).toEqual([ticket.id]), WAIT);
    const jobs = await restaurantRef(rid).collection('printJobs').where('ticketId', '==', ticket.id).get();
    const jobRef = jobs.docs[0]?.ref;
    if (jobRef === undefined) throw new Error('the simulator wrote no print job');
    await vi.waitFor(async () => {
      const job = (await jobRef.get()).data();
      expect(job?.status).toBe('printed');
    }, WAIT);

    // New slips are taken from the front of the list: with 2 prints before and 3 now, `slice(0,
    // 1)` gives the latest one.
    const slips = virtualPrinter.prints().slice(0, virtualPrinter.prints().length - printedBefore);
    expect(slips).toHaveLength(1);
    expect(slips[0]?.width).toBe(576);
    // Acknowledged by this device, with the claim it took.
    const installationId = (await readFile(join(folder, 'documents', INSTALLATION_ID_FILE), 'utf8')).trim();
    expect((await jobRef.get()).data()?.ackedBy).toBe(installationId);
    // The backend already says printed, but the lane learns of it in its own time, so the card has
    // to be polled.
    await vi.waitFor(() => expect(lane.cards[0]?.notPrinted).toBe(false), WAIT);
    expect(lane.unprinted).toEqual([]);
  });

  it('sends a tapped line after its undo window and shows it done when the feed brings it back', async () => {
    const ticketId = await writeTicket(rid, {
      lines: [
        { lineId: 'l1', name: 'Phở bò tái', qty: 1 },
        { lineId: 'l2', name: 'Chả giò', qty: 2 },
      ],
    });
    await vi.waitFor(() => expect(lane.cards.map((c) => c.ticket.id)).toContain(ticketId), WAIT);
    const states = () => lane.cards.find((c) => c.ticket.id === ticketId)?.lines.map((l) => l.state);

    lane.tapLine(ticketId, 'l1');
    expect(states()).toEqual(['undo', 'pending']);
    // Four seconds of real time lie inside the five-second undo window, so nothing may have
    // reached the backend yet.
    await new Promise((resolve) => setTimeout(resolve, 4_000));
    const ticketRef = restaurantRef(rid).collection('tickets').doc(ticketId);
    expect((await ticketRef.get()).data()?.items[0]?.status).toBe('pending');

    // The remaining second of the window, the send and the feed's answer all fall within this
    // wait.
    await vi.waitFor(() => expect(states()).toEqual(['done', 'pending']), WAIT);
    const items = (await ticketRef.get()).data()?.items as { status: string }[];
    expect(items.map((i) => i.status)).toEqual(['done', 'pending']);
  });

  // The limit covers the waits inside: 2 s of pause, up to 30 s for the write and up to 120 s for
  // the feed make 152 s.
  it('shows a dish flipped while offline as sold out at once, pending until the network returns', {
    timeout: 180_000,
  }, async () => {
    const dish = lane.stationItems.find((item) => item.available);
    if (dish === undefined) throw new Error('the seeded kitchen has no available dish');
    const dishRef = restaurantRef(rid).collection('items').doc(dish.id);
    // From the flip on, the dish must not show available again, however late the menu confirms.
    let flippedBack = false;
    const flipped = () => {
      const shown = lane.stationItems.find((item) => item.id === dish.id);
      if (shown !== undefined && !lane.isSoldOut(shown)) flippedBack = true;
    };

    // Three things go offline together: the check the session was given, the database client and
    // the network monitor handed to the account scopes.
    online = false;
    await disableNetwork(getFirestore());
    network.set(false);
    // The dish is passed as it was, available, so this asks for sold out. The watcher is added
    // only afterwards, as the dish rightly shows available until here.
    await lane.setAvailability(dish);
    const stopWatching = lane.addListener(flipped);
    expect([lane.isSoldOut(dish), lane.isStockPending(dish.id)]).toEqual([true, true]);
    await new Promise((resolve) => setTimeout(resolve, 2_000));
    expect(lane.isStockPending(dish.id)).toBe(true);
    // The backend still has the old value, so what the lane shows comes from the waiting write
    // alone.
    expect((await dishRef.get()).data()?.available).toBe(true);

    // The check answers online before the monitor reports it, so a send started by that report
    // finds the network back.
    online = true;
    await enableNetwork(getFirestore());
    network.set(true);
    await vi.waitFor(() => expect(lane.isStockPending(dish.id)).toBe(false), WAIT);
    expect((await dishRef.get()).data()?.available).toBe(false);
    // The menu itself has to confirm here. `flipped` also runs on each poll, to catch a change
    // back that came without a notice.
    await vi.waitFor(() => {
      flipped();
      const shown = lane.stationItems.find((item) => item.id === dish.id);
      expect([shown?.available, shown && lane.isSoldOut(shown)]).toEqual([false, true]);
    }, FEED_BACK);
    stopWatching();
    expect(flippedBack).toBe(false);
  });
});
