import { StateError } from '../kestrin_core/errors';
import type { SlipFault } from '../kestrin_core/models/print_outcome';

// The errors a slip's render ends with, told apart so that the queue and the lane can name the
// reason. Kept apart from the renderer so the queue can read them without loading the slip code.

/** The render error: what went wrong while turning a layout into a picture. */
export class PrintRenderException extends Error {
  override readonly name = 'PrintRenderException';
}

/** The slip is taller than the printer takes. */
export class PrintTooLong extends PrintRenderException {}

/** A lookup the slip needs did not answer in time. */
export class LookupTimeoutError extends Error {
  override readonly name = 'LookupTimeoutError';
}

/** The job cannot be drawn as it stands: trying again gives the same answer. */
export class SlipRefused extends StateError {
  constructor(
    message: string,
    readonly fault: Exclude<SlipFault, 'noData' | 'renderFailed'>,
  ) {
    super(message);
  }
}

/** Why the slip of a job could not be made, told from what its render threw. */
export function slipFaultOf(error: unknown): SlipFault {
  if (error instanceof SlipRefused) return error.fault;
  if (error instanceof PrintTooLong) return 'tooLong';
  if (error instanceof LookupTimeoutError) return 'noData';
  return 'renderFailed';
}
