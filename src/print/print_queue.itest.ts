/*
 * Runs whole print stations against the reference backend and two virtual printers, and compares
 * what reached paper, what each journal holds and what the backend stored. A test writes a job
 * with the admin helpers, reads it back through a station's repo, offers it to that station's
 * queue and waits for the outcome with `resultOf`. Acknowledgements go through the station's
 * outbox, so a test pumps the outbox before it looks at the stored job. The printers are shared by
 * all tests, so prints are counted as differences, and anything a test creates or switches is
 * undone through `cleanups`.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { decode } from 'fast-png';
import { doc } from 'firebase/firestore';
import { Timestamp } from 'firebase-admin/firestore';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { virtualPrinterChannel } from '../../dev/printer/channel';
import { startVirtualPrinter, type VirtualPrinter } from '../../dev/printer/server';
import {
  adminDb,
  createRestaurant,
  createStationAccount,
  deleteRestaurant,
  restaurantRef,
  webClient,
  writePrintJob,
  writeTicket,
} from '../../scripts/testing/backend';
import { FirebaseFunctionsTransport, KestrinApi, KestrinPrintApi } from '../kestrin_core/api';
import { NodeDirectory } from '../kestrin_core/files/node_directory';
import { newId } from '../kestrin_core/ids';
import type { PrintJob } from '../kestrin_core/models';
import type { PrintResult } from '../kestrin_core/models/print_outcome';
import { FileOutboxStore, OutboxRunner } from '../kestrin_core/outbox';
import { RestaurantRepo } from '../kestrin_core/repo';
import { MICROS_PER_MILLI } from '../kestrin_core/time';
import { JobRenderer } from './job_renderer';
import { MethodChannelPrinter } from './method_channel_printer';
import { PrintJournal } from './print_journal';
import { PrintQueue, type PrintQueueOptions } from './print_queue';
import { nodePrintSurface } from './renderer_node';

/**
 * Undo steps of the running test, pushed as soon as the thing to undo exists, so that a test
 * failing halfway still gets its earlier steps undone.
 */
const cleanups: Array<() => Promise<void> | void> = [];
const printers: VirtualPrinter[] = [];

beforeAll(async () => {
  // Port 0 lets the system pick a free port, so the two printers cannot collide with each other or
  // with another program.
  printers.push(await startVirtualPrinter({ port: 0 }), await startVirtualPrinter({ port: 0 }));
});

afterAll(async () => {
  for (const printer of printers) {
    await printer.stop();
    // The output folder goes only after the printer has stopped.
    await rm(printer.outDir, { recursive: true, force: true });
  }
});

