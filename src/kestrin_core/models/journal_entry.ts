import { defineEnum } from '../enums';
import { FormatError } from '../errors';
import { type Instant, instantFromMillis, MICROS_PER_MILLI, toMillis } from '../time';

/** The state of one print record in the station's print journal. */
export const JournalState = defineEnum('JournalState', ['sending', 'printed', 'notStarted', 'unknown']);
export type JournalState = (typeof JournalState.members)[number];

export interface JournalEntryChanges {
  readonly state?: JournalState;
  readonly updatedAt?: Instant;
  readonly errorCode?: string | undefined;
  readonly acked?: boolean;
}

/**
 * One print record. `key` is the job id, or "manual:<jobId>:<millis>" for a hand-started reprint.
 * `key` and `claimToken` never change once the record exists.
 */
export class JournalEntry {
  constructor(
    readonly key: string,
    readonly state: JournalState,
    readonly updatedAt: Instant,
    readonly errorCode: string | undefined,
    readonly claimToken: string | undefined,
    readonly acked: boolean,
  ) {}

  copyWith(changes: JournalEntryChanges): JournalEntry {
    return new JournalEntry(
      this.key,
      changes.state ?? this.state,
      changes.updatedAt ?? this.updatedAt,
      'errorCode' in changes ? changes.errorCode : this.errorCode,
      this.claimToken,
      changes.acked ?? this.acked,
    );
  }

  /** The file form; "at" is whole milliseconds since the epoch, rounded down. */
  toJson(): Record<string, unknown> {
    const json: Record<string, unknown> = { state: this.state, at: toMillis(this.updatedAt) };
    if (this.errorCode !== undefined) json.errorCode = this.errorCode;
    if (this.claimToken !== undefined) json.claimToken = this.claimToken;
    json.acked = this.acked;
    return json;
  }

  /**
   * Reads one record of the file. Texts of the wrong type are dropped rather than failing the
   * record: an error code or token is a hint, the state and the time are what must be trusted.
   */
  static fromJson(key: string, value: unknown): JournalEntry {
    if (typeof value !== 'object' || value === null || Array.isArray(value)) {
      throw new FormatError('Journal entry is not a map');
    }
    const map = value as Record<string, unknown>;
    const state = JournalState.fromValue(map.state);
    const at = map.at;
    if (typeof at !== 'number' || !Number.isInteger(at) || !Number.isSafeInteger(at * MICROS_PER_MILLI)) {
      throw new FormatError('Journal entry has no time');
    }
    return new JournalEntry(
      key,
      state,
      instantFromMillis(at),
      typeof map.errorCode === 'string' ? map.errorCode : undefined,
      typeof map.claimToken === 'string' ? map.claimToken : undefined,
      map.acked === true,
    );
  }
}
