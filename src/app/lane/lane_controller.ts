import { AppFailure } from '../../kestrin_core/api/failure';
import { log } from '../../kestrin_core/log';
import type { MenuItem, PrintJob, Ticket } from '../../kestrin_core/models';
import { Observable } from '../../kestrin_core/observable';
import { type Clock, systemClock } from '../../kestrin_core/time';
import type { Handle } from '../../kestrin_core/timers';
import { repeatedLineIds, stationErrorKey } from '../../state';
import { deriveLane, type LaneView, laneWakes } from '../../state/derive_lane';
import type { NetworkMonitor } from '../device/network_monitor';
import type { Lane } from './lane';
import { CLOCK_PERIOD, LaneWakeTimer } from './lane_clock';
import { LaneInputsStore } from './lane_inputs';
import { platformLaneScheduler } from './lane_scheduler';
import type { LaneParts, LanePrinting, LaneScheduler, LaneServices } from './ports';

export interface LaneControllerOptions {
  readonly clock?: Clock;
  readonly scheduler?: LaneScheduler;
}

const CHANNEL = 'station.lane';

/**
 * The lane behind every station screen: the cook's operations over the lane's inputs (the store
 * that follows the feeds, the print service, the outbox and the network), and the view derived
 * from them after every change and whenever time alone moves it on. A line tapped shows at once
 * and is written through the outbox once its undo window ends; a write that cannot be queued takes
 * its mark back. Printing is the print service's: the lane asks it for reprints.
 */
export class LaneController extends Observable implements Lane {
  private readonly _clock: Clock;
  private readonly _store: LaneInputsStore;
  private readonly _printing: LanePrinting;
  private readonly _sound: LaneParts['sound'];
  private readonly _wakes: LaneWakeTimer;
  private _view: LaneView;

  constructor(
    network: NetworkMonitor,
    parts: LaneParts,
    services: LaneServices,
    options: LaneControllerOptions = {},
  ) {
    super();
    this._clock = options.clock ?? systemClock;
    const scheduler = options.scheduler ?? platformLaneScheduler;
    this._printing = parts.printing;
    this._sound = parts.sound;
    this._wakes = this._register(new LaneWakeTimer(scheduler));
    this._store = this._register(new LaneInputsStore(network, parts, services, this._clock, scheduler));
    this._view = deriveLane(this._store.inputs, this._clock());
    this._register(this._store.addListener(() => this._rebuild()));
    this._register(scheduler.interval(CLOCK_PERIOD, () => this._onClock()));
    this._rebuild();
  }

  /** Everything the screens show; a new object after every change, the same one while nothing changes. */
  get view(): LaneView {
    return this._view;
  }

  /** Takes the session's current services record (see the store). */
  updateServices(services: LaneServices): void {
    this._store.updateServices(services);
  }

  /** Reopens every failed feed at once and reads the journal again when it could not be read. */
  retry(): void {
    this._store.retry();
  }

  /** Follows the station's finished tickets (`recent`, `finishedLoaded`) while the handle is held. */
  followFinished(): Handle {
    return this._store.followFinished();
  }

  // ------------------------------------------------------------------------------------------------
  // Lines

  /** Starts the line's undo window; when it ends unrevoked, the line is sent as done. */
  tapLine(ticketId: string, lineId: string): void {
    if (this.disposed) return;
    const store = this._store;
    // The write would name every line with that id: such lines finish only with the whole ticket.
    const ticket = store.inputs.tickets.find((t) => t.id === ticketId);
    if (ticket !== undefined && repeatedLineIds(ticket).has(lineId)) return;
    const started = store.marks.tap(ticketId, lineId, () => {
      if (this.disposed) return;
      store.marksChanged();
      void this._markDone(ticketId, [lineId]);
    });
    if (started) store.marksChanged();
  }

  undoLine(ticketId: string, lineId: string): void {
    if (this.disposed) return;
    this._store.marks.undo(ticketId, lineId);
    this._store.marksChanged();
  }

  /** Marks every pending line of the ticket done with one write for the whole ticket. */
  async doneAll(ticketId: string): Promise<void> {
    if (this.disposed) return;
    const store = this._store;
    const ticket = store.inputs.tickets.find((t) => t.id === ticketId);
    const pending = (ticket?.items ?? []).filter((item) => item.status === 'pending');
    store.marks.markDone(
      ticketId,
      pending.map((item) => item.lineId),
    );
    store.marksChanged();
    await this._markDone(ticketId, undefined);
  }

