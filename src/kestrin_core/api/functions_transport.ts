import { type Duration, seconds } from '../time';

/** A string-keyed map as callable functions take and return it. */
export type CallPayload = Record<string, unknown>;

/** How long one call may take before it counts as timed out. */
export const DEFAULT_CALL_TIMEOUT: Duration = seconds(20);

/**
 * Calls one hosted function by its operation name. Stateless. Every failure surfaces as a
 * `TransportException` whose kind tells network trouble, an unknowable outcome and a refusal apart.
 */
export interface FunctionsTransport {
  /**
   * Resolves with the function's answer as a new map, or rejects with a `TransportException`.
   * `timeout` is a duration in microseconds; it defaults to 20 seconds.
   */
  call(operation: string, payload: CallPayload, timeout?: Duration): Promise<CallPayload>;
}
