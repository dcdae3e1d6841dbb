import type { AppFailure } from '../api/failure';
import type { FunctionsTransport } from '../api/functions_transport';
import { type DeviceNameFunction, KestrinApi } from '../api/kestrin_api';
import type { DevicePlatform } from '../format';
import { log } from '../log';
import type { Role } from '../models';
import type { OutboxRunner } from '../outbox';
import { seconds } from '../time';
import { type Scheduler, withTimeout } from '../timers';

const CHANNEL = 'station.session';
/** How long a fresh session waits for the device's push token before it registers without one. */
const PUSH_TOKEN_LIMIT = seconds(5);

/** Gives the device's push-messaging token, or none when the platform has no push channel. */
export type PushTokenProvider = () => Promise<string | null>;

export interface DeviceChannels {
  /** The device's display name, sent when the device registers. */
  readonly deviceName: DeviceNameFunction;
  /** Without one the device registers without a push token. */
  readonly pushToken: PushTokenProvider | undefined;
  readonly transport: FunctionsTransport;
  readonly isOnline: () => Promise<boolean>;
  readonly scheduler: Scheduler;
  /** What the device registers as. */
  readonly platform: DevicePlatform;
}

/** This device as the backend knows it: the api its sessions call, and its registration. */
export class DeviceRegistration {
  constructor(private readonly _channels: DeviceChannels) {}

  /** The api of the device `deviceId` for a session whose writes go through `runner`. */
  api(deviceId: string, runner: OutboxRunner, onFailure: (failure: AppFailure) => void): KestrinApi {
    const { deviceName, transport, isOnline, scheduler, platform } = this._channels;
    runner.deviceId = deviceId;
    return new KestrinApi(deviceId, deviceName, onFailure, transport, runner, isOnline, {
      scheduler,
      platform,
    });
  }

  /**
   * Registers the device for a fresh session, with its push token when one comes in time. A
   * station's registration is sent before this resolves: the backend must know the device before
   * anything else of the session reaches it.
   */
  async register(api: KestrinApi, runner: OutboxRunner, role: Role): Promise<void> {
    const entry = await api.registerDevice(await this._pushTokenWithinLimit(), api.deviceId);
    if (role !== 'owner') await runner.pump(entry.requestId);
  }

  /** The push token, or none when the provider fails or takes longer than the limit. */
  private _pushTokenWithinLimit(): Promise<string | null> {
    const { pushToken, scheduler } = this._channels;
    if (pushToken === undefined) return Promise.resolve(null);
    const token = Promise.resolve()
      .then(pushToken)
      .catch((error: unknown) => {
        log(CHANNEL, 'push token not read', error);
        return null;
      });
    return withTimeout(token, PUSH_TOKEN_LIMIT, () => null, scheduler);
  }
}
