import type { PrinterStatus, PrintOutcome } from '../kestrin_core/models/print_outcome';

/** The native channel of the receipt printer driver. */
export const PRINTER_CHANNEL = 'vn.kestrin.station/printer';

/** The receipt printer, as everything that prints sees it. */
export interface PrinterPort {
  /**
   * Prints one slip (a complete PNG file) and cuts the paper. `jobId` names the print job the slip
   * belongs to, when it belongs to one (a test page does not); a driver may log it or ignore it.
   */
  printBitmap(png: Uint8Array, jobId?: string): Promise<PrintOutcome>;
  status(): Promise<PrinterStatus>;
  /** Lets the driver connect early; called each time a print queue starts. */
  bind(): Promise<void>;
}
