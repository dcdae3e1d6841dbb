import { defineEnum } from '../kestrin_core/enums';
import type { JournalEntry } from '../kestrin_core/models/journal_entry';
import { isSuperseded, type PrintJob } from '../kestrin_core/models/print_job';
import type { Ticket, TicketItem } from '../kestrin_core/models/ticket';
import { markDoneTarget } from '../kestrin_core/outbox/outbox_action';
import type { OutboxEntry } from '../kestrin_core/outbox/outbox_entry';
import type { Duration, Instant } from '../kestrin_core/time';
import { ageThresholds, RETRYING_AFTER } from './ageing';

/** The print journal's entries by job id. */
export type JournalEntries = ReadonlyMap<string, JournalEntry>;

/** The ids of the live jobs the print queue holds, pending or in flight. */
export type HeldJobIds = ReadonlySet<string>;

/** Names one line of one ticket in the maps of local marks. */
export function lineKey(ticketId: string, lineId: string): string {
  return `${ticketId}/${lineId}`;
}

/** The ticket of a line key; ticket ids are document ids, which never hold a slash. */
function ticketIdOf(key: string): string {
  return key.slice(0, key.indexOf('/'));
}

export const LaneLineState = defineEnum('LaneLineState', ['pending', 'doneQueued', 'done', 'undo', 'voided']);
export type LaneLineState = (typeof LaneLineState.members)[number];

/** One row of a card. `undoUntil` is set only while the line's undo window is open. */
export interface LaneLine {
  readonly item: TicketItem;
  readonly state: LaneLineState;
  readonly undoUntil: Instant | undefined;
  /**
   * Another line of the ticket carries the same line id. A write for one of them would name both,
   * so neither is ticked on its own: they finish with the whole ticket.
   */
  readonly repeated: boolean;
}

/** The line ids that name more than one line of the ticket. */
export function repeatedLineIds(ticket: Ticket): ReadonlySet<string> {
  const seen = new Set<string>();
  const repeated = new Set<string>();
  for (const item of ticket.items) {
    if (seen.has(item.lineId)) repeated.add(item.lineId);
    seen.add(item.lineId);
  }
  return repeated;
}

/** How many cards hold a repeated line still waiting to be done: the cook must be told why it does not tick. */
export function repeatedLineOrders(cards: readonly LaneCard[]): number {
  return cards.filter((card) => card.lines.some((line) => line.repeated && line.state === 'pending')).length;
}

/** One card of the lane. */
export class LaneCard {
  constructor(
    readonly ticket: Ticket,
    /** One per ticket item, in the ticket's item order. */
    readonly lines: readonly LaneLine[],
    /** How long the ticket has waited; never negative. */
    readonly elapsed: Duration,
    readonly late: boolean,
    readonly warning: boolean,
    /** One of the ticket's print jobs will not print without help. */
    readonly notPrinted: boolean,
    /** One of the ticket's print jobs is being printed again. */
    readonly retrying: boolean,
    /** Until when the card is highlighted as new. */
    readonly flashUntil: Instant | undefined,
  ) {}

  /** The copy keys of the card's tags, in display order. */
  get tagKeys(): readonly string[] {
    const keys: string[] = [];
    if (this.ticket.batchNo > 1) keys.push('station.ticket.addon');
    if (this.ticket.kind === 'takeaway') keys.push('station.ticket.takeaway');
    if (this.notPrinted) keys.push('station.ticket.notPrinted');
    else if (this.retrying) keys.push('station.printer.retrying');
    return keys;
  }
}

/** The job will not print without the user's help. */
export function isUnprinted(job: PrintJob, journal: JournalEntries, held: HeldJobIds): boolean {
  // A job a newer one replaces is that one's business, whatever became of its own print.
  if (job.status === 'printed' || isSuperseded(job)) return false;
  const entry = journal.get(job.id);
  if (entry?.state === 'printed') return false;
  if (job.status === 'failed') return true;
  // An acknowledged doubtful or failed print stays with the user unless the queue is on it again.
  if (entry?.acked && (entry.state === 'unknown' || entry.state === 'notStarted')) return !held.has(job.id);
  return false;
}

/** The job is still being worked on: held by the queue, or pending for longer than it should. */
export function isRetrying(job: PrintJob, journal: JournalEntries, now: Instant, held: HeldJobIds): boolean {
  if (job.status !== 'pending' || isSuperseded(job)) return false;
  if (journal.get(job.id)?.state === 'printed') return false;
  if (isUnprinted(job, journal, held)) return false;
  if (held.has(job.id)) return true;
  return now - job.createdAt > RETRYING_AFTER;
}

