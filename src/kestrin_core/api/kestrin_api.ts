import type { DevicePlatform } from '../format';
import { newId } from '../ids';
import type { PrintFailReason } from '../models/print_outcome';
import type {
  AckPrintJobPayload,
  MarkDonePayload,
  OutboxAction,
  OutboxEntry,
  OutboxPayload,
  RegisterDevicePayload,
} from '../outbox';
import { seconds } from '../time';
import { platformScheduler, type Scheduler, withTimeout } from '../timers';
import { ClaimResult } from './claim_result';
import { AppFailure, TransportException } from './failure';
import type { CallPayload, FunctionsTransport } from './functions_transport';

/** What the station API needs of the session's outbox runner. */
export interface ApiOutbox {
  deviceId: string | undefined;
  readonly current: readonly OutboxEntry[];
  init(): Promise<void>;
  enqueue<A extends OutboxAction>(
    action: A,
    payload: OutboxPayload<A>,
    orderKey?: string,
  ): Promise<OutboxEntry>;
  discard(requestId: string, force?: boolean): Promise<void>;
}

/** Gives the device's display name for a platform. */
export type DeviceNameFunction = (platform: DevicePlatform) => Promise<string>;

export interface AckOptions {
  /** The error text shown for a failed print, e.g. "print.error.noPaper". */
  readonly error?: string | undefined;
  /** Why the print failed; sent only for a print that did not succeed. */
  readonly reason?: PrintFailReason | undefined;
}

/** How long sign-out waits on the backend, once for the call and once more for the whole wait. */
const SIGN_OUT_LIMIT = seconds(4);

/**
 * The station's backend operations for one signed-in session. Writes are queued in the outbox,
 * which sends them when it can and keeps them across restarts; claiming a print job needs the
 * network now; telling the backend about a sign-out is best effort.
 */
export class KestrinApi {
  constructor(
    public deviceId: string,
    readonly deviceName: DeviceNameFunction,
    readonly onFailure: (failure: AppFailure) => void,
    readonly transport: FunctionsTransport,
    readonly outbox: ApiOutbox,
    readonly isOnline: () => Promise<boolean>,
    options: { readonly scheduler?: Scheduler; readonly platform?: DevicePlatform } = {},
  ) {
    this._scheduler = options.scheduler ?? platformScheduler;
    this._platform = options.platform ?? 'android';
  }

  private readonly _scheduler: Scheduler;
  /** What the device registers as. */
  private readonly _platform: DevicePlatform;

  /** Ticks off some lines of a ticket, or the whole ticket when no line ids are given. */
  markDone(ticketId: string, lineIds?: readonly string[]): Promise<OutboxEntry> {
    const payload: MarkDonePayload = this._payload({
      ticketId,
      ...(lineIds === undefined ? {} : { lineIds: [...lineIds] }),
    });
    return this.outbox.enqueue('markDone', payload, `ticket:${ticketId}`);
  }

  /** Marks a menu item available (true) or sold out (false). */
  setAvailabilityQueued(itemId: string, available: boolean): Promise<OutboxEntry> {
    return this.outbox.enqueue('setAvailability', this._payload({ itemId, available }), `item:${itemId}`);
  }

  /** Asks the backend for a new kitchen-ticket print job. */
  reprint(ticketId: string): Promise<OutboxEntry> {
    return this.outbox.enqueue('reprint', this._payload({ ticketId }), `ticket:${ticketId}`);
  }

  /**
   * Asks the backend for a new job for the same void slip or bill, which a device of the station
   * that prints will print: how a device that does not print reprints one.
   */
  reprintSlip(jobId: string): Promise<OutboxEntry> {
    return this.outbox.enqueue('reprint', this._payload({ jobId }), `job:${jobId}`);
  }

  /** Reports how a claimed print job ended. */
  ackPrintJob(
    claimToken: string | undefined,
    deviceId: string | undefined,
    jobId: string,
    ok: boolean,
    options: AckOptions = {},
  ): Promise<OutboxEntry> {
    const payload: AckPrintJobPayload = this._payload({
      jobId,
      ok,
      ...(options.error === undefined ? {} : { error: options.error }),
      ...(deviceId === undefined ? {} : { deviceId }),
      ...(claimToken === undefined ? {} : { claimToken }),
      // A successful print has no failure reason, whatever the caller passed along.
      ...(ok === true || options.reason === undefined ? {} : { reason: options.reason }),
    });
    return this.outbox.enqueue('ackPrintJob', payload, `job:${jobId}`);
  }

  /**
   * Registers this device and its push token. Earlier registrations of the device that have not
   * gone out yet are dropped first, so the outbox holds at most one, with the latest token and name.
   */
  async registerDevice(fcmToken: string | null, deviceId: string): Promise<OutboxEntry> {
    this.deviceId = deviceId;
    this.outbox.deviceId = deviceId;
    await this.outbox.init();
    const stale = this.outbox.current.filter(
      (entry) =>
        entry.action === 'registerDevice' && entry.payload.deviceId === deviceId && entry.status !== 'done',
    );
    for (const entry of stale) await this.outbox.discard(entry.requestId, true);
    const deviceName = await this.deviceName(this._platform);
    const payload: RegisterDevicePayload = this._payload({
      deviceId,
      platform: this._platform,
      fcmToken,
      deviceName,
    });
    return this.outbox.enqueue('registerDevice', payload, `device:${deviceId}`);
  }

  /**
   * Claims a print job for this device. Needs the network: offline it fails with "NEED_NETWORK"
   * without sending anything. Transport failures are reported to `onFailure` and thrown as `AppFailure`.
   */
  async claimPrintJob(deviceId: string, jobId: string): Promise<ClaimResult> {
    if (!(await this.isOnline())) throw new AppFailure('NEED_NETWORK');
    const payload = this._payload({ jobId, deviceId, requestId: newId() });
    let answer: CallPayload;
    try {
      answer = await this.transport.call('claimPrintJob', payload);
    } catch (error) {
      if (!(error instanceof TransportException)) throw error;
      const failure = AppFailure.fromTransport(error);
      this.onFailure(failure);
      throw failure;
    }
    return ClaimResult.fromAnswer(answer);
  }

  /** Tells the backend this session is ending, if it can within a few seconds. Never fails. */
  async signOutSession(): Promise<void> {
    const attempt = (async () => {
      if (!(await this.isOnline())) return;
      await this.transport.call('signOutSession', this._payload({ requestId: newId() }), SIGN_OUT_LIMIT);
    })();
    try {
      await withTimeout(attempt, SIGN_OUT_LIMIT, () => undefined, this._scheduler);
    } catch {
      // Best effort: the session ends on this device whatever the backend heard.
    }
  }

  /** "deviceId" first, then the operation's keys in order; a later "deviceId" replaces the value. */
  private _payload<T extends object>(fields: T): { readonly deviceId: string } & T {
    return { deviceId: this.deviceId, ...fields };
  }
}
