/*
 * Runs the station API against a real outbox runner and file store in a temporary folder,
 * replacing only the transport, the device name and the online check. The setup hook rebuilds the
 * shared variables for each test, which then sets `online` or the transport's answer, calls the
 * API and inspects recorded calls, runner entries and reported failures. Queued operations must
 * appear in the runner without touching the transport, while claiming and signing out call it
 * directly.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { NodeDirectory } from '../files/node_directory';
import { ID_PATTERN } from '../ids';
import { FileOutboxStore, OutboxRunner } from '../outbox';
import { seconds } from '../time';
import { ClaimResult } from './claim_result';
import { AppFailure, TransportException } from './failure';
import type { CallPayload, FunctionsTransport } from './functions_transport';
import { KestrinApi } from './kestrin_api';

/**
 * `timeout` is undefined when the caller sets no limit, as in `claimPrintJob`; `signOutSession`
 * passes one.
 */
interface Call {
  readonly operation: string;
  readonly payload: CallPayload;
  readonly timeout: number | undefined;
}

/** Records every call and answers with whatever the test set. */
class RecordingTransport implements FunctionsTransport {
  readonly calls: Call[] = [];
  /**
   * A function rather than a fixed value, so a test can switch between calls to another result, a
   * rejection or a promise that never settles.
   */
  answer: () => Promise<CallPayload> = async () => ({});

  call(operation: string, payload: CallPayload, timeout?: number): Promise<CallPayload> {
    // Recorded before answering, so a call that rejects or hangs still shows up in `calls`.
    this.calls.push({ operation, payload, timeout });
    return this.answer();
  }
}

let folder: string;
let runner: OutboxRunner;
let transport: RecordingTransport;
let online: boolean;
let failures: AppFailure[];
let api: KestrinApi;

beforeEach(async () => {
  folder = await mkdtemp(join(tmpdir(), 'kestrin-api-'));
  transport = new RecordingTransport();
  online = true;
  failures = [];
  // Reads the variable at call time, so setting `online` inside a test changes what both the
  // runner and the API see.
  const isOnline = async () => online;
  runner = new OutboxRunner(new FileOutboxStore(new NodeDirectory(folder), 'r1@u1'), transport, isOnline);
  await runner.init();
  api = new KestrinApi(
    'install-1',
    async () => 'Tabco T10',
    (f) => failures.push(f),
    transport,
    runner,
    isOnline,
  );
});

afterEach(async () => {
  // The sign-out time limit test installs fake timers; restoring the real ones here, even if that
  // test fails midway, keeps them out of the cleanup below and of later tests.
  vi.useRealTimers();
  // Stops the runner before its folder is removed. The refused-entry test has already disposed it,
  // so for that test this is a second call.
  await runner.dispose();
  await rm(folder, { recursive: true, force: true });
});

