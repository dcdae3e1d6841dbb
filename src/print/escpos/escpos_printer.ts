import { concatBytes } from '../../kestrin_core/bytes';
import { Chain } from '../../kestrin_core/chain';
import { type PrinterStatus, PrintOutcome } from '../../kestrin_core/models/print_outcome';
import { type ByteTransport, ByteTransportError } from '../../kestrin_core/ports/byte_transport';
import { type Duration, MICROS_PER_MILLI, seconds } from '../../kestrin_core/time';
import { platformScheduler, type Scheduler } from '../../kestrin_core/timers';
import { PRINTER_CALL_TIMEOUT } from '../method_channel_printer';
import { PaperWidth } from '../paper_width';
import type { PrinterPort, PrintSlip } from '../printer_port';
import { processIdRequest, slipCommands, statusRequest } from './commands';
import {
  decodeStatus,
  EscPosErrorCode,
  type EscPosState,
  errorCodeOf,
  PRINTER_STATUS_OF,
  type Responses,
  splitResponses,
} from './status';

/** Where the driver finds the printer's link; null while no printer is attached. */
export interface TransportSource {
  current(): ByteTransport | null;
}

export interface EscPosPrinterOptions {
  /** Read at every print, so a change in the settings applies to the next slip. */
  readonly paperWidth: () => PaperWidth;
  /** The whole of one print, from the status check to the printer's confirmation. */
  readonly callTimeout?: Duration;
  /** Opening the link, or one exchange of the four status bytes; below the queue's status limit. */
  readonly statusTimeout?: Duration;
  /** How long a printer may take to show that it answers process-id requests. */
  readonly probeTimeout?: Duration;
  /** Time between status checks while a slip is printing. */
  readonly pollInterval?: Duration;
  readonly bandBytes?: number;
  readonly scheduler?: Scheduler;
}

const STATUS_REQUESTS = concatBytes([statusRequest(1), statusRequest(2), statusRequest(3), statusRequest(4)]);

interface Limit {
  readonly signal: AbortSignal;
  dispose(): void;
}

/**
 * The printer port over an ESC/POS printer on a byte link. The slip goes out only after the
 * printer said it is ready (or said nothing at all: some printers cannot answer), and counts as
 * printed only once the printer confirms it and reports no fault afterwards. Once a slip byte may
 * have left, every failure is `unknown`; the driver never sends a slip twice. Calls run one at a
 * time, since two slips or a status request inside a slip would mix on the one link.
 */
export class EscPosPrinter implements PrinterPort {
  private readonly _chain = new Chain();
  /** Per opened link: does the printer answer process-id requests? */
  private readonly _confirms = new WeakMap<ByteTransport, boolean>();
  private _rest: Uint8Array = new Uint8Array();
  private _nextId = 0;
  private readonly _paperWidth: () => PaperWidth;
  private readonly _callTimeout: Duration;
  private readonly _statusTimeout: Duration;
  private readonly _probeTimeout: Duration;
  private readonly _pollInterval: Duration;
  private readonly _bandBytes: number | undefined;
  private readonly _scheduler: Scheduler;

  constructor(
    private readonly _source: TransportSource,
    options: EscPosPrinterOptions,
  ) {
    this._paperWidth = options.paperWidth;
    this._callTimeout = options.callTimeout ?? PRINTER_CALL_TIMEOUT;
    this._statusTimeout = options.statusTimeout ?? seconds(2);
    this._probeTimeout = options.probeTimeout ?? seconds(1);
    this._pollInterval = options.pollInterval ?? 250 * MICROS_PER_MILLI;
    this._bandBytes = options.bandBytes;
    this._scheduler = options.scheduler ?? platformScheduler;
  }

  printBitmap(slip: PrintSlip): Promise<PrintOutcome> {
    return this._chain.run(() => this._print(slip));
  }

  status(): Promise<PrinterStatus> {
    return this._chain.run(() => this._status());
  }

  bind(): Promise<void> {
    return this._chain.run(() => this._bind());
  }

