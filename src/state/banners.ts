import { type AppFailure, failureKey } from '../kestrin_core/api/failure';
import { defineEnum } from '../kestrin_core/enums';
import type { PrintJob } from '../kestrin_core/models/print_job';
import { failReasonOfCode, type PrintFailReason, SlipFault } from '../kestrin_core/models/print_outcome';
import type { OutboxEntry } from '../kestrin_core/outbox/outbox_entry';
import { type Duration, type Instant, instant, seconds } from '../kestrin_core/time';
import { byCreatedThenId, type HeldJobIds, isUnprinted, type JournalEntries } from './lane';

/** A job that did not print, with the reason its journal gives. */
export interface UnprintedJob {
  readonly job: PrintJob;
  readonly reason: PrintFailReason;
  /**
   * Why it did not print when that was not the printer: the slip could not be made, or the print
   * was cut off in a way that leaves it in doubt. Read from this station's journal, else from what
   * the station that failed it told the backend.
   */
  readonly cause: UnprintedCause | undefined;
}

/** Causes of an unprinted job that lie elsewhere than in the printer, each with a text of its own. */
export const UnprintedCause = defineEnum('UnprintedCause', [
  ...SlipFault.members,
  /** The claim's answer was lost on the way (a network cut): the job was not printed here. */
  'reclaim',
  /** Another station had claimed it and never reported. */
  'takeover',
  /** The app stopped while the slip was being sent. */
  'crashed',
  /** This station's print records were damaged, so it cannot tell whether the slip came out. */
  'journalLost',
]);
export type UnprintedCause = (typeof UnprintedCause.members)[number];

const BACKEND_ERROR_PREFIX = 'print.error.';

/** The job's error code: this station's journal first, else the text the backend was told. */
function errorCodeOf(job: PrintJob, journal: JournalEntries): string | undefined {
  const code = journal.get(job.id)?.errorCode;
  if (code !== undefined) return code;
  return job.error?.startsWith(BACKEND_ERROR_PREFIX)
    ? job.error.slice(BACKEND_ERROR_PREFIX.length)
    : undefined;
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
    .map((job) => {
      const code = errorCodeOf(job, journal);
      return { job, reason: failReasonOfCode(code), cause: UnprintedCause.tryFromValue(code) };
    });
}

export const PrintAlertState = defineEnum('PrintAlertState', ['none', 'error', 'reprinting']);
export type PrintAlertState = (typeof PrintAlertState.members)[number];

/** What the lane's print banner shows. */
export interface PrintAlert {
  readonly state: PrintAlertState;
  /** Out of paper is told apart: the cook can fix it at once. */
  readonly noPaper: boolean;
  /**
   * The cause the bar names when no unprinted job is the printer's doing (the oldest job's); while
   * any is, the printer is what the cook must look at, and the bar says so.
   */
  readonly cause: UnprintedCause | undefined;
}

export const PrintAlert = {
  /** `reprinting`: a reprint of every unprinted job is running. */
  from(unprinted: readonly UnprintedJob[], reprinting: boolean): PrintAlert {
    const state: PrintAlertState = reprinting ? 'reprinting' : unprinted.length > 0 ? 'error' : 'none';
    const printerAtFault = unprinted.some((u) => u.cause === undefined);
    return {
      state,
      noPaper: unprinted.some((u) => u.reason === 'noPaper'),
      cause: printerAtFault ? undefined : unprinted[0]?.cause,
    };
  },
};

/** The copy key for a failure code, as a failure with that code would show it. */
export function stationErrorKey(code: string): string {
  return failureKey(code);
}

export function stationFailureKey(failure: AppFailure): string {
  return failure.copyKey;
}

/**
 * How long the station, online, may fail to reach the backend before it says so: longer than a
 * write's first failed try and the database client's reconnect after a short drop, so that a
 * moment's trouble shows nothing.
 */
export const UNREACHABLE_AFTER: Duration = seconds(15);

/** A write tried and not answered: it failed for the connection, or its answer was lost. */
function writeStuck(entry: OutboxEntry): boolean {
  if (entry.status === 'queued' || entry.status === 'unknown') return entry.attempts >= 1;
  // On its way again after a try that failed.
  return entry.status === 'sending' && entry.attempts >= 2;
}

/**
 * Since when the station's writes have not reached the backend, given the time known before
 * (`since`): from the first outbox list with a write tried and not answered, until a list without
 * one. A list with only a first try on its way keeps what was known.
 */
export function writesCutSince(
  since: Instant | undefined,
  entries: readonly OutboxEntry[],
  now: Instant,
): Instant | undefined {
  if (entries.some(writeStuck)) return since ?? now;
  if (entries.some((e) => e.status === 'sending')) return since;
  return undefined;
}

/** What tells whether an online station reaches its backend. */
export interface BackendReachInputs {
  readonly online: boolean;
  /** Since when the live feeds have been answered from the device's cache alone. */
  readonly feedsCutSince: Instant | undefined;
  /** Since when writes have not reached the backend (`writesCutSince`). */
  readonly writesCutSince: Instant | undefined;
}

/**
 * Since when the backend has been out of reach of an online station, once that has lasted
 * `UNREACHABLE_AFTER`; undefined otherwise. Offline the offline banner says it all.
 */
export function unreachableSince(inputs: BackendReachInputs, now: Instant): Instant | undefined {
  if (!inputs.online) return undefined;
  const since = earliest(inputs.feedsCutSince, inputs.writesCutSince);
  return since !== undefined && now - since >= UNREACHABLE_AFTER ? since : undefined;
}

