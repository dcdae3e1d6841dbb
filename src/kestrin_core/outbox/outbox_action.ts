import type { DevicePlatform } from '../format';
import type { PrintFailReason } from '../models/print_outcome';
import type { JsonValue } from './json';
import type { OutboxEntry } from './outbox_entry';

/** Every action the outbox accepts; the station itself queues only a few of them. */
export const OUTBOX_ACTIONS = [
  'createDineIn',
  'createTakeaway',
  'addItems',
  'changeTable',
  'markServed',
  'pay',
  'setBilling',
  'markDone',
  'ackPrintJob',
  'reprint',
  'registerDevice',
  'requestBillPrint',
  'setAvailability',
] as const;

export type OutboxAction = (typeof OUTBOX_ACTIONS)[number];

const ACTIONS: ReadonlySet<string> = new Set(OUTBOX_ACTIONS);

export function isOutboxAction(value: string): value is OutboxAction {
  return ACTIONS.has(value);
}

/**
 * Every payload may name the device that queued it; the runner adds this device's id when it
 * sends one that does not.
 */
interface FromDevice {
  readonly deviceId?: string;
}

export type MarkDonePayload = FromDevice & {
  readonly ticketId: string;
  /** Absent for the whole ticket. */
  readonly lineIds?: readonly string[];
};

export type SetAvailabilityPayload = FromDevice & {
  readonly itemId: string;
  /** True: available again; false: sold out. */
  readonly available: boolean;
};

/** A new kitchen slip for a ticket, or a new job for the same void slip or bill. */
export type ReprintPayload = FromDevice & ({ readonly ticketId: string } | { readonly jobId: string });

export type AckPrintJobPayload = FromDevice & {
  readonly jobId: string;
  readonly ok: boolean;
  /** The error text shown for a failed print, e.g. "print.error.noPaper". */
  readonly error?: string;
  readonly claimToken?: string;
  /** Sent only for a print that did not succeed. */
  readonly reason?: PrintFailReason;
};

export type RegisterDevicePayload = FromDevice & {
  readonly platform: DevicePlatform;
  readonly fcmToken: string | null;
  readonly deviceName: string;
};

/**
 * The order-taking apps' operations, which share this outbox. It reads only the keys named here:
 * the order a create made, the lines that further additions merge into, the payer of a payment.
 */
export type OrderPayload = FromDevice & {
  readonly [key: string]: unknown;
  readonly orderId?: string;
  readonly items?: readonly JsonValue[];
};

export interface OutboxPayloads {
  readonly createDineIn: OrderPayload;
  readonly createTakeaway: OrderPayload;
  readonly addItems: OrderPayload;
  readonly changeTable: OrderPayload;
  readonly markServed: OrderPayload;
  readonly pay: OrderPayload;
  readonly setBilling: OrderPayload;
  readonly markDone: MarkDonePayload;
  readonly ackPrintJob: AckPrintJobPayload;
  readonly reprint: ReprintPayload;
  readonly registerDevice: RegisterDevicePayload;
  readonly requestBillPrint: OrderPayload;
  readonly setAvailability: SetAvailabilityPayload;
}

/** The payload an action is queued with. */
export type OutboxPayload<A extends OutboxAction> = OutboxPayloads[A];

// What readers take from stored payloads. A payload is stored as it was queued and files written by
// other builds may hold anything, so each accessor checks the fields it returns and answers
// `undefined` for an entry of another action or a payload it cannot read.

/** Which ticket a "markDone" entry finishes, and which of its lines. */
export interface MarkDoneTarget {
  readonly ticketId: string;
  /** Absent when the whole ticket is done. */
  readonly lineIds: readonly string[] | undefined;
}

export function markDoneTarget(entry: OutboxEntry): MarkDoneTarget | undefined {
  if (entry.action !== 'markDone') return undefined;
  const { ticketId, lineIds } = entry.payload;
  if (typeof ticketId !== 'string') return undefined;
  if (lineIds === undefined || lineIds === null) return { ticketId, lineIds: undefined };
  if (!Array.isArray(lineIds)) return undefined;
  return { ticketId, lineIds: lineIds.filter((id): id is string => typeof id === 'string') };
}

/** The ticket a "reprint" entry asks a new kitchen slip for. */
export function reprintTicket(entry: OutboxEntry): string | undefined {
  if (entry.action !== 'reprint') return undefined;
  const { ticketId } = entry.payload;
  return typeof ticketId === 'string' ? ticketId : undefined;
}

/** The void slip or bill job a "reprint" entry asks to be printed again by a device that prints. */
export function reprintedJob(entry: OutboxEntry): string | undefined {
  if (entry.action !== 'reprint') return undefined;
  const { jobId } = entry.payload;
  return typeof jobId === 'string' ? jobId : undefined;
}

/** The dish a "setAvailability" entry changes, and what it makes it. */
export interface AvailabilityChange {
  readonly itemId: string;
  readonly available: boolean;
}

export function availabilityChange(entry: OutboxEntry): AvailabilityChange | undefined {
  if (entry.action !== 'setAvailability') return undefined;
  const { itemId, available } = entry.payload;
  if (typeof itemId !== 'string' || typeof available !== 'boolean') return undefined;
  return { itemId, available };
}

/** Whether the payload already names the order it belongs to. */
export function namesOrder(entry: OutboxEntry): boolean {
  return Object.hasOwn(entry.payload, 'orderId');
}