  private async _print(slip: PrintSlip): Promise<PrintOutcome> {
    let commands: Uint8Array[];
    try {
      commands = slipCommands(slip.dots, PaperWidth.dots(this._paperWidth()), this._bandBytes);
    } catch {
      return PrintOutcome.notStarted(EscPosErrorCode.badImage);
    }
    const call = this._limit(this._callTimeout);
    try {
      const transport = await this._opened(call.signal);
      if (transport === null) return PrintOutcome.notStarted('notConnected');
      // Status requests print nothing: until the first slip byte, a failure is `notStarted`.
      let before: EscPosState | null;
      try {
        before = await this._exchangeStatus(transport, call.signal, true);
        if (before !== null && before !== 'ready') return PrintOutcome.notStarted(errorCodeOf(before));
        await this._probe(transport, call.signal, before);
      } catch (error) {
        if (!(error instanceof ByteTransportError)) throw error;
        await this._drop(transport);
        return PrintOutcome.notStarted('notConnected');
      }
      try {
        for (const command of commands) await transport.write(command, call.signal);
        let id: string | null = null;
        if (this._confirms.get(transport) === true) {
          id = this._processId();
          await transport.write(processIdRequest(id), call.signal);
        }
        return await this._confirm(transport, call.signal, id);
      } catch (error) {
        if (!(error instanceof ByteTransportError)) throw error;
        await this._drop(transport);
        return PrintOutcome.unknown(call.signal.aborted ? 'callTimeout' : EscPosErrorCode.connectionLost);
      }
    } finally {
      call.dispose();
    }
  }

  /**
   * Waits for the printer's own confirmation (the process id, when it answers those) and then a
   * status without fault. A fault seen meanwhile may have stopped the slip half-way: `unknown`.
   */
  private async _confirm(
    transport: ByteTransport,
    call: AbortSignal,
    id: string | null,
  ): Promise<PrintOutcome> {
    const seen: Responses = { statuses: [], processIds: [] };
    let confirmed = id === null;
    for (;;) {
      if (!confirmed) {
        const wait = this._limit(this._pollInterval, call);
        try {
          await this._collect(transport, wait.signal, seen, (r) => r.processIds.includes(id as string));
        } finally {
          wait.dispose();
        }
        confirmed = seen.processIds.includes(id as string);
      }
      if (call.aborted) return PrintOutcome.unknown('callTimeout');
      const state = await this._exchangeStatus(transport, call, false, seen);
      confirmed ||= seen.processIds.includes(id as string);
      if (state !== null && state !== 'ready') return PrintOutcome.unknown(errorCodeOf(state));
      if (state === 'ready' && confirmed) return PrintOutcome.printed;
      if (call.aborted) return PrintOutcome.unknown('callTimeout');
      if (state === null && id === null) {
        const pause = this._limit(this._pollInterval, call);
        try {
          await this._collect(transport, pause.signal, seen, () => false);
        } finally {
          pause.dispose();
        }
      }
    }
  }

  /** Answers within the status limit as a whole, opening the link included. */
  private async _status(): Promise<PrinterStatus> {
    const call = this._limit(this._statusTimeout);
    try {
      const transport = await this._opened(call.signal);
      if (transport === null) return 'notConnected';
      try {
        const state = await this._exchangeStatus(transport, call.signal, true);
        return state === null ? 'unknown' : PRINTER_STATUS_OF[state];
      } catch (error) {
        if (!(error instanceof ByteTransportError)) throw error;
        await this._drop(transport);
        return 'notConnected';
      }
    } finally {
      call.dispose();
    }
  }

  private async _bind(): Promise<void> {
    const transport = await this._opened(undefined);
    if (transport === null) return;
    try {
      await this._probe(transport, undefined);
    } catch (error) {
      if (!(error instanceof ByteTransportError)) throw error;
      await this._drop(transport);
    }
  }

