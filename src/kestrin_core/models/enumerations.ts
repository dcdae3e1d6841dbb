import { defineEnum, type Enumeration } from '../enums';

/** Where a ticket is prepared and which station account serves it. */
export const Station = defineEnum('Station', ['kitchen', 'bar']);
export type Station = (typeof Station.members)[number];

export const Role = defineEnum('Role', ['staff', 'manager', 'owner', 'station']);
export type Role = (typeof Role.members)[number];

export const TicketStatus = defineEnum('TicketStatus', ['open', 'done', 'closed']);
export type TicketStatus = (typeof TicketStatus.members)[number];

export const TicketItemStatus = defineEnum('TicketItemStatus', ['pending', 'done', 'served', 'voided'], {
  voided: 'void',
});
export type TicketItemStatus = (typeof TicketItemStatus.members)[number];

export const OrderKind = defineEnum('OrderKind', ['dineIn', 'takeaway'], { dineIn: 'dine_in' });
export type OrderKind = (typeof OrderKind.members)[number];

const activityResults = defineEnum('ActivityResult', [
  'ok',
  'denied',
  'failed',
  'invalid',
  'error',
  'unknown',
]);
export type ActivityResult = (typeof activityResults.members)[number];

/** The outcome of a member's last action. Written by other apps, so any value it does not know is `unknown`. */
export const ActivityResult: Enumeration<ActivityResult> = {
  ...activityResults,
  fromValue: (value) => activityResults.tryFromValue(value) ?? 'unknown',
};
