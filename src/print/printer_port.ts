import type { PrinterStatus, PrintOutcome } from '../kestrin_core/models/print_outcome';
import type { MonoBitmap } from './mono_bitmap';

/** The native channel of the receipt printer driver. */
export const PRINTER_CHANNEL = 'vn.kestrin.station/printer';

/**
 * One slip ready for the printer: its dots for a driver that prints them itself, and the same dots
 * as a complete PNG file (8-bit RGBA) for a driver that takes a picture.
 */
export interface PrintSlip {
  readonly dots: MonoBitmap;
  /** The PNG, encoded at the first call and the same bytes at every call after it. */
  png(): Promise<Uint8Array>;
}

/** The receipt printer, as everything that prints sees it. */
export interface PrinterPort {
  /**
   * Prints one slip and cuts the paper. `jobId` names the print job the slip belongs to, when it
   * belongs to one (a test page does not); a driver may log it or ignore it.
   */
  printBitmap(slip: PrintSlip, jobId?: string): Promise<PrintOutcome>;
  status(): Promise<PrinterStatus>;
  /** Lets the driver connect early; called each time a print queue starts. */
  bind(): Promise<void>;
}