  /**
   * The current link, opened; null when there is none or it cannot be opened within the status
   * limit. A link that opens too late is closed again, so the next call starts from a clean state.
   */
  private async _opened(call: AbortSignal | undefined): Promise<ByteTransport | null> {
    const transport = this._source.current();
    if (transport === null) return null;
    if (transport.isOpen) return transport;
    const limit = this._limit(this._statusTimeout, call);
    const opening = transport.open();
    try {
      const opened = await Promise.race([
        opening.then(() => true),
        new Promise<false>((resolve) => limit.signal.addEventListener('abort', () => resolve(false))),
      ]);
      if (opened) return transport;
      void opening.then(
        () => transport.close(),
        () => {},
      );
      return null;
    } catch (error) {
      if (!(error instanceof ByteTransportError)) throw error;
      return null;
    } finally {
      limit.dispose();
    }
  }

  /**
   * Learns once per opened link whether the printer confirms process ids. Asked only while it is
   * ready: a printer that waits for paper would not answer yet and be taken for one that cannot.
   */
  private async _probe(
    transport: ByteTransport,
    call: AbortSignal | undefined,
    known?: EscPosState | null,
  ): Promise<void> {
    if (this._confirms.has(transport)) return;
    const state = known !== undefined ? known : await this._exchangeStatus(transport, call, true);
    if (state !== null && state !== 'ready') return;
    const id = this._processId();
    const limit = this._limit(this._probeTimeout, call);
    try {
      await transport.write(processIdRequest(id), limit.signal);
      const seen: Responses = { statuses: [], processIds: [] };
      await this._collect(transport, limit.signal, seen, (r) => r.processIds.includes(id));
      this._confirms.set(transport, seen.processIds.includes(id));
    } catch (error) {
      if (!(error instanceof ByteTransportError) || !limit.signal.aborted) throw error;
      this._confirms.set(transport, false);
    } finally {
      limit.dispose();
    }
  }

  /**
   * Asks for the four status bytes; null when they do not all come within the status limit.
   * `fresh` first throws away whatever the printer sent before, which can only be stale.
   */
  private async _exchangeStatus(
    transport: ByteTransport,
    call: AbortSignal | undefined,
    fresh: boolean,
    seen: Responses = { statuses: [], processIds: [] },
  ): Promise<EscPosState | null> {
    if (fresh) {
      await transport.read(AbortSignal.abort());
      this._rest = new Uint8Array();
    }
    seen.statuses.length = 0;
    const limit = this._limit(this._statusTimeout, call);
    try {
      try {
        await transport.write(STATUS_REQUESTS, limit.signal);
      } catch (error) {
        // A link too busy to take three bytes in time answers nothing.
        if (error instanceof ByteTransportError && limit.signal.aborted && transport.isOpen) return null;
        throw error;
      }
      await this._collect(transport, limit.signal, seen, (r) => r.statuses.length >= 4);
    } finally {
      limit.dispose();
    }
    const [printer, offline, error, paper] = seen.statuses;
    if (printer === undefined || offline === undefined || error === undefined || paper === undefined)
      return null;
    return decodeStatus({ printer, offline, error, paper });
  }

  /** Reads answers into `seen` until `enough` holds or the signal aborts. */
  private async _collect(
    transport: ByteTransport,
    signal: AbortSignal,
    seen: Responses,
    enough: (seen: Responses) => boolean,
  ): Promise<void> {
    while (!enough(seen) && !signal.aborted) {
      const bytes = await transport.read(signal);
      if (bytes.length === 0) continue;
      this._rest = splitResponses(concatBytes([this._rest, bytes]), seen);
    }
  }

  private async _drop(transport: ByteTransport): Promise<void> {
    this._confirms.delete(transport);
    this._rest = new Uint8Array();
    await transport.close().catch(() => {
      // A link that fails to close is dead already; the next call opens it afresh.
    });
  }

  private _processId(): string {
    this._nextId = (this._nextId + 1) % 10_000;
    return String(this._nextId).padStart(4, '0');
  }

  /** A signal that aborts after `duration`, or with `parent`. */
  private _limit(duration: Duration, parent?: AbortSignal): Limit {
    const expiry = new AbortController();
    const abort = () => expiry.abort();
    const timer = this._scheduler.timeout(duration, abort);
    if (parent?.aborted) abort();
    else parent?.addEventListener('abort', abort, { once: true });
    return {
      signal: expiry.signal,
      dispose: () => {
        timer.dispose();
        parent?.removeEventListener('abort', abort);
      },
    };
  }
}
