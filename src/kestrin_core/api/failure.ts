import { Copy } from '../copy';
import { defineEnum } from '../enums';

/** A string-keyed map as a service sends it. */
export type Details = Readonly<Record<string, unknown>>;

/** How a callable-function call failed. */
export const TransportKind = defineEnum('TransportKind', [
  // No connection.
  'network',
  // No answer in time, or an outcome that cannot be known.
  'timeout',
  // The service answered with a failure.
  'app',
]);
export type TransportKind = (typeof TransportKind.members)[number];

/**
 * A failure of one callable-function call. `code` is the application code when known, otherwise
 * "NETWORK", "TIMEOUT", "UNAUTHENTICATED" or "INTERNAL".
 */
export class TransportException extends Error {
  override readonly name = 'TransportException';

  constructor(
    readonly kind: TransportKind,
    readonly code?: string,
    readonly details?: Details,
    options?: ErrorOptions,
  ) {
    super(code === undefined ? kind : `${kind}: ${code}`, options);
  }
}

export interface AppFailureOptions {
  /** A variant of the code that selects a more precise text ("paid", "cancelled"). */
  readonly status?: string;
  /** The menu item concerned. */
  readonly itemId?: string;
  /** A count that belongs to the failure, e.g. the unsent entries of "PENDING_OUTBOX". */
  readonly count?: number;
  /** A copy key the thrower chose; when present it is the failure's text key. */
  readonly overrideKey?: string;
  /** Everything the service sent with the failure. */
  readonly details?: Details;
}

/**
 * The one failure users see. The screens show it as `Copy.t(failure.copyKey, args)`; `code` is an
 * upper snake case name such as "NETWORK" or "PENDING_OUTBOX".
 */
export class AppFailure extends Error {
  override readonly name = 'AppFailure';
  readonly code: string;
  readonly status: string | undefined;
  readonly itemId: string | undefined;
  readonly count: number | undefined;
  readonly overrideKey: string | undefined;
  readonly details: Details | undefined;

  constructor(code: string, options: AppFailureOptions = {}) {
    super(options.status === undefined ? code : `${code} (${options.status})`);
    this.code = code;
    this.status = options.status;
    this.itemId = options.itemId;
    this.count = options.count;
    this.overrideKey = options.overrideKey;
    this.details = options.details === undefined ? undefined : Object.freeze({ ...options.details });
  }

  /** The catalogue key of this failure's text; a code the catalogue does not know shows the general text. */
  get copyKey(): string {
    if (this.overrideKey !== undefined) return this.overrideKey;
    return failureKey(this.code, this.status);
  }

  static fromTransport(e: TransportException): AppFailure {
    const d: Details = e.details ?? {};
    // The service may nest its fields under "extra"; they win over the top-level ones.
    const merged: Record<string, unknown> = { ...d };
    const extra = d.extra;
    if (isMap(extra)) Object.assign(merged, extra);

    let code: string;
    switch (e.kind) {
      case 'network':
        code = 'NETWORK';
        break;
      case 'timeout':
        code = 'TIMEOUT';
        break;
      case 'app':
        code = e.code ?? (typeof d.code === 'string' ? d.code : 'INTERNAL');
        break;
    }
    const status = code === 'ORDER_NOT_OPEN' && typeof merged.status === 'string' ? merged.status : undefined;
    const itemId = typeof merged.itemId === 'string' ? merged.itemId : undefined;
    const count = Number.isInteger(merged.count) ? (merged.count as number) : undefined;
    return new AppFailure(code, { status, itemId, count, details: merged });
  }
}

/**
 * The copy key for a failure code (and optional variant), by the rule of `AppFailure.copyKey`
 * without an override key.
 */
export function failureKey(code: string, status?: string): string {
  if (code === 'PENDING_OUTBOX') return 'auth.signOut.pendingWarn';
  if (code === 'PAYMENT_CHANGED') return 'error.PAYMENT_CHANGED';
  if (code === 'NEED_NETWORK') return 'common.needNetwork';
  const base = `error.${code}`;
  if (status !== undefined && Copy.has(`${base}.${status}`)) return `${base}.${status}`;
  return Copy.has(base) ? base : 'error.INTERNAL';
}

function isMap(value: unknown): value is Record<string, unknown> {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return false;
  const proto = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
}
