import type { Bank } from '../models/restaurant';
import { vietQrBank } from './banks';
import { qrMemo } from './memo';
import { canCarryAmount, vietQrPayload } from './payload';

/** The account a bill's payment code pays into, as the bill names it. */
export interface BillPayee {
  /** The bank's short name, or its identification number when the directory has no name for it. */
  readonly bank: string;
  readonly accountNo: string;
  readonly holder: string;
}

/**
 * A bill's payment code, or why it has none: the restaurant takes no transfers (`noBank`), no code
 * can carry the total (`badAmount`: zero, negative, fractional or too large), or the account's
 * details do not fit in a code (`badAccount`).
 */
export type BillPayment =
  | {
      readonly kind: 'code';
      readonly payload: string;
      /** The transfer memo the payload carries. */
      readonly memo: string;
      readonly payee: BillPayee;
    }
  | { readonly kind: 'noBank' | 'badAmount' | 'badAccount' };

/**
 * The payment code of a bill of `total` dong for the order `code` at `label`, paid into `account`.
 * The printed bill and the code shown on the screen both come from here, so that a guest scanning
 * either pays the same amount with the same memo.
 */
export function billPayment(
  account: Bank | undefined,
  total: number,
  code: string,
  label: string,
): BillPayment {
  if (account === undefined) return { kind: 'noBank' };
  if (!canCarryAmount(total)) return { kind: 'badAmount' };
  const memo = qrMemo(code, label);
  let payload: string;
  try {
    payload = vietQrPayload(account.accountNo, total, account.bin, memo);
  } catch (error) {
    // The amount was checked above: what does not fit now is the account.
    if (error instanceof RangeError) return { kind: 'badAccount' };
    throw error;
  }
  return {
    kind: 'code',
    payload,
    memo,
    payee: {
      bank: vietQrBank(account.bin)?.name ?? account.bin,
      accountNo: account.accountNo,
      holder: account.accountName,
    },
  };
}
