import { ArgumentError, StateError } from '../kestrin_core/errors';
import {
  groupedBillLines,
  type PrintJob,
  type Restaurant,
  Station,
  type Ticket,
} from '../kestrin_core/models';
import type { Unsubscribe } from '../kestrin_core/observable';
import type { Feed } from '../kestrin_core/streams';
import { type Duration, MICROS_PER_SECOND, seconds } from '../kestrin_core/time';
import { platformScheduler } from '../kestrin_core/timers';
import { billPayment } from '../kestrin_core/vietqr';
import { billLayout } from './layouts/bill';
import type { PrintPage } from './layouts/common';
import { ticketLayout } from './layouts/ticket';
import { voidLayout } from './layouts/void';
import { PaperWidth } from './paper_width';
import type { PrintSlip } from './printer_port';
import { type PrintSurface, prepareRenderer, renderPrint, renderSlip } from './renderer';
import { LookupTimeoutError, SlipRefused } from './slip_faults';

export { LookupTimeoutError } from './slip_faults';

/** The station data a job renderer reads: the restaurant's live record and one-time ticket reads. */
export interface JobRendererData {
  restaurant(): Feed<Restaurant>;
  /** Undefined when the ticket does not exist. */
  ticket(id: string): Promise<Ticket | undefined>;
}

/** The settings a job renderer reads for every slip. */
export interface JobRendererSettings {
  readonly paperWidth: PaperWidth;
}

export interface JobRendererOptions {
  /** Where to draw; the browser's canvas when left out. */
  readonly surface?: PrintSurface;
}

/** How long a slip waits for the ticket or restaurant it prints. */
export const LOOKUP_TIMEOUT: Duration = seconds(15);

/**
 * Waits for the first answer of `start` (which reports through the two callbacks and returns how to
 * stop listening) at most `limit`; the listening is stopped on every outcome.
 */
function firstAnswer<T>(
  what: string,
  limit: Duration,
  start: (resolve: (value: T) => void, reject: (error: unknown) => void) => Unsubscribe,
): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    let settled = false;
    let stop: Unsubscribe | undefined;
    const timer = platformScheduler.timeout(limit, () => {
      settle(() =>
        reject(new LookupTimeoutError(`${what} lookup timed out after ${limit / MICROS_PER_SECOND} s`)),
      );
    });
    function settle(outcome: () => void): void {
      if (settled) return;
      settled = true;
      timer.dispose();
      stop?.();
      outcome();
    }
    stop = start(
      (value) => settle(() => resolve(value)),
      (error) => settle(() => reject(error)),
    );
    // A feed may answer while it is being opened, before `stop` was known.
    if (settled) stop();
  });
}

/** Chooses and fills the layout for a print job and renders it at the paper width of the settings. */
export class JobRenderer {
  private readonly _surface: PrintSurface | undefined;

  constructor(
    readonly data: JobRendererData,
    readonly settings: JobRendererSettings,
    options: JobRendererOptions = {},
  ) {
    this._surface = options.surface;
  }

  /** The job's slip: the render function of the print queue. */
  readonly call = async (job: PrintJob): Promise<PrintSlip> => {
    const layout = await this.layout(job);
    return renderSlip(layout, PaperWidth.dots(this.settings.paperWidth), this._surface);
  };

  /** Readies the drawing surface, so the first slip does not wait for its fonts. */
  prepare(): Promise<void> {
    return prepareRenderer(this._surface);
  }

  /** A slip started by hand. Tickets are reprinted only through a new job from the backend. */
  readonly renderLocal = async (job: PrintJob): Promise<PrintSlip> => {
    if (job.kind === 'ticket') throw new ArgumentError('Ticket reprints require a new server job');
    return this.call(job);
  };

  async layout(job: PrintJob): Promise<PrintPage> {
    switch (job.kind) {
      case 'ticket':
        return this._ticket(job);
      case 'voided':
        return this._void(job);
      case 'bill':
        return this._bill(job);
    }
  }

  private async _ticket(job: PrintJob): Promise<PrintPage> {
    const id = job.ticketId;
    if (id === undefined) throw new SlipRefused('Ticket id missing', 'ticketMissing');
    const ticket = await firstAnswer<Ticket | undefined>('Ticket', LOOKUP_TIMEOUT, (resolve, reject) => {
      this.data.ticket(id).then(resolve, reject);
      return () => {};
    });
    if (ticket === undefined) throw new SlipRefused(`Ticket not found: ${id}`, 'ticketMissing');
    return this._ticketLayout(ticket, job.reprintOf !== undefined);
  }

  /** A ticket already at hand, drawn as its first slip was printed (no reprint mark). */
  readonly renderTicket = async (ticket: Ticket): Promise<Uint8Array> =>
    renderPrint(this._ticketLayout(ticket, false), PaperWidth.dots(this.settings.paperWidth), this._surface);

  private _ticketLayout(ticket: Ticket, reprint: boolean): PrintPage {
    return ticketLayout({
      station: Station.wire(ticket.station),
      label: ticket.label,
      code: ticket.code,
      staff: ticket.createdByName,
      time: ticket.createdAt,
      lines: ticket.items
        .filter((item) => item.status !== 'voided')
        .map((item) => ({ qty: item.qty, name: item.name, note: item.note, comboOf: item.comboOf })),
      addOn: ticket.batchNo >= 2,
      reprint,
      takeaway: ticket.kind === 'takeaway',
    });
  }

  private _void(job: PrintJob): PrintPage {
    const { label, code } = job;
    if (label === undefined || code === undefined || job.voidItems.length === 0) {
      throw new SlipRefused('Incomplete void job', 'voidEmpty');
    }
    return voidLayout({
      station: Station.wire(job.station),
      label,
      code,
      staff: job.requestedByName ?? '',
      time: job.createdAt,
      lines: job.voidItems.map((item) => ({ qty: item.qty, name: item.name })),
      reason: job.reasonText,
    });
  }

  private async _bill(job: PrintJob): Promise<PrintPage> {
    const { bill, label, code } = job;
    if (bill === undefined || label === undefined || code === undefined) {
      throw new SlipRefused(`Incomplete bill job ${job.id}`, 'billIncomplete');
    }
    const restaurant = await firstAnswer<Restaurant>('Restaurant', LOOKUP_TIMEOUT, (resolve, reject) =>
      this.data.restaurant()(resolve, reject),
    );
    const payment = billPayment(restaurant.bank, bill.total, code, label);
    if (payment.kind === 'badAccount') {
      throw new StateError(`The bank account does not fit in a payment code: ${restaurant.bank?.bin}`);
    }
    return billLayout({
      shopName: restaurant.name,
      label,
      orderCode: code,
      lines: groupedBillLines(bill.lines).map((line) => ({
        qty: line.qty,
        name: line.name,
        lineTotal: line.lineTotal,
        comboOf: line.comboOf,
      })),
      subtotal: bill.subtotal,
      discount: bill.discount,
      total: bill.total,
      time: job.createdAt,
      bank: payment.kind === 'code' ? payment.payee : undefined,
      qr: payment.kind === 'code' ? payment.payload : undefined,
      qrUnavailable: payment.kind === 'badAmount',
      footer: restaurant.billFooter,
    });
  }
}
