/*
 * Runs the print service over fake queues, a fake station feed and a real temporary directory. The
 * `service` helper builds one from variables that a test may change first or later, and registers
 * it for disposal. Most tests use fake timers, which make the start and its retries step exactly;
 * those that wait on real delays or on journal files switch back to real ones. Together they cover
 * starting, retrying, offering jobs, disposing and counting unacknowledged prints.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Directory } from '../../kestrin_core/files/directory';
import { NodeDirectory } from '../../kestrin_core/files/node_directory';
import { PrintOutcome } from '../../kestrin_core/models/print_outcome';
import { CurrentValueEmitter, Emitter } from '../../kestrin_core/streams';
import { monoBitmap } from '../../print/mono_bitmap';
import { PrintJournal } from '../../print/print_journal';
import { jobAt, NOW } from '../../state/testing';
import { FakeLaneSettings, FakePrinter, FakeQueue, FakeStationData } from '../lane_testing';
import { PrintService, type PrintServiceServices } from './print_service';

const DEVICE = '0123456789abcdef0123456789abcdef';

/**
 * The default also applies when undefined is passed, so a test cannot leave the id out that way.
 */
function services(deviceId: string | undefined = DEVICE): PrintServiceServices {
  // Calls to the api reject, so a test that reached it by accident would not get a plausible
  // answer.
  const fail = async () => {
    throw new Error('not in these tests');
  };
  return {
    session: { rid: 'r1', uid: 'u1' },
    api: { deviceId, claimPrintJob: fail, ackPrintJob: fail, reprint: fail, reprintSlip: fail },
    repo: { printJobOnce: async () => undefined },
    outbox: { entries: new CurrentValueEmitter([]) },
  };
}

