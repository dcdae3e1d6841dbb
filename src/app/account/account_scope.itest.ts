// A signed-in bar station's account scope printing with no screen at all: the real session over
// the local backend, its outbox and print journal in real files, the real slip renderer on the
// Node canvas, and a printer that keeps what it was sent. No lane is ever made.
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { decode } from 'fast-png';
import { Timestamp } from 'firebase-admin/firestore';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { seedRestaurant } from '../../../dev/seed/seed';
import {
  type Account,
  adminDb,
  billJobDoc,
  billSnapshotDoc,
  createStationAccount,
  deleteRestaurant,
  restaurantRef,
  uniqueId,
  writePrintJob,
  writeTicket,
} from '../../../scripts/testing/backend';
import { RepoStationData } from '../../data/repo_station_data';
import { accountKey } from '../../kestrin_core/auth/account_key';
import { SessionController } from '../../kestrin_core/auth/session_controller';
import { INSTALLATION_ID_FILE } from '../../kestrin_core/auth/session_files';
import { initEmulatorClient } from '../../kestrin_core/env_testing';
import { NodeDirectory } from '../../kestrin_core/files/node_directory';
import { PrintOutcome } from '../../kestrin_core/models/print_outcome';
import { JobRenderer } from '../../print/job_renderer';
import type { PrintQueue } from '../../print/print_queue';
import type { PrinterPort, PrintSlip } from '../../print/printer_port';
import { nodePrintSurface } from '../../print/renderer_node';
import { FakeNetwork, RecordingSound } from '../lane_testing';
import { FileSettingsStore, StationSettings } from '../station_settings';
import { AccountScopes } from './account_scope';

/**
 * Passed to each vi.waitFor below: the check is run again every 100 ms, and its last failure
 * surfaces after 30 s.
 */
const WAIT = { timeout: 30_000, interval: 100 };

/** A printer that prints whatever it is sent and keeps each slip with the job it was for. */
class KeepingPrinter implements PrinterPort {
  /**
   * One list for all jobs in the order they were sent, so a test can check the order between jobs
   * as well as the count for one.
   */
  readonly printed: { readonly jobId: string; readonly slip: PrintSlip }[] = [];

  /**
   * Answers "printed" as soon as the slip is kept, so a print on this printer cannot fail or stay
   * in doubt.
   */
  async printBitmap(slip: PrintSlip, jobId: string): Promise<PrintOutcome> {
    this.printed.push({ jobId, slip });
    return PrintOutcome.printed;
  }

  async status() {
    return 'ready' as const;
  }

  async bind() {}

  /**
   * Slips of one job, oldest first; a job that never reached the printer gives an empty array.
   */
  of(jobId: string): PrintSlip[] {
    return this.printed.filter((p) => p.jobId === jobId).map((p) => p.slip);
  }
}

let folder: string;
let rid: string;
let account: Account;
let session: SessionController;
let accounts: AccountScopes;
let printer: KeepingPrinter;
let ticketJob: string;
let billId: string;

// The order matters: the restaurant, the account and both print jobs exist before the sign-in, and
// the setup is confirmed before AccountScopes is built over a session that is already signed in.
beforeEach(async () => {
  await initEmulatorClient();
  folder = await mkdtemp(join(tmpdir(), 'kestrin-account-it-'));
  rid = uniqueId('acct');
  await seedRestaurant(adminDb(), rid);
  account = await createStationAccount({ rid, station: 'bar', displayName: 'Quầy bar' });
  // Waiting when the station signs in: the scope's first look at its jobs finds them.
  const ticketId = await writeTicket(rid, {
    station: 'bar',
    lines: [{ lineId: 'l1', name: 'Cà phê sữa', qty: 2 }],
  });
  ticketJob = await writePrintJob(rid, { station: 'bar', ticketId });
  // Written out here because writePrintJob lays its fields over a ticket job, while this one needs
  // the whole shape of a bill job. It is created after the ticket job, which the order of prints
  // checked below relies on.
  billId = uniqueId('bill');
  await restaurantRef(rid)
    .collection('printJobs')
    .doc(billId)
    .set(
      billJobDoc({
        station: 'bar',
        orderId: uniqueId('o'),
        requestedBy: 'u-waiter',
        createdAt: Timestamp.now(),
        label: 'Bàn 4',
        code: 'A7',
        bill: billSnapshotDoc([{ name: 'Cà phê sữa', qty: 2, price: 35_000 }]),
      }),
    );
  // Each call makes a new NodeDirectory over the same path, so the session, the settings and the
  // scope share one set of files, and the test can read the installation id from there.
  const documents = async () => new NodeDirectory(join(folder, 'documents'));
  session = new SessionController(new Set(['station']), async () => true, {
    documents,
    deviceName: async () => 'Tabco T10',
  });
  await session.signIn(account.username, account.password);
  const signedIn = session.session;
  if (signedIn === undefined) throw new Error('no session after signing in');
  const settings = await StationSettings.load(new FileSettingsStore(await documents()));
  // The confirmation is stored under the key of the signed-in account, so it can come only after
  // the sign-in has produced a session.
  await settings.confirmSetup(accountKey(signedIn));
  printer = new KeepingPrinter();
  accounts = new AccountScopes(session, {
    network: new FakeNetwork(true),
    settings,
    sound: new RecordingSound(),
    printer,
    documents,
    // The station is given by hand and must match the 'bar' of the account and of both jobs.
    stationData: (services) => new RepoStationData(services.repo, 'bar'),
    renderer: (data) => new JobRenderer(data, settings, { surface: nodePrintSurface }).call,
    surface: nodePrintSurface,
  });
});