afterEach(async () => {
  // Emptying the list first keeps a step from running again after the next test. The reverse order
  // matters: a station's queue and journal close before its folder is removed, and its client goes
  // after both.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

/**
 * One kitchen station as its print service builds it: signed in with its own account, its outbox and
 * print journal in a folder of its own, its own printer, and the real slip renderer.
 */
async function station(rid: string, printer: VirtualPrinter, options: PrintQueueOptions = {}) {
  // A new account for every call means two stations of one restaurant differ in uid, and with it
  // in journal file name and claim holder.
  const account = await createStationAccount({ rid, station: 'kitchen' });
  const client = await webClient(account);
  cleanups.push(() => client.dispose());
  const folder = await mkdtemp(join(tmpdir(), 'kestrin-print-it-'));
  cleanups.push(() => rm(folder, { recursive: true, force: true }));
  const documents = new NodeDirectory(folder);
  const transport = new FirebaseFunctionsTransport({ functions: () => client.functions });
  const isOnline = async () => true;
  const outbox = new OutboxRunner(
    new FileOutboxStore(documents, `${rid}@${account.uid}`),
    transport,
    isOnline,
  );
  cleanups.push(() => outbox.dispose());
  // Awaited before the api that hands over acknowledgements is built on this outbox.
  await outbox.init();
  const installId = newId();
  const api = new KestrinApi(
    installId,
    async () => 'Tabco T10',
    () => {},
    transport,
    outbox,
    isOnline,
  );
  const repo = new RestaurantRepo(doc(client.db, 'v3_restaurants', rid));
  const journal = new PrintJournal(documents, rid, account.uid);
  const renderer = new JobRenderer(
    { restaurant: () => repo.restaurant(), ticket: (id) => repo.ticketOnce(id) },
    { paperWidth: 'mm80' },
    { surface: nodePrintSurface },
  );
  const queue = new PrintQueue(
    new KestrinPrintApi(api, repo),
    installId,
    journal,
    new MethodChannelPrinter(virtualPrinterChannel(printer.url)),
    renderer.call,
    options,
  );
  // Registered last and therefore run first: the queue stops taking jobs while its journal, outbox
  // and client are still there.
  cleanups.push(async () => {
    queue.dispose();
    await journal.dispose();
  });
  const results: PrintResult[] = [];
  // Listening starts before the caller gets the station, so no result can be missed, and
  // `resultOf` can count from the first one.
  queue.results.listen((r) => results.push(r));
  return { installId, api, repo, journal, queue, outbox, results };
}

type Station = Awaited<ReturnType<typeof station>>;

/** The queue's nth result (1 = the first) for the job, waiting for it when it has not come yet. */
function resultOf(s: Station, jobId: string, nth = 1): Promise<PrintResult> {
  return new Promise((resolve) => {
    const check = () => {
      // Results are counted per job: with nth = 2 this takes index 1 of that job's results,
      // whatever came for other jobs in between.
      const found = s.results.filter((r) => r.jobId === jobId)[nth - 1];
      if (found === undefined) return false;
      resolve(found);
      return true;
    };
    // The result may have come before the call; the stream is listened to only when the list does
    // not hold it yet.
    if (check()) return;
    const stop = s.queue.results.listen(() => {
      // The list is filled by an earlier listener, before this one runs.
      if (check()) stop();
    });
  });
}

async function pendingJob(s: Station, jobId: string): Promise<PrintJob> {
  // Read through the station's own signed-in client, so the test offers the job as that station
  // sees it.
  const job = await s.repo.printJobOnce(jobId);
  if (job === undefined) throw new Error(`job ${jobId} not found`);
  return job;
}

async function jobDoc(rid: string, jobId: string) {
  return (await restaurantRef(rid).collection('printJobs').doc(jobId).get()).data();
}

/**
 * Delays are in microseconds: 10 ms becomes 10,000. Three delays allow four attempts within a
 * fraction of a second.
 */
const FAST_RETRIES = [10, 10, 10].map((ms) => ms * MICROS_PER_MILLI);

/** The printer with its paper out until the end of the test. */
function withoutPaper(printer: VirtualPrinter): VirtualPrinter {
  printer.setSwitches({ paperOut: true });
  // The printer outlives the test, so without this step the following tests would find it out of
  // paper too.
  cleanups.push(() => {
    printer.setSwitches({ paperOut: false });
  });
  return printer;
}

/** Lets the claim of a job run out, as if its holder had been gone for longer than the lease. */
async function ageClaim(rid: string, jobId: string): Promise<void> {
  // Moves the claim's start 200 seconds into the past in the backend's own record, so the test
  // need not wait for the lease to end.
  await adminDb()
    .collection('v3_printClaims')
    .doc(rid)
    .collection('jobs')
    .doc(jobId)
    .update({ claimedAt: Timestamp.fromMillis(Date.now() - 200_000) });
}

describe('printing through the reference backend', () => {
  it('prints a job offered to two stations once, and the backend records it printed', async () => {
    const rid = await createRestaurant();
    // Pushed before the stations are built, so it runs after their cleanups and the restaurant
    // outlives its clients.
    cleanups.push(() => deleteRestaurant(rid));
    const ticketId = await writeTicket(rid, { station: 'kitchen', label: 'Bàn 7' });
    const jobId = await writePrintJob(rid, { station: 'kitchen', ticketId, label: 'Bàn 7' });
    const [a, b] = [
      await station(rid, printers[0] as VirtualPrinter),
      await station(rid, printers[1] as VirtualPrinter),
    ];
    // Earlier prints stay in the printers' lists, so the test keeps the counts from before its own
    // job.
    const before = printers.map((p) => p.prints().length);

    const job = await pendingJob(a, jobId);
    // Both queues get the same job without waiting in between, so their claims compete at the
    // backend.
    a.queue.add([job]);
    b.queue.add([job]);
    // Either station may win the claim; sorting makes the expected pair the same in both cases.
    const results = [await resultOf(a, jobId), await resultOf(b, jobId)].map((r) => r.kind).sort();
    expect(results).toEqual(['printed', 'skipped']);
    const winner = a.results[0]?.kind === 'printed' ? a : b;
    const winnerIndex = winner === a ? 0 : 1;

    const slips = printers.map((p, i) => p.prints().length - (before[i] ?? 0));
    expect(slips).toEqual(winnerIndex === 0 ? [1, 0] : [0, 1]);
    const slip = printers[winnerIndex]?.prints()[0];
    // 576 dots is the printable width of `mm80`, the paper the station's renderer is set to.
    expect(decode(slip?.png ?? new Uint8Array()).width).toBe(576);
    expect(await winner.journal.entry(jobId)).toMatchObject({ state: 'printed', acked: true });

    // The journal's `acked` above says that the outbox took the report; the stored job is checked
    // after this call has sent it.
    await winner.outbox.pump();
    const ack = winner.outbox.current.find((e) => e.action === 'ackPrintJob');
    expect(ack?.status).toBe('done');
    expect(ack?.payload).toMatchObject({ jobId, ok: true, deviceId: winner.installId });
    const stored = await jobDoc(rid, jobId);
    expect(stored).toMatchObject({ status: 'printed', ackedBy: winner.installId, failReason: null });
    expect(stored?.printedAt).toBeDefined();

    // Offered again, the job is left alone by both: one knows it printed it, the other gets no claim.
    const loser = winner === a ? b : a;
    // Read again so that both stations are offered the job in its present state, after the print
    // was recorded.
    const printedAgain = await pendingJob(loser, jobId);
    loser.queue.add([printedAgain]);
    winner.queue.add([printedAgain]);
    // The second result of each station belongs to the second offer; waiting for the first would
    // return at once with the old one.
    await Promise.all([resultOf(loser, jobId, 2), resultOf(winner, jobId, 2)]);
    expect(loser.results.map((r) => r.kind)).toEqual(['skipped', 'skipped']);
    expect(winner.results.map((r) => r.kind)).toEqual(['printed', 'printed']);
    // The counts are the same as after the first round, so the second offer put nothing on paper.
    expect(printers.map((p, i) => p.prints().length - (before[i] ?? 0))).toEqual(slips);
  });

  it('reports a printer without paper to the backend as failed with that reason', async () => {
    const rid = await createRestaurant();
    cleanups.push(() => deleteRestaurant(rid));
    const printer = withoutPaper(printers[0] as VirtualPrinter);
    const ticketId = await writeTicket(rid, { station: 'kitchen' });
    const jobId = await writePrintJob(rid, { station: 'kitchen', ticketId });
    // The short delays let all attempts run out quickly, since the paper stays out for the whole
    // test.
    const s = await station(rid, printer, { retryDelays: FAST_RETRIES });
    s.queue.add([await pendingJob(s, jobId)]);
    expect((await resultOf(s, jobId)).kind).toBe('failed');
    expect(await s.journal.entry(jobId)).toMatchObject({
      state: 'notStarted',
      errorCode: 'noPaper',
      acked: true,
    });
    await s.outbox.pump();
    // The reason goes through unchanged: the journal's error code is the stored `failReason` and
    // the last part of the `error` key.
    expect(await jobDoc(rid, jobId)).toMatchObject({
      status: 'failed',
      failReason: 'noPaper',
      error: 'print.error.noPaper',
      ackedBy: s.installId,
    });
  });

  it('records the print of a station that could not report it before another took the job over', async () => {
    const rid = await createRestaurant();
    cleanups.push(() => deleteRestaurant(rid));
    const ticketId = await writeTicket(rid, { station: 'kitchen' });
    const jobId = await writePrintJob(rid, { station: 'kitchen', ticketId });
    const [a, b] = [
      await station(rid, printers[0] as VirtualPrinter),
      await station(rid, printers[1] as VirtualPrinter),
    ];
    const before = printers.map((p) => p.prints().length);
    // A prints, and its report waits in its outbox (it is not sent yet) past the claim's lease.
    a.queue.add([await pendingJob(a, jobId)]);
    expect((await resultOf(a, jobId)).kind).toBe('printed');
    await ageClaim(rid, jobId);

    b.queue.add([await pendingJob(b, jobId)]);
    // B gets the claim but cannot know whether A printed, so it reports `unknown` and leaves the
    // paper alone.
    expect((await resultOf(b, jobId)).kind).toBe('unknown');
    expect(await b.journal.entry(jobId)).toMatchObject({ state: 'unknown', errorCode: 'takeover' });
    await b.outbox.pump();
    expect(await jobDoc(rid, jobId)).toMatchObject({ status: 'failed', failReason: 'unknown' });

    // A's report arrives after B's. The print is certain and B's outcome was not, so the stored
    // job changes from failed to printed.
    await a.outbox.pump();
    expect(a.outbox.current.map((e) => [e.action, e.status])).toEqual([['ackPrintJob', 'done']]);
    expect(await jobDoc(rid, jobId)).toMatchObject({
      status: 'printed',
      printedBy: a.installId,
      printedHow: 'claimed',
      failReason: null,
    });
    // One slip in total: the takeover cost no second copy.
    expect(printers.map((p, i) => p.prints().length - (before[i] ?? 0))).toEqual([1, 0]);
  });

  it('records a failed job printed by hand on another tablet, and leaves no failed entry', async () => {
    const rid = await createRestaurant();
    cleanups.push(() => deleteRestaurant(rid));
    const printer = withoutPaper(printers[0] as VirtualPrinter);
    // Written without a ticket, as nothing of this job has to reach paper: A has none and B only
    // reports.
    const jobId = await writePrintJob(rid, { station: 'kitchen' });
    const a = await station(rid, printer, { retryDelays: FAST_RETRIES });
    a.queue.add([await pendingJob(a, jobId)]);
    expect((await resultOf(a, jobId)).kind).toBe('failed');
    await a.outbox.pump();

    // The lane of the other tablet reports its print by hand as it does: no claim token of its own.
    const b = await station(rid, printers[1] as VirtualPrinter);
    // The missing claim token is what sets this report apart: the job ends as `manual`, where the
    // late report of a claim holder gives `claimed`.
    await b.api.ackPrintJob(undefined, b.installId, jobId, true);
    await b.outbox.pump();
    expect(b.outbox.current.map((e) => [e.action, e.status])).toEqual([['ackPrintJob', 'done']]);
    expect(await jobDoc(rid, jobId)).toMatchObject({
      status: 'printed',
      printedBy: b.installId,
      printedHow: 'manual',
      error: null,
    });
  });
});