  private async _markDone(ticketId: string, lineIds: readonly string[] | undefined): Promise<void> {
    const store = this._store;
    try {
      await store.services.api.markDone(ticketId, lineIds);
    } catch (error) {
      log(CHANNEL, 'markDone enqueue failed', error);
      if (this.disposed) return;
      store.marks.unmark(ticketId, lineIds ?? store.lineIdsOf(ticketId));
      store.marksChanged();
      store.setActions({ actionFailed: true });
    }
  }

  /** Removes the refused writes from the outbox; the next list removes them from view. */
  async dismissRejected(): Promise<void> {
    await this._discardAll(this._view.rejected.map((entry) => entry.requestId));
  }

  private async _discardAll(requestIds: readonly string[]): Promise<void> {
    for (const requestId of requestIds) {
      try {
        await this._store.services.outbox.discard(requestId);
      } catch (error) {
        log(CHANNEL, 'Discard failed', error);
      }
    }
  }

  // ------------------------------------------------------------------------------------------------
  // Availability

  /** The dish's availability as the station shows it. */
  isSoldOut(item: MenuItem): boolean {
    return this._store.stock.isSoldOut(item, this._clock());
  }

  /** A change of the dish's availability is not confirmed yet. */
  isStockPending(itemId: string): boolean {
    return this._store.stock.isPending(itemId);
  }

  /** Flips the dish between available and sold out. */
  async setAvailability(item: MenuItem): Promise<void> {
    if (this.disposed) return;
    const { stock } = this._store;
    const available = this.isSoldOut(item);
    stock.begin(item.id, available);
    this._store.stockChanged();
    try {
      await this._store.services.api.setAvailabilityQueued(item.id, available);
    } catch (error) {
      log(CHANNEL, 'setAvailability enqueue failed', error);
      const code = error instanceof AppFailure ? error.code : 'INTERNAL';
      stock.addLocalFailure({
        itemName: item.name,
        copyKey: stationErrorKey(code),
        code,
        requestId: undefined,
      });
    } finally {
      // From here on the queued entry, or after a failure the menu itself, decides what shows.
      stock.end(item.id);
      this._store.stockChanged();
    }
  }

  async dismissStockFailures(): Promise<void> {
    const refused = this._view.stockFailures.flatMap((f) => (f.requestId === undefined ? [] : [f.requestId]));
    this._store.stock.clearLocalFailures();
    this._store.stockChanged();
    await this._discardAll(refused);
  }

  // ------------------------------------------------------------------------------------------------
  // Reprinting, asked of the print service

  canReprint(job: PrintJob): boolean {
    return this._printing.canReprint(job);
  }

  canReprintTicket(ticketId: string): boolean {
    return this._printing.canReprintTicket(ticketId);
  }

  /** Asks the backend to print the kitchen ticket again (see the print service). */
  reprint(ticketId: string): Promise<boolean> {
    return this._printing.reprint(ticketId);
  }

  /** Reprints one job (see the print service); a failure shows as the failed action. */
  reprintJob(job: PrintJob): Promise<boolean> {
    return this._printing.reprintJob(job);
  }

  renderSlip(job: PrintJob): Promise<Uint8Array> {
    return this._printing.renderSlip(job);
  }

  renderTicketSlip(ticket: Ticket): Promise<Uint8Array> {
    return this._printing.renderTicketSlip(ticket);
  }

  /** Reprints every unprinted job, one after another. */
  async reprintAll(): Promise<void> {
    if (this._view.reprinting || this.disposed) return;
    this._store.setActions({ reprinting: true, actionFailed: false });
    let anyFailed = false;
    for (const { job } of [...this._view.unprinted]) {
      if (this.disposed) break;
      if (!(await this.reprintJob(job))) anyFailed = true;
    }
    this._store.setActions({ reprinting: false, actionFailed: anyFailed });
  }

  // ------------------------------------------------------------------------------------------------
  // Derivation and clock

  /**
   * Derives the lane from the inputs as they are now, after every change of them and whenever time
   * alone may move it on; tells the listeners when it changed.
   */
  private _rebuild(): void {
    if (this.disposed) return;
    const now = this._clock();
    const inputs = this._store.inputs;
    const view = deriveLane(inputs, now, this._view);
    this._wakes.follow(now, laneWakes(inputs, view, now), () => this._rebuild());
    this._sound.setErrorActive(view.errorSound);
    if (view === this._view) return;
    this._view = view;
    this.notifyListeners();
  }

  private _onClock(): void {
    if (this.disposed) return;
    const now = this._clock();
    this._store.moveWindows(now);
    if (this._wakes.refreshDue(now)) this._rebuild();
  }
}
