import { defineEnum } from '../enums';

/** What a print call achieved. */
export const PrintOutcomeKind = defineEnum('PrintOutcomeKind', ['printed', 'notStarted', 'unknown']);
export type PrintOutcomeKind = (typeof PrintOutcomeKind.members)[number];

/** The printer's state as the driver reports it; the member names are the wire texts. */
export const PrinterStatus = defineEnum('PrinterStatus', [
  'ready',
  'noPaper',
  'coverOpen',
  'overheat',
  'notConnected',
  'unknown',
]);
export type PrinterStatus = (typeof PrinterStatus.members)[number];

/** Why an acknowledged print failed, as the backend is told and the lane shows it. */
export const PrintFailReason = defineEnum('PrintFailReason', [
  'noPaper',
  'coverOpen',
  'overheat',
  'notConnected',
  'other',
  'unknown',
]);
export type PrintFailReason = (typeof PrintFailReason.members)[number];

/**
 * The reason behind an error code. Only the four printer states have a reason of their own;
 * `unknown` is never derived from a code: it belongs to outcomes that may have printed.
 */
export function failReasonOfCode(code: string | undefined): PrintFailReason {
  switch (code) {
    case 'noPaper':
    case 'coverOpen':
    case 'overheat':
    case 'notConnected':
      return code;
    default:
      return 'other';
  }
}

/**
 * Why a slip could not be drawn: the job's content, or what it needs, not the printer. Each is the
 * error code of a not-started outcome and is final at once; the printer is never tried for it.
 */
export const SlipFault = defineEnum('SlipFault', [
  /** The ticket the job prints is not there (or the job names none). */
  'ticketMissing',
  /** A void slip without its table, order code or items. */
  'voidEmpty',
  /** A bill without its content, table or order code. */
  'billIncomplete',
  /** Longer than the printer's limit. */
  'tooLong',
  /** The ticket or the restaurant the slip needs did not arrive in time. */
  'noData',
  /** Drawing failed or took too long. */
  'renderFailed',
]);
export type SlipFault = (typeof SlipFault.members)[number];

/** The slip fault an error code names, if it names one. */
export function slipFaultOfCode(code: string | undefined): SlipFault | undefined {
  return SlipFault.is(code) ? code : undefined;
}

/** What the print queue reports for one job it handled. */
export const PrintResultKind = defineEnum('PrintResultKind', ['printed', 'failed', 'unknown', 'skipped']);
export type PrintResultKind = (typeof PrintResultKind.members)[number];

/** The error codes this program itself puts on an outcome; the driver may send any other text. */
export const PrintErrorCode = {
  noPlugin: 'noPlugin',
  platformError: 'platformError',
  callTimeout: 'callTimeout',
  badReply: 'badReply',
  other: 'other',
  noPaper: 'noPaper',
  coverOpen: 'coverOpen',
  overheat: 'overheat',
  notConnected: 'notConnected',
  superseded: 'superseded',
  renderFailed: 'renderFailed',
  journalFailed: 'journalFailed',
  printerThrew: 'printerThrew',
  takeover: 'takeover',
  reclaim: 'reclaim',
  journalLost: 'journalLost',
  crashed: 'crashed',
  manual: 'manual',
} as const;
export type PrintErrorCode = (typeof PrintErrorCode)[keyof typeof PrintErrorCode];

/** The result of one print attempt. A printed outcome never carries an error code. */
export class PrintOutcome {
  readonly kind: PrintOutcomeKind;
  readonly errorCode: string | undefined;

  constructor(kind: PrintOutcomeKind, errorCode?: string) {
    this.kind = kind;
    this.errorCode = kind === 'printed' ? undefined : errorCode;
  }

  static readonly printed = new PrintOutcome('printed');

  static notStarted(errorCode: string): PrintOutcome {
    return new PrintOutcome('notStarted', errorCode);
  }

  static unknown(errorCode: string): PrintOutcome {
    return new PrintOutcome('unknown', errorCode);
  }

  equals(other: PrintOutcome): boolean {
    return this.kind === other.kind && this.errorCode === other.errorCode;
  }

  toString(): string {
    return `PrintOutcome(${this.kind}, ${this.errorCode ?? 'null'})`;
  }
}

/** One job the print queue handled. */
export interface PrintResult {
  readonly jobId: string;
  readonly kind: PrintResultKind;
}

export const PrintResult = {
  of(jobId: string, kind: PrintResultKind): PrintResult {
    return { jobId, kind };
  },
};
