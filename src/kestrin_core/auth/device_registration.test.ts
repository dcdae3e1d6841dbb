/*
 * Runs `DeviceRegistration.register` against a fake transport and an outbox stored in a temporary
 * folder, and checks what is sent, logged or left queued. The `register` helper builds the device,
 * its runner and its api and hands back the pending registration, so a test can await it or step
 * in while it waits. Runners and log records gather in shared variables that are reset before each
 * test.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { NodeDirectory } from '../files/node_directory';
import { addLogSink, type LogRecord } from '../log';
import type { Role } from '../models';
import { FileOutboxStore, OutboxRunner } from '../outbox';
import { type Duration, seconds } from '../time';
import { platformScheduler, type Scheduler } from '../timers';
import { DeviceRegistration, type PushTokenProvider } from './device_registration';
import { FakeTransport } from './session_testing';

const DEVICE = '0123456789abcdef0123456789abcdef';

let folder: string;
let transport: FakeTransport;
let runners: OutboxRunner[];
let logs: LogRecord[];
let detach: () => void;

beforeEach(async () => {
  folder = await mkdtemp(join(tmpdir(), 'kestrin-device-'));
  transport = new FakeTransport();
  runners = [];
  logs = [];
  detach = addLogSink((record) => logs.push(record));
});

afterEach(async () => {
  detach();
  // Each runner is closed before the folder goes, because its store works on a file in there.
  for (const runner of runners) await runner.dispose();
  await rm(folder, { recursive: true, force: true });
});

/** Registers a fresh session of `role` and resolves once `register` has. */
function register(
  pushToken: PushTokenProvider | undefined,
  role: Role = 'station',
  scheduler = platformScheduler,
) {
  const device = new DeviceRegistration({
    deviceName: async () => 'Tabco T10',
    pushToken,
    transport,
    isOnline: async () => true,
    scheduler,
    platform: 'android',
  });
  const runner = new OutboxRunner(
    new FileOutboxStore(new NodeDirectory(folder), 'r1@u1'),
    transport,
    async () => true,
  );
  runners.push(runner);
  const api = device.api(DEVICE, runner, () => {});
  // `done` is handed back unawaited: the timeout test has to fire its timer while the registration
  // is still pending.
  return { runner, done: device.register(api, runner, role) };
}

describe('device registration', () => {
  // A missing provider skips the wait and a rejecting one is caught, so both end in a null
  // `fcmToken` and the registration still goes out.
  it.each<[string, PushTokenProvider | undefined, string | null]>([
    ['a token that comes in time', async () => 'push-token-1', 'push-token-1'],
    ['no push channel', undefined, null],
    ['a failing push channel', () => Promise.reject(new Error('no play services')), null],
  ])('registers with %s', async (_, pushToken, sent) => {
    await register(pushToken).done;
    expect(transport.calls).toEqual([
      [
        'registerDevice',
        {
          deviceId: DEVICE,
          platform: 'android',
          fcmToken: sent,
          deviceName: 'Tabco T10',
          requestId: expect.stringMatching(/^[a-f0-9]{32}$/),
        },
      ],
    ]);
  });

  it('logs a failing push channel', async () => {
    await register(() => Promise.reject(new Error('no play services'))).done;
    expect(logs.map((r) => r.message)).toEqual(['push token not read']);
  });

  it('gives up waiting for the push token after five seconds', async () => {
    // Timers are kept here instead of being started, so the five seconds pass when the test calls
    // `run`.
    const timers: { delay: Duration; run: () => void }[] = [];
    const scheduler: Scheduler = {
      timeout: (delay, run) => {
        timers.push({ delay, run });
        return { dispose: () => {} };
      },
      interval: () => ({ dispose: () => {} }),
    };
    // The provider's promise stays pending forever, which leaves the timer as the one way for
    // `register` to go on.
    const { done } = register(() => new Promise(() => {}), 'station', scheduler);
    await expect.poll(() => timers.length).toBe(1);
    expect(timers[0]?.delay).toBe(seconds(5));
    // Nothing may be sent while the token is awaited, since the token is part of the
    // registration's payload.
    expect(transport.calls).toEqual([]);
    timers[0]?.run();
    await done;
    expect(transport.calls[0]?.[1].fcmToken).toBeNull();
  });

  // `register` pumps the new entry and waits for it unless the role is 'owner'. A station's entry
  // is therefore 'done' when `done` resolves, while an owner's is still 'queued' at that moment.
  it.each<[Role, string]>([
    ['station', 'done'],
    ['owner', 'queued'],
  ])("sends a %s device's registration before it resolves, or leaves it queued", async (role, status) => {
    const { runner, done } = register(undefined, role);
    await done;
    expect(runner.current.map((e) => [e.action, e.status])).toEqual([['registerDevice', status]]);
  });
});
