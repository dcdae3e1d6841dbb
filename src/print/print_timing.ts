/**
 * The steps of a print job, from the lane handing it to the queue to the printer's answer, as
 * marks on the page's performance timeline: the browser's profiler shows them as user timing, and
 * an observer of the timeline can time order-to-paper step by step. Each mark names the job in its
 * detail. A mark costs about a microsecond; the timeline's buffer is emptied of them after every job
 * (observers have had them by then), so a station that runs for weeks does not collect them.
 */
export const PRINT_STEPS = [
  /** The lane handed the job to the queue. */
  'offered',
  /** The queue took it up. */
  'started',
  /** The backend's claim answered. */
  'claimed',
  /** The printer's status and the supersede check passed. */
  'checked',
  /** The journal holds the job as being sent. */
  'journaled',
  /** The slip's picture is ready. */
  'rendered',
  /** The picture went to the printer. */
  'sent',
  /** The printer answered. */
  'answered',
] as const;
export type PrintStep = (typeof PRINT_STEPS)[number];

/** The name of a step's marks on the timeline. */
export function printMarkName(step: PrintStep): string {
  return `print:${step}`;
}

const timeline: Pick<Performance, 'mark' | 'clearMarks'> | undefined =
  typeof performance !== 'undefined' &&
  typeof performance.mark === 'function' &&
  typeof performance.clearMarks === 'function'
    ? performance
    : undefined;

export function markPrintStep(step: PrintStep, jobId: string): void {
  timeline?.mark(printMarkName(step), { detail: jobId });
}

/** Empties the timeline's buffer of print marks. */
export function clearPrintMarks(): void {
  if (timeline === undefined) return;
  for (const step of PRINT_STEPS) timeline.clearMarks(printMarkName(step));
}
