import type { Duration } from '../src/kestrin_core/time';
import { MICROS_PER_SECOND } from '../src/kestrin_core/time';
import { items, jobAt, NOW, ticketAt } from '../src/state/testing';

export const TICKETS = 300;
const LINES = 8;

/**
 * A busy evening's open tickets, oldest first `spacing` apart, of 8 lines each (one done, one
 * voided), with one print job each in a mix of statuses.
 */
export function busyTickets(spacing: Duration) {
  const lineIds = Array.from({ length: LINES }, (_, i) => `L${i}`);
  const tickets = Array.from({ length: TICKETS }, (_, t) =>
    ticketAt(`T${t}`, NOW - (TICKETS - t) * spacing, {
      batchNo: 1 + (t % 3),
      kind: t % 5 === 0 ? 'takeaway' : 'dine_in',
      items: items(...lineIds.map((id, i) => (i === 7 ? `${id}:void` : i === 6 ? `${id}:done` : id))),
    }),
  );
  const statuses = ['pending', 'pending', 'failed', 'printed'] as const;
  const jobs = tickets.map((ticket, t) =>
    jobAt(`J${t}`, ticket.createdAt + MICROS_PER_SECOND, {
      ticketId: ticket.id,
      status: statuses[t % statuses.length],
    }),
  );
  return { tickets, jobs };
}
