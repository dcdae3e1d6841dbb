// Records for the lane's tests and benchmark, built through the same readers the live feeds use.
import { JournalEntry, type JournalState } from '../kestrin_core/models/journal_entry';
import { PrintJob } from '../kestrin_core/models/print_job';
import { type Doc, printJobDoc, ticketDoc, ticketItemDoc, timestampOf } from '../kestrin_core/models/testing';
import { Ticket } from '../kestrin_core/models/ticket';
import type { OutboxAction } from '../kestrin_core/outbox/outbox_action';
import { OutboxEntry, type OutboxStatus } from '../kestrin_core/outbox/outbox_entry';
import { type Instant, instant } from '../kestrin_core/time';
import { type LaneCardInputs, laneCards } from './lane';

/** A fixed "now" for the tests: 2026-03-02 12:00 UTC+7. */
export const NOW: Instant = instant(Date.UTC(2026, 2, 2, 5) * 1000);

export function ticketAt(id: string, createdAt: number, overrides: Doc = {}): Ticket {
  return Ticket.fromMap(id, ticketDoc({ createdAt: timestampOf(createdAt), ...overrides }));
}

/** Items as documents: each line id with its status ("pending" unless given after a colon, "L2:void"). */
export function items(...lines: string[]): Doc[] {
  return lines.map((spec) => {
    const [lineId, status = 'pending'] = spec.split(':');
    return ticketItemDoc({ lineId, status });
  });
}

export function jobAt(id: string, createdAt: number, overrides: Doc = {}): PrintJob {
  return PrintJob.fromMap(id, printJobDoc({ createdAt: timestampOf(createdAt), ...overrides }));
}

export function journalOf(
  ...entries: [key: string, state: JournalState, acked: boolean, errorCode?: string][]
): Map<string, JournalEntry> {
  return new Map(
    entries.map(([key, state, acked, errorCode]) => [
      key,
      new JournalEntry(key, state, NOW, errorCode, undefined, acked),
    ]),
  );
}

let requestSeq = 0;

export function markDoneEntry(
  payload: Record<string, unknown>,
  status: OutboxStatus = 'queued',
  action: OutboxAction = 'markDone',
): OutboxEntry {
  requestSeq++;
  return new OutboxEntry({
    requestId: requestSeq.toString(16).padStart(32, '0'),
    action,
    payload,
    status,
    createdAt: NOW,
    seq: requestSeq,
  });
}

/** The lane's cards for these inputs, with nothing held, journaled, marked or queued unless given. */
export function laneOf(overrides: Partial<LaneCardInputs>) {
  return laneCards({
    held: new Set(),
    journal: new Map(),
    lateMinutes: 15,
    localDone: new Set(),
    flashUntil: new Map(),
    now: NOW,
    outbox: [],
    jobs: [],
    tickets: [],
    undoUntil: new Map(),
    ...overrides,
  });
}
