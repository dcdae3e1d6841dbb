import { type FunctionsErrorCode, HttpsError } from 'firebase-functions/https';

/** The application codes the clients map to their own failure texts. */
export type AppCode =
  | 'INVALID'
  | 'FORBIDDEN'
  | 'NOT_FOUND'
  | 'ORDER_NOT_OPEN'
  | 'ACCOUNT_DISABLED'
  | 'UNAUTHENTICATED'
  | 'CLAIM_MISMATCH'
  | 'INTERNAL';

const SERVICE_CODE: Readonly<Record<AppCode, FunctionsErrorCode>> = {
  INVALID: 'invalid-argument',
  FORBIDDEN: 'permission-denied',
  NOT_FOUND: 'not-found',
  ORDER_NOT_OPEN: 'failed-precondition',
  ACCOUNT_DISABLED: 'permission-denied',
  UNAUTHENTICATED: 'unauthenticated',
  CLAIM_MISMATCH: 'failed-precondition',
  INTERNAL: 'internal',
};

/**
 * Ends the call with a callable error whose details carry the application code, so a client can tell
 * "not allowed" from "not found" without parsing the message.
 */
export function fail(code: AppCode, message: string, extra: Readonly<Record<string, unknown>> = {}): never {
  throw new HttpsError(SERVICE_CODE[code], message, { ...extra, code });
}
