/*
 * Checks who ends up owning the runner that `EarlyOutbox` opens ahead of a session: the session
 * that takes it, or nobody, in which case it is disposed. Before each test a first runner leaves
 * one queued entry in the file of 'r1@u1', which the early runner then loads. Runners made by the
 * `loading` helper gather in `opened`, so a test can tell whether one was made and look at its
 * state.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Directory } from '../files/directory';
import { NodeDirectory } from '../files/node_directory';
import { FileOutboxStore, OutboxRunner } from '../outbox';
import { EarlyOutbox } from './early_outbox';
import { Session } from './session';
import { FakeTransport } from './session_testing';
import type { SnapshotAhead } from './stored_session';

const kitchen = Session.of({
  uid: 'u1',
  rid: 'r1',
  displayName: 'Bếp chính',
  role: 'station',
  station: 'kitchen',
  unverified: true,
  perms: undefined,
});

let folder: string;
let dir: Directory;
let transport: FakeTransport;
let opened: OutboxRunner[];

/**
 * Reports itself offline, so what is enqueued stays queued. The runner is not added to `opened`;
 * whoever calls this disposes it.
 */
function runner(key: string): OutboxRunner {
  return new OutboxRunner(new FileOutboxStore(dir, key), transport, async () => false);
}

beforeEach(async () => {
  folder = await mkdtemp(join(tmpdir(), 'kestrin-early-'));
  dir = new NodeDirectory(folder);
  transport = new FakeTransport();
  opened = [];
  // Work the last run left unsent.
  const last = runner('r1@u1');
  await last.enqueue('markDone', { ticketId: 't1' });
  // Closed before a test opens a second runner on the same file.
  await last.dispose();
});

afterEach(async () => {
  // A runner that a test has already seen disposed is disposed again here, so `dispose` has to
  // tolerate a second call.
  for (const made of opened) await made.dispose();
  await rm(folder, { recursive: true, force: true });
});

/** An early outbox that has started loading for the session `found` names. */
async function loading(found: SnapshotAhead | undefined, wanted = () => true) {
  const early = new EarlyOutbox((at, key) => {
    const made = new OutboxRunner(new FileOutboxStore(at, key), transport, async () => false);
    opened.push(made);
    return made;
  });
  const ahead = Promise.resolve(found);
  early.load(ahead, wanted);
  // `load` attached its callback to `ahead` before this await did, so the callback has run first
  // and the runner is opened or turned down by now. Its file may still be loading.
  await ahead;
  await Promise.resolve();
  return early;
}

/**
 * Tells a disposed runner by the error `pump` rejects with. An undefined runner, or a rejection
 * with another message, counts as not disposed.
 */
async function isDisposed(made: OutboxRunner | undefined): Promise<boolean> {
  return (
    made?.pump().then(
      () => false,
      (error: unknown) => (error as Error).message === 'OutboxRunner is disposed',
    ) ?? false
  );
}

describe('EarlyOutbox', () => {
  it("hands the account's loaded runner, once, to the session it was loaded for", async () => {
    const early = await loading({ dir, session: kitchen });
    const taken = early.take('r1@u1');
    expect(taken).toBe(opened[0]);
    // `load` started `init` without waiting for it; the entries can be relied on once this
    // resolves.
    await taken?.init();
    expect(taken?.current.map((e) => [e.action, e.status])).toEqual([['markDone', 'queued']]);
    expect(early.take('r1@u1')).toBeUndefined();
    // After `take` the outbox holds 'taken' instead of a runner, so `drop` finds nothing to
    // dispose and the session keeps its runner.
    early.drop();
    expect(await isDisposed(taken)).toBe(false);
  });

  it('disposes the runner when another session opens', async () => {
    const early = await loading({ dir, session: kitchen });
    // The early runner was stored under 'r1@u1', so 'r1@u2' gets nothing and the runner is
    // disposed without `take` waiting for it.
    expect(early.take('r1@u2')).toBeUndefined();
    expect(await isDisposed(opened[0])).toBe(true);
  });

  // `dispose` gets to the same `drop` through the callback the constructor registers.
  it.each<[string, (early: EarlyOutbox) => void]>([
    ['the restore ends', (early) => early.drop()],
    ['it is disposed', (early) => early.dispose()],
  ])('disposes a runner nobody took when %s', async (_, end) => {
    end(await loading({ dir, session: kitchen }));
    expect(opened).toHaveLength(1);
    expect(await isDisposed(opened[0])).toBe(true);
  });

  // Each row stops the load at a different check in its callback: no snapshot found, `wanted()`
  // false, or an outbox already taken.
  it.each<[string, () => Promise<EarlyOutbox>]>([
    ['the snapshot names no session', () => loading(undefined)],
    ['the restore no longer wants it', () => loading({ dir, session: kitchen }, () => false)],
    [
      'a session opened its outbox first',
      async () => {
        const early = new EarlyOutbox(() => {
          throw new Error('no runner expected');
        });
        const ahead = Promise.resolve({ dir, session: kitchen });
        early.load(ahead, () => true);
        // Runs before the callback on `ahead` can, so the load finds 'taken' and returns.
        early.take('r1@u1');
        await ahead;
        return early;
      },
    ],
  ])('loads nothing when %s', async (_, arrange) => {
    const early = await arrange();
    expect(opened).toEqual([]);
    expect(early.take('r1@u1')).toBeUndefined();
  });
});
