/*
 * Runs the station and print APIs with a real outbox against backend functions and checks both the
 * local result and the stored documents. Claims go straight through the transport, while
 * acknowledgements, ticks, reprints and registrations are queued first, so the tests call `pump`
 * before they look at their effect. `station` builds a separate restaurant, account, client and
 * outbox folder for each test and registers how to undo them.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { doc } from 'firebase/firestore';
import { afterEach, describe, expect, it } from 'vitest';
import {
  createRestaurant,
  createStationAccount,
  deleteRestaurant,
  restaurantRef,
  webClient,
  writePrintJob,
  writeTicket,
} from '../../../scripts/testing/backend';
import { NodeDirectory } from '../files/node_directory';
import { FirebaseFunctionsTransport } from '../firebase/firebase_functions_transport';
import { RestaurantRepo } from '../firebase/restaurant_repo';
import { newId } from '../ids';
import { FileOutboxStore, OutboxRunner } from '../outbox';
import { AppFailure } from './failure';
import { KestrinApi } from './kestrin_api';
import { KestrinPrintApi } from './kestrin_print_api';

/**
 * Undo steps of the running test. Each is pushed right after its resource exists, so a setup that
 * fails halfway still removes what it had created.
 */
const cleanups: Array<() => Promise<void>> = [];

afterEach(async () => {
  // `splice(0)` empties the list, so no step runs again after the next test. The reversed order
  // takes down users before what they use: the runner goes before its folder and client, and the
  // restaurant goes last.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

/** A kitchen station signed in to a fresh restaurant, with its outbox in a temporary folder. */
async function station() {
  const rid = await createRestaurant();
  cleanups.push(() => deleteRestaurant(rid));
  const account = await createStationAccount({ rid, station: 'kitchen' });
  const client = await webClient(account);
  cleanups.push(() => client.dispose());
  const folder = await mkdtemp(join(tmpdir(), 'kestrin-api-it-'));
  cleanups.push(() => rm(folder, { recursive: true, force: true }));

  // One transport serves both paths: the API claims through it directly and the runner sends
  // queued entries through it.
  const transport = new FirebaseFunctionsTransport({ functions: () => client.functions });
  // Claims check this first and would end in NEED_NETWORK, without a call, if it gave false.
  const isOnline = async () => true;
  const runner = new OutboxRunner(
    new FileOutboxStore(new NodeDirectory(folder), `${rid}@${account.uid}`),
    transport,
    isOnline,
  );
  cleanups.push(() => runner.dispose());
  await runner.init();
  // Collects what the API passes to `onFailure`, so a test can compare the reported failures with
  // the thrown ones.
  const failures: AppFailure[] = [];
  const installId = newId();
  const api = new KestrinApi(
    installId,
    async () => 'Tabco T10',
    (f) => failures.push(f),
    transport,
    runner,
    isOnline,
  );
  const repo = new RestaurantRepo(doc(client.db, 'v3_restaurants', rid));
  return { rid, api, runner, failures, installId, print: new KestrinPrintApi(api, repo) };
}

async function jobData(rid: string, jobId: string) {
  return (await restaurantRef(rid).collection('printJobs').doc(jobId).get()).data();
}

describe('KestrinApi against the reference functions', () => {
  it('claims a print job once per device and acknowledges it through the outbox', async () => {
    const s = await station();
    const jobId = await writePrintJob(s.rid, { station: 'kitchen' });

    const claim = await s.print.claimPrintJob(s.installId, jobId);
    expect(claim.claimed).toBe(true);
    expect(claim.claimToken).toMatch(/^[a-f0-9]{32}$/);
    // A fresh id stands for a second device, which must not get the job. The first device asking
    // again is recognised and gets a reclaim instead.
    expect((await s.print.claimPrintJob(newId(), jobId)).claimed).toBe(false);
    expect((await s.print.claimPrintJob(s.installId, jobId)).reclaim).toBe(true);

    // The acknowledgement uses the token of the latest claim, so it does not depend on an earlier
    // token staying valid after a reclaim.
    const again = await s.print.claimPrintJob(s.installId, jobId);
    const ack = await s.print.ackPrintJob({
      claimToken: again.claimToken,
      deviceId: s.installId,
      jobId,
      ok: true,
    });
    // The acknowledgement has only been queued so far; the entry is "done" and the job "printed"
    // after this has sent it.
    await s.runner.pump();
    expect(s.runner.current.find((e) => e.requestId === ack.requestId)?.status).toBe('done');
    expect((await jobData(s.rid, jobId))?.status).toBe('printed');
    expect(await s.print.isSuperseded(jobId)).toBe(false);
  });

  it('reports a refused claim to onFailure: another station’s job is FORBIDDEN, a missing one NOT_FOUND', async () => {
    const s = await station();
    const barJob = await writePrintJob(s.rid, { station: 'bar' });
    for (const [jobId, code] of [
      [barJob, 'FORBIDDEN'],
      ['no-such-job', 'NOT_FOUND'],
    ] as const) {
      // Turns the rejection into a value. A claim that wrongly succeeded would give a
      // `ClaimResult` and fail the class check.
      const thrown = await s.api.claimPrintJob(s.installId, jobId).catch((e: unknown) => e);
      expect(thrown).toBeInstanceOf(AppFailure);
      expect((thrown as AppFailure).code).toBe(code);
    }
    // Each refusal is reported exactly once, in the order of the loop, in addition to being
    // thrown.
    expect(s.failures.map((f) => f.code)).toEqual(['FORBIDDEN', 'NOT_FOUND']);
  });

  it('sends queued work once the outbox pumps: a whole ticket done, a reprint, a registration', async () => {
    const s = await station();
    const ticketId = await writeTicket(s.rid, { station: 'kitchen' });
    const jobId = await writePrintJob(s.rid, { station: 'kitchen', ticketId });

    // No line ids are given, which means the whole ticket; the ticket document is therefore
    // expected to be "done" below.
    const done = await s.api.markDone(ticketId);
    const reprint = await s.api.reprint(ticketId);
    const registration = await s.api.registerDevice(null, s.installId);
    await s.runner.pump();

    const status = (id: string) => s.runner.current.find((e) => e.requestId === id)?.status;
    expect([status(done.requestId), status(reprint.requestId), status(registration.requestId)]).toEqual([
      'done',
      'done',
      'done',
    ]);
    expect((await restaurantRef(s.rid).collection('tickets').doc(ticketId).get()).data()?.status).toBe(
      'done',
    );
    // The first job was written for this same ticket, so the reprint replaces it and it must no
    // longer be printed.
    expect(await s.print.isSuperseded(jobId)).toBe(true);
  });
});
