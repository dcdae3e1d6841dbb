/*
 * Runs the outbox runner with a file-backed store and the Firebase transport against a backend,
 * then compares the entries it publishes with the documents stored there. Each test gets its own
 * restaurant, account and folder from `station`, whose `open` can be called again on the same
 * folder to imitate a restart. Resources register their own undo step in the shared `cleanups`
 * list, which the hook after each test empties.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { signInWithEmailAndPassword, signOut } from 'firebase/auth';
import { afterEach, describe, expect, it } from 'vitest';
import {
  adminDb,
  createRestaurant,
  createStationAccount,
  deleteRestaurant,
  restaurantRef,
  webClient,
  writeMenuItem,
  writeTicket,
} from '../../../scripts/testing/backend';
import { TransportException } from '../api/failure';
import type { CallPayload, FunctionsTransport } from '../api/functions_transport';
import { NodeDirectory } from '../files/node_directory';
import { FirebaseFunctionsTransport } from '../firebase/firebase_functions_transport';
import { OutboxRunner } from './outbox_runner';
import { FileOutboxStore } from './outbox_store';

const cleanups: (() => Promise<unknown>)[] = [];

afterEach(async () => {
  // `splice(0)` empties the list before the first await, so no step is run twice. In reverse order
  // a runner finishes its pump before its folder, client and restaurant go. A failing step is
  // swallowed so that the remaining ones still run.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup().catch(() => {});
});

/** A kitchen station signed in to a fresh restaurant, its outbox in a temporary folder. */
async function station() {
  const rid = await createRestaurant();
  cleanups.push(() => deleteRestaurant(rid));
  const account = await createStationAccount({ rid, station: 'kitchen' });
  const client = await webClient(account);
  cleanups.push(() => client.dispose());
  const folder = await mkdtemp(join(tmpdir(), 'outbox-it-'));
  cleanups.push(() => rm(folder, { recursive: true, force: true }));
  const transport = new FirebaseFunctionsTransport({ functions: () => client.functions });
  const open = (through: FunctionsTransport = transport) => {
    // The connection check always says yes, so the runner never enters its connection wait and
    // failures come from the transport alone.
    const runner = new OutboxRunner(
      new FileOutboxStore(new NodeDirectory(folder), `${rid}@${account.uid}`),
      through,
      async () => true,
    );
    // A test may already have disposed this runner; a second `dispose` returns the first one's
    // promise.
    cleanups.push(() => runner.dispose());
    return runner;
  };
  return { rid, account, client, transport, open };
}

async function ticketData(rid: string, ticketId: string) {
  return (await restaurantRef(rid).collection('tickets').doc(ticketId).get()).data();
}