describe('PrintService', () => {
  let root: string;
  let dir: NodeDirectory;
  let network: Emitter<boolean>;
  let queues: FakeQueue[];
  let documents: () => Promise<Directory>;
  let data: FakeStationData;
  let settings: FakeLaneSettings;
  let made: PrintService[];

  beforeEach(async () => {
    // Installed before a service is made, so that the retry timers it sets are under the test's
    // control.
    vi.useFakeTimers();
    root = await mkdtemp(join(tmpdir(), 'print-service-'));
    dir = new NodeDirectory(root);
    network = new Emitter<boolean>();
    queues = [];
    documents = async () => dir;
    data = new FakeStationData();
    settings = new FakeLaneSettings();
    made = [];
  });
  afterEach(async () => {
    // Services are disposed before their directory is removed. Some tests have disposed theirs
    // already, so disposing twice must be harmless.
    for (const service of made) await service.dispose();
    vi.useRealTimers();
    await rm(root, { recursive: true, force: true });
  });

  function service(record = services()) {
    const made_ = new PrintService(
      record,
      {
        // Looks `documents` up at each call, so a test can make storage fail or recover after the
        // service was made.
        documents: () => documents(),
        printer: new FakePrinter(),
        stationData: data,
        renderer: () => async () => ({ dots: monoBitmap(8, 1), png: async () => new Uint8Array() }),
        networkChanges: network,
        settings,
      },
      {
        queueFactory: (_api, deviceId) => {
          expect(deviceId).toBe(DEVICE);
          // A factory call leaves its queue in `queues`, which lets tests count how many were
          // built as well as inspect them.
          const queue = new FakeQueue();
          queues.push(queue);
          return queue;
        },
      },
    );
    made.push(made_);
    return made_;
  }

  it('starts one queue, recovers it, and offers it the pending jobs of its own feed', async () => {
    const print = service();
    // The feed arrives before the queue exists; the service must keep it and offer J1 once
    // started. J2 is already printed and is left out.
    data.emit('jobs', [jobAt('J1', NOW), jobAt('J2', NOW, { status: 'printed' })]);
    await print.whenStarted();
    expect(queues.map((q) => [q.recovered, q.offers])).toEqual([[1, [['J1']]]]);
    // A new record of the same account (new permissions) keeps the queue.
    print.updateServices(services());
    // The same object, not merely an equal one: a replaced queue would lose what it holds.
    expect(print.queue).toBe(queues[0]);
  });

  it('on a device not set to print claims nothing, and takes the jobs once it prints', async () => {
    settings.prints = false;
    const print = service();
    data.emit('jobs', [jobAt('J1', NOW)]);
    await print.whenStarted();
    await vi.advanceTimersByTimeAsync(60_000);
    network.emit(true);
    // The queue does exist, as a missing one would give undefined here; it was just offered
    // nothing, neither after a minute nor when the network returned.
    expect(queues[0]?.offers).toEqual([]);
    // The feed is not emitted again, so the job offered now comes from what the service
    // remembered.
    settings.setPrints(true);
    expect(queues[0]?.offers).toEqual([['J1']]);
  });

  it('retries a failed start after 2, 5, 10, then every 30 s, and at once when the network returns', async () => {
    // No documents directory until the test gives one, so the schedule is driven by fake timers alone.
    let available = false;
    const attempts: number[] = [];
    const start = Date.now();
    documents = async () => {
      attempts.push(Date.now() - start);
      if (!available) throw new Error('documents unavailable');
      return dir;
    };
    const print = service();
    await vi.advanceTimersByTimeAsync(2_000 + 5_000 + 10_000 + 30_000 + 30_000);
    // The waits add up: 0, then 2, 7, 17, 47 and 77 s, the last wait repeating at 30 s.
    expect(attempts).toEqual([0, 2_000, 7_000, 17_000, 47_000, 77_000]);

    available = true;
    // The next timed attempt would come at 107 s; the network event makes the seventh at once.
    network.emit(true);
    await vi.advanceTimersByTimeAsync(0);
    expect(print.queue).toBeDefined();
    expect(attempts).toHaveLength(7);
    // Online again with nothing to retry starts nothing.
    network.emit(true);
    await vi.advanceTimersByTimeAsync(0);
    expect(attempts).toHaveLength(7);
  });

  it('counts a device without an installation id as a failed start, and builds no queue', async () => {
    const print = service(services(''));
    // `whenStarted` settles after a failed start too, so waiting for it does not prove that a
    // queue exists.
    await print.whenStarted();
    expect([print.queue, queues.length]).toEqual([undefined, 0]);
  });

  it('gives up a start when disposed while it waits, and never starts again', async () => {
    let release: () => void = () => {};
    const gate = new Promise<void>((r) => {
      release = r;
    });
    let asked = 0;
    documents = async () => {
      asked++;
      await gate;
      return dir;
    };
    const print = service();
    let notifications = 0;
    print.addListener(() => notifications++);
    // Advancing by zero lets pending promise steps run, so the start reaches the gate before the
    // dispose.
    await vi.advanceTimersByTimeAsync(0);
    expect(asked).toBe(1);
    const disposed = print.dispose();
    // The start resumes only after the dispose began, and has to notice that before it builds a
    // queue or notifies.
    release();
    await disposed;
    expect([print.queue, queues.length, notifications]).toEqual([undefined, 0, 0]);
    network.emit(true);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(asked).toBe(1);
  });

  it('settles its dispose only once the print in flight has ended', async () => {
    vi.useRealTimers();
    const print = service();
    await print.whenStarted();
    let finishPrint: () => void = () => {};
    const queue = queues[0];
    if (queue === undefined) throw new Error('no queue');
    const inFlight = new Promise<void>((r) => {
      finishPrint = r;
    });
    // Replaces the fake's dispose with one that waits, standing in for a print that is still
    // running.
    queue.dispose = async () => {
      await inFlight;
      queue.disposed = true;
    };
    let done = false;
    const disposing = print.dispose().then(() => (done = true));
    // The queue is withdrawn at once, while the dispose itself is still waiting.
    expect(print.queue).toBeUndefined();
    await new Promise((r) => setTimeout(r, 50));
    expect(done).toBe(false);
    finishPrint();
    await disposing;
    expect(queue.disposed).toBe(true);
  });

  it('counts unacknowledged prints by key, and answers null when the journal is unreadable', async () => {
    vi.useRealTimers();
    const journal = new PrintJournal(dir, 'r1', 'u1');
    // job-a ends with an unknown outcome and no acknowledgement, job-b is printed and
    // acknowledged, so the expected count is 1.
    await journal.begin('job-a', 'token');
    await journal.finish('job-a', PrintOutcome.unknown('print.error.timeout'));
    await journal.begin('job-b', 'token');
    await journal.finish('job-b', PrintOutcome.printed);
    await journal.markAcked('job-b');
    // Closed first, so that the service opens the files after the writes have finished.
    await journal.dispose();

    // Not started: a journal is opened just to count.
    documents = () => Promise.reject(new Error('storage gone'));
    const print = service();
    // Null means the count could not be found out, which a caller must keep apart from 0.
    expect(await print.unackedPrints()).toBeNull();
    documents = async () => dir;
    expect(await print.unackedPrints()).toBe(1);
  });
});
