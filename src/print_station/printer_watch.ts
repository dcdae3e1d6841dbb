import { Copy } from '../kestrin_core/copy';
import { Handles } from '../kestrin_core/disposable';
import { log } from '../kestrin_core/log';
import type { PrinterStatus } from '../kestrin_core/models/print_outcome';
import type { PrintStationState } from '../kestrin_core/models/print_station_status';
import { type Clock, type Duration, MICROS_PER_SECOND, seconds } from '../kestrin_core/time';
import { type Handle, platformScheduler, type Scheduler } from '../kestrin_core/timers';
import type { PrinterPort } from '../print/printer_port';

/** How often a printer that answers is asked how it stands. */
const READY_POLL: Duration = seconds(5);
/** A printer that cannot be reached is tried again after these, the last one repeating. */
export const UNREACHABLE_BACKOFF: readonly Duration[] = [
  seconds(2),
  seconds(5),
  seconds(10),
  seconds(20),
  seconds(30),
];
/** The record is written this often, and on every change, so the tablets know the print station is alive. */
export const HEARTBEAT: Duration = seconds(20);
/** While the printer cannot be reached, it is said this often. */
const UNREACHABLE_NOTICE: Duration = seconds(60);

/** What the tablets are told of a printer status. A printer that does not answer still gets its slips. */
export function stationStateOf(status: PrinterStatus): PrintStationState {
  switch (status) {
    case 'noPaper':
    case 'coverOpen':
    case 'overheat':
    case 'notConnected':
      return status;
    default:
      return 'ready';
  }
}

export interface PrinterWatchOutput {
  /** Writes the status record; a failure is the writer's to log. */
  readonly write: (state: PrintStationState) => void;
  readonly say: (line: string) => void;
}

/**
 * Asks the printer how it stands, keeps the print station's status record fresh, and tells the
 * person running it when the printer cannot be reached (once a minute) or changes its state.
 */
export class PrinterWatch extends Handles {
  private _state: PrintStationState | undefined;
  private _unreachableSince: number | undefined;
  private _lastNotice = 0;
  private _misses = 0;
  private _timer: Handle | undefined;

  constructor(
    private readonly _printer: PrinterPort,
    private readonly _label: string,
    private readonly _out: PrinterWatchOutput,
    private readonly _clock: Clock,
    private readonly _scheduler: Scheduler = platformScheduler,
  ) {
    super();
    this.add(() => this._timer?.dispose());
    // The heartbeat keeps its own time: a printer that takes long to answer must not make the
    // print station look gone.
    this.add(
      _scheduler.interval(HEARTBEAT, () => {
        if (this._state !== undefined) this._out.write(this._state);
      }),
    );
    void this._poll();
  }

  get state(): PrintStationState | undefined {
    return this._state;
  }

  private async _poll(): Promise<void> {
    if (this.disposed) return;
    let status: PrinterStatus;
    try {
      status = await this._printer.status();
    } catch (error) {
      log('station.printStation', 'Printer status failed', error);
      status = 'notConnected';
    }
    if (this.disposed) return;
    this._seen(stationStateOf(status));
    const delay =
      this._state === 'notConnected'
        ? (UNREACHABLE_BACKOFF[Math.min(this._misses++, UNREACHABLE_BACKOFF.length - 1)] ?? seconds(30))
        : READY_POLL;
    if (this._state !== 'notConnected') this._misses = 0;
    this._timer = this._scheduler.timeout(delay, () => void this._poll());
  }

  private _seen(state: PrintStationState): void {
    const now = this._clock();
    const changed = state !== this._state;
    const previous = this._state;
    this._state = state;
    if (changed) this._out.write(state);
    if (state === 'notConnected') {
      this._unreachableSince ??= now;
      if (changed || now - this._lastNotice >= UNREACHABLE_NOTICE) {
        this._lastNotice = now;
        const minutes = Math.floor((now - this._unreachableSince) / (60 * MICROS_PER_SECOND));
        this._out.say(Copy.t('station.printStation.printerUnreachable', { printer: this._label, minutes }));
      }
      return;
    }
    if (previous === 'notConnected' || (previous === undefined && state === 'ready')) {
      this._out.say(Copy.t('station.printStation.printerBack', { printer: this._label }));
    }
    this._unreachableSince = undefined;
    if (changed && state !== 'ready') {
      this._out.say(
        Copy.t('station.printStation.printerState', {
          printer: this._label,
          state: Copy.t(`station.printStation.state.${state}`),
        }),
      );
    }
  }
}
