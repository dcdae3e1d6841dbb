import { type AppFailure, failureKey } from '../kestrin_core/api/failure';
import { defineEnum } from '../kestrin_core/enums';
import type { PrintJob } from '../kestrin_core/models/print_job';
import { failReasonOfCode, type PrintFailReason } from '../kestrin_core/models/print_outcome';
import { byCreatedThenId, type HeldJobIds, isUnprinted, type JournalEntries } from './lane';

/** A job that did not print, with the reason its journal entry gives. */
export interface UnprintedJob {
  readonly job: PrintJob;
  readonly reason: PrintFailReason;
}

/** The jobs that will not print without the user's help, oldest first. */
export function unprintedJobs(
  held: HeldJobIds,
  jobs: readonly PrintJob[],
  journal: JournalEntries,
): UnprintedJob[] {
  return jobs
    .filter((job) => isUnprinted(job, journal, held))
    .sort(byCreatedThenId)
    .map((job) => ({ job, reason: failReasonOfCode(journal.get(job.id)?.errorCode) }));
}

export const PrintAlertState = defineEnum('PrintAlertState', ['none', 'error', 'reprinting']);
export type PrintAlertState = (typeof PrintAlertState.members)[number];

/** What the lane's print banner shows. */
export interface PrintAlert {
  readonly state: PrintAlertState;
  /** Out of paper is told apart: the cook can fix it at once. */
  readonly noPaper: boolean;
}

export const PrintAlert = {
  /** `reprinting`: a reprint of every unprinted job is running. */
  from(unprinted: readonly UnprintedJob[], reprinting: boolean): PrintAlert {
    const state: PrintAlertState = reprinting ? 'reprinting' : unprinted.length > 0 ? 'error' : 'none';
    return { state, noPaper: unprinted.some((u) => u.reason === 'noPaper') };
  },
};

/** The copy key for a failure code, as a failure with that code would show it. */
export function stationErrorKey(code: string): string {
  return failureKey(code);
}

export function stationFailureKey(failure: AppFailure): string {
  return failure.copyKey;
}
