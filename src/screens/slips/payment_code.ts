import { useEffect, useState } from 'react';
import { Copy } from '../../kestrin_core/copy';
import { log } from '../../kestrin_core/log';
import type { PrintJob } from '../../kestrin_core/models/print_job';
import type { Restaurant } from '../../kestrin_core/models/restaurant';
import type { BillPayment } from '../../kestrin_core/vietqr';

type VietQr = typeof import('../../kestrin_core/vietqr');

// The payment code's module loads with the first bill on the screen: a kitchen never needs it, and
// the first screen comes sooner without it.
let loaded: VietQr | undefined;
let loading: Promise<VietQr> | undefined;

/** The payment code's module: undefined until it has loaded, then the component renders again. */
export function useVietQr(): VietQr | undefined {
  const [vietQr, setVietQr] = useState(loaded);
  useEffect(() => {
    if (vietQr !== undefined) return;
    let live = true;
    loading ??= import('../../kestrin_core/vietqr');
    loading.then(
      (module) => {
        loaded = module;
        if (live) setVietQr(module);
      },
      (error: unknown) => {
        // The next bill drawn tries again.
        loading = undefined;
        log('station.lane', 'The payment code did not load', error);
      },
    );
    return () => {
      live = false;
    };
  }, [vietQr]);
  return vietQr;
}

/**
 * The payment code a bill job's slip carries, or why it carries none; undefined while the restaurant
 * or the bill's content has not arrived, or for a bill the printer refuses too (no label or code).
 */
export function jobPayment(
  vietQr: VietQr,
  restaurant: Restaurant | undefined,
  job: PrintJob,
): BillPayment | undefined {
  const { bill, label, code } = job;
  if (restaurant === undefined || bill === undefined || label === undefined || code === undefined) {
    return undefined;
  }
  return vietQr.billPayment(restaurant.bank, bill.total, code, label);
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