/** When `unreachableSince` turns from undefined to a time, for a clock to wake at; none when it cannot. */
export function unreachableFrom(inputs: BackendReachInputs): Instant | undefined {
  if (!inputs.online) return undefined;
  const since = earliest(inputs.feedsCutSince, inputs.writesCutSince);
  return since === undefined ? undefined : instant(since + UNREACHABLE_AFTER);
}

function earliest(a: Instant | undefined, b: Instant | undefined): Instant | undefined {
  if (a === undefined) return b;
  if (b === undefined) return a;
  return a < b ? a : b;
}

/** What the banner strip above the lane is drawn from. */
export interface LaneBannerInputs {
  readonly alert: PrintAlert;
  /** How many jobs are being printed again right now. */
  readonly retryingCount: number;
  /** The user's last action on the lane could not be carried out. */
  readonly actionFailed: boolean;
  readonly online: boolean;
  /** When the network was lost. */
  readonly offlineSince: Instant | undefined;
  /** Online, the backend has been out of reach since then (`unreachableSince`). */
  readonly unreachableSince: Instant | undefined;
  /** The network came back a moment ago. */
  readonly reconnected: boolean;
  /** How many tickets and print jobs the station data set aside because they could not be read. */
  readonly unreadableOrders: number;
  /** How many open tickets hold lines that share a line id, which cannot be ticked one by one. */
  readonly repeatedLineOrders: number;
  /** The catalogue key of the last write the backend refused. */
  readonly rejectedKey: string | undefined;
  readonly stockFailures: readonly { readonly itemName: string; readonly copyKey: string }[];
  /** A feed of the lane, or the print journal, could not be read. */
  readonly streamError: boolean;
}

/** One banner of the strip, with what its text needs; `key` is the catalogue key of the text. */
export type LaneBanner =
  | { readonly id: 'retrying'; readonly kind: 'info'; readonly key: 'station.printer.retrying' }
  | { readonly id: 'stillFailing'; readonly kind: 'error'; readonly key: 'station.printer.stillFailing' }
  | {
      readonly id: 'offline';
      readonly kind: 'offline';
      readonly key: 'net.station.offline';
      readonly since: Instant;
    }
  | {
      readonly id: 'unreadable';
      readonly kind: 'error';
      readonly key: 'station.unreadable.orders';
      readonly count: number;
    }
  | {
      readonly id: 'repeatedLines';
      readonly kind: 'error';
      readonly key: 'station.ticket.repeatedLines';
      readonly count: number;
    }
  | {
      readonly id: 'unreachable';
      readonly kind: 'offline';
      readonly key: 'net.station.unreachable';
      readonly since: Instant;
    }
  | { readonly id: 'reconnected'; readonly kind: 'success'; readonly key: 'net.back' }
  | { readonly id: 'rejected'; readonly kind: 'error'; readonly key: string }
  | { readonly id: 'stockFailure'; readonly kind: 'error'; readonly key: string; readonly label: string }
  | { readonly id: 'loadError'; readonly kind: 'error'; readonly key: 'station.loadError' };

/**
 * The banners above the lane, in the order they are shown. An order that could not be read comes
 * right after the lost network, followed by the orders whose repeated lines do not tick: like it, it means orders may be missing from the lane, and it stays
 * until the document is mended, so it must not sink below the passing notices.
 */
export function laneBanners(inputs: LaneBannerInputs, now: Instant): LaneBanner[] {
  const banners: LaneBanner[] = [];
  if (inputs.retryingCount > 0 && inputs.alert.state === 'none') {
    banners.push({ id: 'retrying', kind: 'info', key: 'station.printer.retrying' });
  }
  if (inputs.actionFailed) {
    banners.push({ id: 'stillFailing', kind: 'error', key: 'station.printer.stillFailing' });
  }
  if (!inputs.online) {
    banners.push({
      id: 'offline',
      kind: 'offline',
      key: 'net.station.offline',
      since: inputs.offlineSince ?? now,
    });
  } else if (inputs.unreachableSince !== undefined) {
    // The same trouble for the cook as a lost network, in the same place: new orders wait.
    banners.push({
      id: 'unreachable',
      kind: 'offline',
      key: 'net.station.unreachable',
      since: inputs.unreachableSince,
    });
  }
  if (inputs.unreadableOrders > 0) {
    banners.push({
      id: 'unreadable',
      kind: 'error',
      key: 'station.unreadable.orders',
      count: inputs.unreadableOrders,
    });
  }
  // Like an unreadable order it stays while the ticket waits: it tells why some lines do not tick.
  if (inputs.repeatedLineOrders > 0) {
    banners.push({
      id: 'repeatedLines',
      kind: 'error',
      key: 'station.ticket.repeatedLines',
      count: inputs.repeatedLineOrders,
    });
  }
  if (inputs.reconnected) banners.push({ id: 'reconnected', kind: 'success', key: 'net.back' });
  if (inputs.rejectedKey !== undefined)
    banners.push({ id: 'rejected', kind: 'error', key: inputs.rejectedKey });
  const stock = inputs.stockFailures[0];
  if (stock !== undefined) {
    banners.push({ id: 'stockFailure', kind: 'error', key: stock.copyKey, label: stock.itemName });
  }
  if (inputs.streamError) banners.push({ id: 'loadError', kind: 'error', key: 'station.loadError' });
  return banners;
}
