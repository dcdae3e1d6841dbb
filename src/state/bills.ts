import { defineEnum } from '../kestrin_core/enums';
import { isSuperseded, type PrintJob } from '../kestrin_core/models/print_job';
import type { Instant } from '../kestrin_core/time';
import { byNewestThenId, type HeldJobIds, isRetrying, isUnprinted, type JournalEntries } from './lane';

export const BillStatus = defineEnum('BillStatus', ['printing', 'retrying', 'printed', 'notPrinted']);
export type BillStatus = (typeof BillStatus.members)[number];

/** One bill of a strip with where its printing stands. */
export interface BillEntry {
  readonly job: PrintJob;
  readonly status: BillStatus;
}

/** How many bills a strip shows unless told otherwise. */
export const BILL_STRIP_LIMIT = 5;

/**
 * The bill jobs, newest first, each with its print status. `limit` defaults to five; null shows
 * every bill. A superseded bill has been replaced by a newer one and never shows, also while only
 * its `supersededBy` says so: it will never print, and would sit beside its replacement as retrying.
 */
export function billStrip(
  held: HeldJobIds,
  jobs: readonly PrintJob[],
  journal: JournalEntries,
  now: Instant,
  limit: number | null = BILL_STRIP_LIMIT,
): BillEntry[] {
  const bills = jobs.filter((job) => job.kind === 'bill' && !isSuperseded(job)).sort(byNewestThenId);
  const shown = limit === null ? bills : bills.slice(0, Math.max(0, limit));
  return shown.map((job) => ({ job, status: billStatus(job, held, journal, now) }));
}

function billStatus(job: PrintJob, held: HeldJobIds, journal: JournalEntries, now: Instant): BillStatus {
  if (isUnprinted(job, journal, held)) return 'notPrinted';
  if (journal.get(job.id)?.state === 'printed' || job.status === 'printed') return 'printed';
  if (isRetrying(job, journal, now, held)) return 'retrying';
  return 'printing';
}