/** Oldest first; equal times by id, code unit by code unit. */
export function byCreatedThenId(
  a: { createdAt: Instant; id: string },
  b: { createdAt: Instant; id: string },
): number {
  if (a.createdAt !== b.createdAt) return a.createdAt - b.createdAt;
  return a.id < b.id ? -1 : a.id > b.id ? 1 : 0;
}

/** Newest first; equal times by id ascending. */
export function byNewestThenId(
  a: { createdAt: Instant; id: string },
  b: { createdAt: Instant; id: string },
): number {
  if (a.createdAt !== b.createdAt) return b.createdAt - a.createdAt;
  return a.id < b.id ? -1 : a.id > b.id ? 1 : 0;
}

export interface LaneCardInputs {
  readonly held: HeldJobIds;
  readonly journal: JournalEntries;
  readonly lateMinutes: number;
  /** Line keys marked done on this station and not yet queued. */
  readonly localDone: ReadonlySet<string>;
  /** Ticket id → until when its card is highlighted as new. */
  readonly flashUntil: ReadonlyMap<string, Instant>;
  readonly now: Instant;
  readonly outbox: readonly OutboxEntry[];
  readonly jobs: readonly PrintJob[];
  readonly tickets: readonly Ticket[];
  /** Line key → end of its undo window. */
  readonly undoUntil: ReadonlyMap<string, Instant>;
}

/** The lane: one card per open ticket, oldest first. */
export function laneCards(inputs: LaneCardInputs): LaneCard[] {
  const { held, journal, lateMinutes, localDone, flashUntil, now, outbox, jobs, tickets, undoUntil } = inputs;
  const open = tickets.filter((t) => t.status === 'open').sort(byCreatedThenId);

  // Lines whose done mark is on its way to the backend, and tickets queued as a whole.
  const doneKeys = new Set(localDone);
  const wholeTickets = new Set<string>();
  for (const entry of outbox) {
    if (entry.status !== 'queued' && entry.status !== 'sending' && entry.status !== 'unknown') continue;
    const target = markDoneTarget(entry);
    if (target === undefined) continue;
    const { ticketId, lineIds } = target;
    if (lineIds === undefined) wholeTickets.add(ticketId);
    else for (const lineId of lineIds) doneKeys.add(lineKey(ticketId, lineId));
  }

  const notPrinted = new Set<string>();
  const retrying = new Set<string>();
  for (const job of jobs) {
    if (job.ticketId === undefined) continue;
    if (isUnprinted(job, journal, held)) notPrinted.add(job.ticketId);
    if (isRetrying(job, journal, now, held)) retrying.add(job.ticketId);
  }

  // Most tickets have no local mark at all; their lines are told without a key being built.
  const marked = new Set<string>();
  for (const key of doneKeys) marked.add(ticketIdOf(key));
  for (const key of undoUntil.keys()) marked.add(ticketIdOf(key));

  const { late: lateAfter, warning: warnAfter } = ageThresholds(lateMinutes);
  return open.map((ticket) => {
    const diff = now - ticket.createdAt;
    const whole = wholeTickets.has(ticket.id);
    const repeatedIds = repeatedLineIds(ticket);
    const hasMarks = marked.has(ticket.id);
    const lines = ticket.items.map((item): LaneLine => {
      const repeated = repeatedIds.has(item.lineId);
      if (item.status === 'voided') return { item, state: 'voided', undoUntil: undefined, repeated };
      if (item.status !== 'pending') return { item, state: 'done', undoUntil: undefined, repeated };
      if (!hasMarks) return { item, state: whole ? 'doneQueued' : 'pending', undoUntil: undefined, repeated };
      const key = lineKey(ticket.id, item.lineId);
      const undo = undoUntil.get(key);
      if (undo !== undefined && undo > now) return { item, state: 'undo', undoUntil: undo, repeated };
      const state = whole || doneKeys.has(key) ? 'doneQueued' : 'pending';
      return { item, state, undoUntil: undefined, repeated };
    });
    return new LaneCard(
      ticket,
      lines,
      Math.max(diff, 0),
      diff >= lateAfter,
      diff >= warnAfter,
      notPrinted.has(ticket.id),
      retrying.has(ticket.id),
      flashUntil.get(ticket.id),
    );
  });
}
