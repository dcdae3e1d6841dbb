import type { PrinterStatus, PrintOutcome } from '../kestrin_core/models/print_outcome';

/** The native channel of the receipt printer driver. */
export const PRINTER_CHANNEL = 'vn.kestrin.station/printer';

/** The receipt printer, as everything that prints sees it. */
export interface PrinterPort {
  /** Prints one slip (a complete PNG file) and cuts the paper. */
  printBitmap(png: Uint8Array): Promise<PrintOutcome>;
  status(): Promise<PrinterStatus>;
  /** Lets the driver connect early; called each time a print queue starts. */
  bind(): Promise<void>;
}
