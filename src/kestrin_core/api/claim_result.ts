import type { CallPayload } from './functions_transport';

/** The backend's answer to a print-job claim. Only exact booleans count; anything else reads as false. */
export class ClaimResult {
  constructor(
    readonly claimed: boolean,
    readonly claimToken: string | undefined,
    readonly takeover: boolean,
    readonly reclaim: boolean,
  ) {
    Object.freeze(this);
  }

  static fromAnswer(answer: CallPayload): ClaimResult {
    const token = answer.claimToken;
    return new ClaimResult(
      answer.claimed === true,
      typeof token === 'string' ? token : undefined,
      answer.takeover === true,
      answer.reclaim === true,
    );
  }
}
