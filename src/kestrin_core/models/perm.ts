import { defineEnum } from '../enums';
import { isMap } from './readers';

/** The permissions a member may be granted; the wire text is the document key. */
export const Perm = defineEnum(
  'Perm',
  [
    'changeTable',
    'pay',
    'reduce',
    'cancel',
    'discount',
    'reopen',
    'soldOut',
    'reportToday',
    'invoiceIssue',
    'invoiceRetry',
  ],
  {
    changeTable: 'order.changeTable',
    pay: 'order.pay',
    reduce: 'order.reduce',
    cancel: 'order.cancel',
    discount: 'order.discount',
    reopen: 'order.reopen',
    soldOut: 'menu.soldOut',
    reportToday: 'report.today',
    invoiceIssue: 'invoiceIssue',
    invoiceRetry: 'invoiceRetry',
  },
);
export type Perm = (typeof Perm.members)[number];

/** Granted or refused permissions, in the declared order of `Perm`. */
export type PermMap = Readonly<Partial<Record<Perm, boolean>>>;

/**
 * The permission map of a member document. A value that is not a map gives none: such a member
 * has no permission map at all, which is not the same as an empty one. Keys that are not
 * permissions, and values that are not true/false, are ignored.
 */
export function parsePerms(value: unknown): PermMap | undefined {
  if (!isMap(value)) return undefined;
  const perms: Partial<Record<Perm, boolean>> = {};
  for (const perm of Perm.members) {
    const granted = value[Perm.wire(perm)];
    if (typeof granted === 'boolean') perms[perm] = granted;
  }
  return Object.freeze(perms);
}

/** The document form of a permission map: key text to true/false, in the same order. */
export function permMap(perms: PermMap): Record<string, boolean> {
  const out: Record<string, boolean> = {};
  for (const perm of Perm.members) {
    const granted = perms[perm];
    if (granted !== undefined) out[Perm.wire(perm)] = granted;
  }
  return out;
}
