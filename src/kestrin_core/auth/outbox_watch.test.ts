/*
 * Runs OutboxWatch against a real OutboxRunner that stores its entries in a temporary folder and
 * sends through a fake transport. Every test starts with a new runner for the outbox r1@u1 and an
 * empty list that collects what the watch reports. The tests queue entries, pump the runner where
 * sending matters, and then look at that list or at the number unsentWork returns.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { AppFailure } from '../api/failure';
import { NodeDirectory } from '../files/node_directory';
import { FileOutboxStore, OutboxRunner } from '../outbox';
import { OutboxWatch } from './outbox_watch';
import { FakeTransport } from './session_testing';

let folder: string;
let transport: FakeTransport;
let runner: OutboxRunner;
let failures: AppFailure[];
let watch: OutboxWatch;

beforeEach(async () => {
  folder = await mkdtemp(join(tmpdir(), 'kestrin-outbox-watch-'));
  transport = new FakeTransport();
  runner = new OutboxRunner(
    new FileOutboxStore(new NodeDirectory(folder), 'r1@u1'),
    transport,
    async () => true,
  );
  runner.deviceId = 'd1';
  await runner.init();
  failures = [];
  watch = new OutboxWatch((failure) => failures.push(failure));
});

afterEach(async () => {
  watch.dispose();
  await runner.dispose();
  await rm(folder, { recursive: true, force: true });
});

describe('OutboxWatch', () => {
  it('turns a failed entry into a failure of the session', async () => {
    watch.follow(runner);
    transport.refuse.markDone = 'UNAUTHENTICATED';
    await runner.enqueue('markDone', { ticketId: 't1' });
    await runner.pump();
    expect(failures.map((f) => f.code)).toContain('UNAUTHENTICATED');
  });

  it('hears nothing once stopped', async () => {
    watch.follow(runner);
    // Disposing runs the stop that the constructor registered, which unsubscribes from the runner,
    // so the refusal below never gets to the callback.
    watch.dispose();
    transport.refuse.markDone = 'UNAUTHENTICATED';
    await runner.enqueue('markDone', { ticketId: 't1' });
    await runner.pump();
    expect(failures).toEqual([]);
  });

  it("counts unsent work without registrations, the closed runner's once it is gone", async () => {
    const offline = new OutboxRunner(
      new FileOutboxStore(new NodeDirectory(folder), 'r1@u2'),
      transport,
      async () => false,
    );
    // This runner's online check answers false, so its entries stay unsent. One registration and
    // two completions make three entries, and the registration is left out: 3 - 1 = 2.
    await offline.enqueue('registerDevice', {
      deviceId: 'd1',
      platform: 'android',
      fcmToken: null,
      deviceName: 'T10',
    });
    await offline.enqueue('markDone', { ticketId: 't1' });
    await offline.enqueue('markDone', { ticketId: 't2' });
    expect(watch.unsentWork(offline)).toBe(2);
    // The runner has to be passed while its entries can still be read: stop copies them, and
    // unsentWork(undefined) falls back on that copy.
    watch.stop(offline);
    await offline.dispose();
    expect(watch.unsentWork(undefined)).toBe(2);
  });
});