describe('OutboxRunner against the reference functions', () => {
  it('delivers queued station writes in order and records the answers', async () => {
    const s = await station();
    const ticketId = await writeTicket(s.rid, {
      lines: [
        { lineId: 'l1', name: 'Phở bò tái', qty: 1 },
        { lineId: 'l2', name: 'Bún chả', qty: 2 },
      ],
    });
    const itemId = await writeMenuItem(s.rid, { station: 'kitchen' });
    const runner = s.open();
    runner.deviceId = 'dev-it';
    // Both ticket writes share an order key, so the second cannot be selected until the first is
    // done.
    const first = await runner.enqueue('markDone', { ticketId, lineIds: ['l1'] }, `ticket:${ticketId}`);
    const second = await runner.enqueue('markDone', { ticketId, lineIds: ['l2'] }, `ticket:${ticketId}`);
    const soldOut = await runner.enqueue('setAvailability', { itemId, available: false }, `item:${itemId}`);

    // One pump is enough for all three: a pass keeps selecting entries until none can be sent.
    // Finished ones stay listed for 600 seconds, so their answers can still be read below.
    await runner.pump();
    const byId = new Map(runner.current.map((e) => [e.requestId, e]));
    expect(byId.get(first.requestId)).toMatchObject({
      status: 'done',
      result: { ticketId, status: 'open', marked: ['l1'] },
    });
    // The second line closes the ticket: it was applied after the first.
    expect(byId.get(second.requestId)).toMatchObject({
      status: 'done',
      result: { ticketId, status: 'done', marked: ['l2'] },
    });
    expect(byId.get(soldOut.requestId)).toMatchObject({
      status: 'done',
      result: { itemId, available: false },
    });
    expect((await ticketData(s.rid, ticketId))?.status).toBe('done');
    expect((await restaurantRef(s.rid).collection('items').doc(itemId).get()).get('available')).toBe(false);
  });

  it('sends an entry whose answer was lost again with the same request id, and the backend applies it once', async () => {
    const s = await station();
    const ticketId = await writeTicket(s.rid);
    // The call reaches the backend, but the answer is lost on the way back.
    const losing: FunctionsTransport = {
      async call(operation: string, payload: CallPayload) {
        await s.transport.call(operation, payload);
        // The kind decides the status: `timeout` leaves the entry `unknown`, whereas `network`
        // would put it back to `queued` and schedule a retry.
        throw new TransportException('timeout', 'TIMEOUT');
      },
    };
    const first = s.open(losing);
    const entry = await first.enqueue('markDone', { ticketId }, `ticket:${ticketId}`);
    await first.pump();
    expect(first.current[0]).toMatchObject({ status: 'unknown', attempts: 1 });
    const doneAt = (await ticketData(s.rid, ticketId))?.doneAt;
    // Without this check, two missing times would compare equal at the end.
    expect(doneAt).toBeDefined();
    // Gives up the store; constructing a second runner on it before that throws a `StateError`.
    await first.dispose();

    // After a restart the entry goes out again and gets the first answer back.
    const second = s.open();
    await second.pump();
    // The attempt count is saved with the entry: 1 from the first runner, raised to 2 when this
    // one selects it.
    expect(second.current[0]).toMatchObject({
      requestId: entry.requestId,
      status: 'done',
      attempts: 2,
      result: { ticketId, status: 'done', marked: ['l1'] },
    });
    expect((await ticketData(s.rid, ticketId))?.doneAt).toEqual(doneAt);
    const remembered = await adminDb()
      .collection('v3_requests')
      .doc(`${s.account.uid}_${entry.requestId}`)
      .get();
    expect(remembered.exists).toBe(true);
  });

  it('records refusals, holds the rest of the object back, and requeues entries refused for sign-in', async () => {
    const s = await station();
    const ticketId = await writeTicket(s.rid);
    const runner = s.open();
    const wrongLine = await runner.enqueue('markDone', { ticketId, lineIds: ['nope'] }, `ticket:${ticketId}`);
    const right = await runner.enqueue('markDone', { ticketId, lineIds: ['l1'] }, `ticket:${ticketId}`);
    await runner.pump();
    expect(runner.current[0]).toMatchObject({
      status: 'failed',
      failureCode: 'NOT_FOUND',
      failureDetails: { ticketId, lineId: 'nope' },
    });
    // A failed entry still counts as unfinished for its key, so this one was never selected.
    expect(runner.current[1]?.status).toBe('queued');

    // Failed entries can be discarded without `force`. This frees the key and moves the remaining
    // entry to index 0.
    await runner.discard(wrongLine.requestId);
    await signOut(s.client.auth);
    await runner.pump();
    expect(runner.current[0]).toMatchObject({ requestId: right.requestId, failureCode: 'UNAUTHENTICATED' });

    await signInWithEmailAndPassword(s.client.auth, s.account.email, s.account.password);
    // A pump skips failed entries, so signing in again is not enough. Only sign-in refusals are
    // requeued, and their attempt count is kept.
    await runner.requeueAuthFailures();
    await runner.pump();
    // Two attempts: the one refused while signed out and this one. Waiting behind the wrong line
    // cost none.
    expect(runner.current[0]).toMatchObject({ requestId: right.requestId, status: 'done', attempts: 2 });
    expect((await ticketData(s.rid, ticketId))?.status).toBe('done');
  });
});
