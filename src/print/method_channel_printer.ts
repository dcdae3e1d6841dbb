import { FormatError } from '../kestrin_core/errors';
import { PrintErrorCode, PrinterStatus, PrintOutcome } from '../kestrin_core/models/print_outcome';
import {
  type MethodChannelPort,
  type MethodValue,
  MissingPluginException,
  PlatformException,
} from '../kestrin_core/ports/method_channel';
import { type Duration, seconds } from '../kestrin_core/time';
import { platformScheduler, type Scheduler, withTimeout } from '../kestrin_core/timers';
import type { PrinterPort, PrintSlip } from './printer_port';

export const PRINTER_CALL_TIMEOUT: Duration = seconds(45);

type Timed = { readonly done: true; readonly value: MethodValue } | { readonly done: false };

/**
 * Classifies the driver's answer to "printBitmap". Only an explicit "notStarted" may be retried:
 * anything the program cannot read as printed or not started may have reached the paper.
 */
export function classifyPrintReply(reply: MethodValue): PrintOutcome {
  if (reply !== null && !isMap(reply)) throw new FormatError('printBitmap reply is not a map');
  const errorCode = reply !== null && typeof reply.errorCode === 'string' ? reply.errorCode : undefined;
  const outcome = reply?.outcome;
  if (outcome === 'printed') return PrintOutcome.printed;
  if (outcome === 'notStarted') return PrintOutcome.notStarted(errorCode ?? 'other');
  return PrintOutcome.unknown(errorCode ?? 'badReply');
}

export function classifyStatusReply(reply: MethodValue): PrinterStatus {
  if (typeof reply !== 'string') throw new FormatError('status reply is not a text');
  return PrinterStatus.tryFromValue(reply) ?? 'unknown';
}

/** The printer port over the driver's method channel; never retries (that is the queue's job). */
export class MethodChannelPrinter implements PrinterPort {
  private readonly _timeout: Duration;
  private readonly _scheduler: Scheduler;

  constructor(
    private readonly _channel: MethodChannelPort,
    options: { readonly callTimeout?: Duration; readonly scheduler?: Scheduler } = {},
  ) {
    this._timeout = options.callTimeout ?? PRINTER_CALL_TIMEOUT;
    this._scheduler = options.scheduler ?? platformScheduler;
  }

  async printBitmap(slip: PrintSlip, jobId?: string): Promise<PrintOutcome> {
    let png: Uint8Array;
    try {
      png = await slip.png();
    } catch {
      // Nothing went to the driver.
      return PrintOutcome.notStarted(PrintErrorCode.renderFailed);
    }
    let reply: MethodValue;
    try {
      // The job id rides along as one more key of the argument map, which a driver that does not
      // know it passes over.
      const args: MethodValue = jobId === undefined ? { png, cut: true } : { png, cut: true, jobId };
      const answer = await this._call('printBitmap', args);
      // A late answer is ignored: the slip may have printed, so it must not be sent again.
      if (!answer.done) return PrintOutcome.unknown('callTimeout');
      reply = answer.value;
    } catch (error) {
      if (error instanceof MissingPluginException) return PrintOutcome.notStarted('noPlugin');
      if (error instanceof PlatformException) return PrintOutcome.unknown('platformError');
      throw error;
    }
    return classifyPrintReply(reply);
  }

  async status(): Promise<PrinterStatus> {
    let reply: MethodValue;
    try {
      const answer = await this._call('status');
      if (!answer.done) return 'unknown';
      reply = answer.value;
    } catch (error) {
      if (error instanceof MissingPluginException) return 'notConnected';
      if (error instanceof PlatformException) return 'unknown';
      throw error;
    }
    return classifyStatusReply(reply);
  }

  async bind(): Promise<void> {
    try {
      await this._call('bind');
    } catch (error) {
      if (error instanceof MissingPluginException || error instanceof PlatformException) return;
      throw error;
    }
  }

  /** The driver's answer, or `done: false` when it did not come in time. */
  private _call(method: string, args?: MethodValue): Promise<Timed> {
    const answer = this._channel.invokeMethod(method, args).then((value): Timed => ({ done: true, value }));
    return withTimeout(answer, this._timeout, (): Timed => ({ done: false }), this._scheduler);
  }
}

function isMap(value: MethodValue): value is { readonly [key: string]: MethodValue } {
  return (
    typeof value === 'object' && value !== null && !(value instanceof Uint8Array) && !Array.isArray(value)
  );
}