describe('queued operations', () => {
  // Each row wraps its operation in a function because `api` is assigned only in `beforeEach`,
  // after this table is built. The first two rows separate a missing `lineIds`, which leaves the
  // key out, from an empty list, which is kept as []. In the acknowledgement rows, an undefined
  // device id falls back to 'install-1', and the reason is dropped when `ok` is true.
  it.each([
    [
      'markDone without lines',
      () => api.markDone('t1'),
      'markDone',
      [
        ['deviceId', 'install-1'],
        ['ticketId', 't1'],
      ],
      'ticket:t1',
    ],
    [
      'markDone with no lines',
      () => api.markDone('t1', []),
      'markDone',
      [
        ['deviceId', 'install-1'],
        ['ticketId', 't1'],
        ['lineIds', []],
      ],
      'ticket:t1',
    ],
    [
      'markDone with lines',
      () => api.markDone('t1', ['L1', 'L2']),
      'markDone',
      [
        ['deviceId', 'install-1'],
        ['ticketId', 't1'],
        ['lineIds', ['L1', 'L2']],
      ],
      'ticket:t1',
    ],
    [
      'sold out',
      () => api.setAvailabilityQueued('i9', false),
      'setAvailability',
      [
        ['deviceId', 'install-1'],
        ['itemId', 'i9'],
        ['available', false],
      ],
      'item:i9',
    ],
    [
      'reprint',
      () => api.reprint('t2'),
      'reprint',
      [
        ['deviceId', 'install-1'],
        ['ticketId', 't2'],
      ],
      'ticket:t2',
    ],
    [
      'a failed print',
      () =>
        api.ackPrintJob('tok', 'queue-dev', 'j1', false, { error: 'print.error.noPaper', reason: 'noPaper' }),
      'ackPrintJob',
      [
        ['deviceId', 'queue-dev'],
        ['jobId', 'j1'],
        ['ok', false],
        ['error', 'print.error.noPaper'],
        ['claimToken', 'tok'],
        ['reason', 'noPaper'],
      ],
      'job:j1',
    ],
    [
      'a print that worked, with a stray reason',
      () => api.ackPrintJob(undefined, undefined, 'j2', true, { reason: 'other' }),
      'ackPrintJob',
      [
        ['deviceId', 'install-1'],
        ['jobId', 'j2'],
        ['ok', true],
      ],
      'job:j2',
    ],
    [
      'a failed print without a reason',
      () => api.ackPrintJob('tok', undefined, 'j3', false, { error: 'print.error.other' }),
      'ackPrintJob',
      [
        ['deviceId', 'install-1'],
        ['jobId', 'j3'],
        ['ok', false],
        ['error', 'print.error.other'],
        ['claimToken', 'tok'],
      ],
      'job:j3',
    ],
  ] as const)('%s', async (_, operation, action, payload, orderKey) => {
    const entry = await operation();
    expect(entry.action).toBe(action);
    // Compared as pairs because `toEqual` on objects ignores key order and undefined values. In
    // the 'queue-dev' row the override changes the value of `deviceId` but leaves it first, since
    // spreading over an existing key keeps its position.
    expect(Object.entries(entry.payload)).toEqual(payload);
    expect(entry.orderKey).toBe(orderKey);
    expect(entry.status).toBe('queued');
    // Queueing alone sends nothing: the entry is the runner's only one and the transport has seen
    // no call.
    expect(runner.current).toEqual([entry]);
    expect(transport.calls).toEqual([]);
  });

  it('registerDevice replaces the unfinished registration of the device and keeps the others', async () => {
    const first = await api.registerDevice('token-1', 'install-2');
    const otherDevice = await api.registerDevice(null, 'install-3');
    // Same device as the first call, so the first entry, still queued, is discarded; the
    // 'install-3' entry has another device id in its payload and stays.
    const second = await api.registerDevice('token-2', 'install-2');

    const registrations = runner.current.filter((e) => e.action === 'registerDevice');
    // The replacement is a new entry at the end, not an update in place, so the other device now
    // comes first.
    expect(registrations.map((e) => e.requestId)).toEqual([otherDevice.requestId, second.requestId]);
    expect(registrations.map((e) => e.requestId)).not.toContain(first.requestId);
    expect(Object.entries(second.payload)).toEqual([
      ['deviceId', 'install-2'],
      ['platform', 'android'],
      ['fcmToken', 'token-2'],
      ['deviceName', 'Tabco T10'],
    ]);
    // A null token is kept as a value in the payload, unlike optional fields, which are left out
    // when undefined.
    expect(otherDevice.payload.fcmToken).toBeNull();
    expect(second.orderKey).toBe('device:install-2');
    // Registering also moves the API and the runner to the new id, so later payloads default to
    // 'install-2' instead of 'install-1'.
    expect(api.deviceId).toBe('install-2');
    expect(runner.deviceId).toBe('install-2');
  });

  it('registerDevice keeps a registration that was already sent', async () => {
    const sent = await api.registerDevice('token-1', 'install-1');
    // Sends this one entry through the recording transport, whose default empty answer lets it
    // finish as done. That status exempts it from the discard in the next registration.
    await runner.pump(sent.requestId);
    expect(runner.current[0]?.status).toBe('done');
    const next = await api.registerDevice('token-2', 'install-1');
    expect(runner.current.map((e) => [e.requestId, e.status])).toEqual([
      [sent.requestId, 'done'],
      [next.requestId, 'queued'],
    ]);
  });

  it('fails when the outbox refuses the entry', async () => {
    await runner.dispose();
    // The API returns the promise of `enqueue` as it is, so the runner's own error reaches the
    // caller.
    await expect(api.markDone('t1')).rejects.toThrow('OutboxRunner is disposed');
  });
});