// Takes things down from the inside out: outbox drained, session signed out, scopes disposed, then
// the backend documents and the local folder removed.
afterEach(async () => {
  // Entries marked done or failed stay in the outbox list without holding up the teardown; any
  // other status counts as unsent. Without services the list is empty and the wait ends at once.
  const unsent = () =>
    (session.services?.outbox.current ?? []).filter((e) => e.status !== 'done' && e.status !== 'failed');
  await vi.waitFor(() => expect(unsent()).toEqual([]), WAIT);
  await session.signOut();
  await accounts.dispose();
  // Comes after the sign-out and the dispose, so that the station is no longer meant to be
  // listening to the documents being deleted.
  await deleteRestaurant(rid);
  await rm(folder, { recursive: true, force: true });
});

/**
 * Reads the job with the admin SDK, so the test sees what the backend holds and not the station's
 * own view of it. Gives undefined when the document does not exist.
 */
async function jobDoc(jobId: string) {
  return (await restaurantRef(rid).collection('printJobs').doc(jobId).get()).data();
}

describe('an account scope with no screen', () => {
  it('prints a job once and acknowledges it, and reprints a bill by hand once, through its queue', async () => {
    const scope = accounts.current;
    if (scope === undefined) throw new Error('no account scope for the signed-in station');
    // The queue is read on the next line, so the print service has to have started first.
    await scope.print.whenStarted();
    const queue = scope.print.queue as PrintQueue;
    // The spy still calls the real reprintLocal, so the slip is printed and the call counted.
    const byHand = vi.spyOn(queue, 'reprintLocal');
    const installationId = (await readFile(join(folder, 'documents', INSTALLATION_ID_FILE), 'utf8')).trim();

    await vi.waitFor(async () => expect((await jobDoc(ticketJob))?.status).toBe('printed'), WAIT);
    // The acknowledgement carries the id this installation keeps in its own file, which ties the
    // printed status to this station.
    expect((await jobDoc(ticketJob))?.ackedBy).toBe(installationId);
    const [slip] = printer.of(ticketJob);
    expect(printer.of(ticketJob)).toHaveLength(1);
    // Decoding the PNG shows that a real image was rendered. A missing slip would fall back to
    // empty bytes, which do not decode.
    expect(decode((await slip?.png()) ?? new Uint8Array()).width).toBe(576);

    await vi.waitFor(async () => expect((await jobDoc(billId))?.status).toBe('printed'), WAIT);
    // Taken once the backend has the bill as printed and before the reprint, so that an
    // acknowledgement added by the reprint would show up as a difference.
    const acksBefore = (session.services?.outbox.current ?? []).filter((e) => e.action === 'ackPrintJob');

    // Read again through the station's repository, so that canReprint and reprintJob get the job
    // as it stands after its first print.
    const bill = await session.services?.repo.printJobOnce(billId);
    if (bill === undefined) throw new Error('the bill is gone');
    expect(scope.print.canReprint(bill)).toBe(true);
    expect(await scope.print.reprintJob(bill)).toBe(true);

    expect(byHand).toHaveBeenCalledTimes(1);
    // One slip from the automatic print and one from the reprint.
    expect(printer.of(billId)).toHaveLength(2);
    // Each job printed once, in the order they were made, then the bill again by hand.
    expect(printer.printed.map((p) => p.jobId)).toEqual([ticketJob, billId, billId]);
    await vi.waitFor(() => {
      // A reprint by hand has a journal entry of its own under a key starting with "manual:" and
      // the job id. Exactly one is expected, and it must end as printed and acked.
      const manual = [...scope.print.journal.values()].filter((e) => e.key.startsWith(`manual:${billId}:`));
      expect(manual.map((e) => [e.state, e.acked])).toEqual([['printed', true]]);
    }, WAIT);
    // A bill the backend has as printed needs no second report.
    const acksAfter = (session.services?.outbox.current ?? []).filter((e) => e.action === 'ackPrintJob');
    expect(acksAfter.map((e) => e.payload.jobId)).toEqual(acksBefore.map((e) => e.payload.jobId));
    expect((await jobDoc(billId))?.status).toBe('printed');
  });
});
