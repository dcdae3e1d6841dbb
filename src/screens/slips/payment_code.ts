import { Copy } from '../../kestrin_core/copy';
import type { PrintJob } from '../../kestrin_core/models/print_job';
import type { Restaurant } from '../../kestrin_core/models/restaurant';
import { type BillPayment, billPayment } from '../../kestrin_core/vietqr';

/**
 * The payment code a bill job's slip carries, or why it carries none; undefined while the restaurant
 * or the bill's content has not arrived, or for a bill the printer refuses too (no label or code).
 */
export function jobPayment(restaurant: Restaurant | undefined, job: PrintJob): BillPayment | undefined {
  const { bill, label, code } = job;
  if (restaurant === undefined || bill === undefined || label === undefined || code === undefined) {
    return undefined;
  }
  return billPayment(restaurant.bank, bill.total, code, label);
}

const NO_CODE_KEYS = {
  noBank: 'station.bills.qr.noBank',
  // The words the printed bill uses where its code would be.
  badAmount: 'print.bill.qr.unavailable',
  badAccount: 'station.bills.qr.badAccount',
} as const;

/** Why a bill has no payment code, in words. */
export function noCodeText(kind: keyof typeof NO_CODE_KEYS): string {
  return Copy.t(NO_CODE_KEYS[kind]);
}