describe('claimPrintJob', () => {
  it('fails with NEED_NETWORK offline without calling', async () => {
    online = false;
    // Turns the rejection into a value, so type and code can both be checked; a claim that wrongly
    // succeeded would fail the type check.
    const failure = await api.claimPrintJob('queue-dev', 'j1').catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(AppFailure);
    expect((failure as AppFailure).code).toBe('NEED_NETWORK');
    expect(transport.calls).toEqual([]);
    // The offline error is thrown before the transport call and its error handling, so `onFailure`
    // hears nothing.
    expect(failures).toEqual([]);
  });

  it('sends the queue’s device id and a fresh request id, and reads only exact booleans', async () => {
    // 'true' and 1 are truthy but not the boolean true, so both must read as false. The next
    // answer does the same to `claimed` and gives a number as the token, which must read as
    // undefined.
    transport.answer = async () => ({ claimed: true, claimToken: 'c1', takeover: 'true', reclaim: 1 });
    expect(await api.claimPrintJob('queue-dev', 'j1')).toEqual(new ClaimResult(true, 'c1', false, false));
    transport.answer = async () => ({ claimed: 'true', claimToken: 7, takeover: true, reclaim: true });
    expect(await api.claimPrintJob('queue-dev', 'j1')).toEqual(new ClaimResult(false, undefined, true, true));

    const [first, second] = transport.calls;
    expect(first?.operation).toBe('claimPrintJob');
    expect(Object.keys(first?.payload ?? {})).toEqual(['deviceId', 'jobId', 'requestId']);
    expect(first?.payload.deviceId).toBe('queue-dev');
    expect(first?.payload.requestId).toMatch(ID_PATTERN);
    // Each claim makes its own id, even for the same job on the same device.
    expect(second?.payload.requestId).not.toBe(first?.payload.requestId);
  });

  it('reports a transport failure to onFailure and throws the same AppFailure', async () => {
    transport.answer = () =>
      Promise.reject(new TransportException('app', 'ACCOUNT_DISABLED', { code: 'ACCOUNT_DISABLED' }));
    const thrown = await api.claimPrintJob('queue-dev', 'j1').catch((e: unknown) => e);
    expect(thrown).toBeInstanceOf(AppFailure);
    expect((thrown as AppFailure).code).toBe('ACCOUNT_DISABLED');
    // One failed call gives one report, and the caller catches what `onFailure` received.
    expect(failures).toEqual([thrown]);
  });

  it('passes other failures through untouched', async () => {
    const odd = new RangeError('odd');
    transport.answer = () => Promise.reject(odd);
    // `toBe` checks identity: an error that is not a `TransportException` is rethrown without
    // wrapping and without a report.
    await expect(api.claimPrintJob('queue-dev', 'j1')).rejects.toBe(odd);
    expect(failures).toEqual([]);
  });
});

describe('signOutSession', () => {
  it('returns at once offline without a call', async () => {
    online = false;
    await api.signOutSession();
    expect(transport.calls).toEqual([]);
  });

  it('sends the device id and a request id with a 4-second call limit', async () => {
    await api.signOutSession();
    expect(transport.calls).toHaveLength(1);
    const [call] = transport.calls;
    expect(call?.operation).toBe('signOutSession');
    expect(Object.keys(call?.payload ?? {})).toEqual(['deviceId', 'requestId']);
    // The limit goes to the transport as well; the wait around the whole attempt has its own,
    // tested below.
    expect(call?.timeout).toBe(seconds(4));
  });

  it('never fails, and gives up waiting after 4 seconds', async () => {
    transport.answer = () => Promise.reject(new TransportException('network', 'NETWORK'));
    await expect(api.signOutSession()).resolves.toBeUndefined();

    // Installed before the next sign-out starts, so that its time limit is scheduled on the fake
    // clock.
    vi.useFakeTimers();
    // Never settles and ignores the call limit, so only the outer wait can end this sign-out.
    transport.answer = () => new Promise(() => {});
    let done = false;
    const pending = api.signOutSession().then(() => {
      done = true;
    });
    // The async variant also lets promise callbacks run between timers. At 3,999 ms the wait is
    // one short of its 4,000 ms limit; the single millisecond after it reaches the limit.
    await vi.advanceTimersByTimeAsync(3_999);
    expect(done).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    await pending;
    expect(done).toBe(true);
  });
});
