import { log } from '../../kestrin_core/log';
import { type PrinterStatus, PrintOutcome } from '../../kestrin_core/models/print_outcome';
import type { EscPosPrinterOptions, TransportSource } from '../../print/escpos/escpos_printer';
import type { PrinterPort, PrintSlip } from '../../print/printer_port';

type DriverModule = typeof import('../../print/escpos/escpos_printer');

/**
 * The ESC/POS driver, loaded with the first call: a station printing through the shell's driver
 * never needs it, and the first screen comes sooner without it. A driver that cannot be loaded
 * has sent nothing, so a print is `notStarted`; the next call tries the load again.
 */
export class LazyEscPosPrinter implements PrinterPort {
  private _driver: Promise<PrinterPort> | undefined;

  constructor(
    private readonly _source: TransportSource,
    private readonly _options: EscPosPrinterOptions,
    private readonly _load: () => Promise<DriverModule> = () => import('../../print/escpos/escpos_printer'),
  ) {}

  async printBitmap(slip: PrintSlip, jobId?: string): Promise<PrintOutcome> {
    const driver = await this._loaded();
    return driver === null ? PrintOutcome.notStarted('notConnected') : driver.printBitmap(slip, jobId);
  }

  async status(): Promise<PrinterStatus> {
    const driver = await this._loaded();
    return driver === null ? 'notConnected' : driver.status();
  }

  async bind(): Promise<void> {
    await (await this._loaded())?.bind();
  }

  private async _loaded(): Promise<PrinterPort | null> {
    this._driver ??= this._load().then(({ EscPosPrinter }) => new EscPosPrinter(this._source, this._options));
    try {
      return await this._driver;
    } catch (error) {
      log('station.printer', 'The printer driver did not load', error);
      this._driver = undefined;
      return null;
    }
  }
}
