import { AppFailure, TransportException } from '../api/failure';

/** A Firebase service failure's code without its service prefix: "auth/user-disabled" → "user-disabled". */
export function serviceCode(error: unknown): string | undefined {
  const code = firebaseCode(error);
  if (code === undefined) return undefined;
  const slash = code.indexOf('/');
  return slash < 0 ? code : code.slice(slash + 1);
}

/** The code of an authentication failure ("wrong-password"), or none for any other failure. */
export function authCode(error: unknown): string | undefined {
  const code = firebaseCode(error);
  return code?.startsWith('auth/') ? code.slice('auth/'.length) : undefined;
}

function firebaseCode(error: unknown): string | undefined {
  if (!(error instanceof Error) || error.name !== 'FirebaseError') return undefined;
  const code: unknown = (error as { code?: unknown }).code;
  return typeof code === 'string' ? code : undefined;
}

// Codes the platform gives a connection that could not be made or was lost.
const SOCKET_CODES = new Set([
  'ECONNREFUSED',
  'ECONNRESET',
  'ECONNABORTED',
  'ENOTFOUND',
  'EAI_AGAIN',
  'ETIMEDOUT',
  'EHOSTUNREACH',
  'ENETUNREACH',
  'ENETDOWN',
  'EPIPE',
  'UND_ERR_SOCKET',
  'UND_ERR_CONNECT_TIMEOUT',
]);

// What `fetch` rejects with when no connection could be made, by engine.
const FETCH_FAILURES = new Set([
  'Failed to fetch',
  'fetch failed',
  'Load failed',
  'NetworkError when attempting to fetch resource.',
]);

/** A connection that could not be made or broke off, whatever layer reports it. */
export function isSocketFailure(error: unknown): boolean {
  for (const e of causes(error)) {
    const code: unknown = (e as { code?: unknown }).code;
    if (typeof code === 'string' && SOCKET_CODES.has(code)) return true;
    if (e instanceof TypeError && FETCH_FAILURES.has(e.message)) return true;
  }
  return false;
}

/** A wait that ran out of time. */
export function isTimeout(error: unknown): boolean {
  for (const e of causes(error)) if (e instanceof Error && e.name === 'TimeoutError') return true;
  return false;
}

/** The error and the errors it was caused by, nearest first. */
function causes(error: unknown): Error[] {
  const chain: Error[] = [];
  let current: unknown = error;
  while (current instanceof Error && chain.length < 5 && !chain.includes(current)) {
    chain.push(current);
    current = current.cause;
  }
  return chain;
}

function failure(code: string, overrideKey?: string): AppFailure {
  return new AppFailure(code, overrideKey === undefined ? {} : { overrideKey });
}

/** A failure of sign-in, restore or verification as the user sees it. */
export function mapError(error: unknown): AppFailure {
  if (error instanceof AppFailure) return error;
  switch (authCode(error)) {
    case 'invalid-credential':
    case 'wrong-password':
    case 'user-not-found':
    case 'invalid-email':
      return failure('UNAUTHENTICATED', 'auth.wrongCredentials');
    case 'too-many-requests':
      return failure('UNAUTHENTICATED', 'auth.tooManyAttempts');
    case 'network-request-failed':
      return failure('NETWORK', 'auth.networkNeeded');
    case 'user-disabled':
      return failure('ACCOUNT_DISABLED');
    case 'user-token-expired':
    case 'requires-recent-login':
      return failure('UNAUTHENTICATED', 'auth.sessionExpired');
  }
  const code = serviceCode(error);
  if (code === 'network-request-failed' || code === 'unavailable' || code === 'deadline-exceeded') {
    return failure('NETWORK', 'auth.networkNeeded');
  }
  if (error instanceof TransportException && (error.kind === 'network' || error.kind === 'timeout')) {
    return failure('NETWORK', 'auth.networkNeeded');
  }
  if (isSocketFailure(error) || isTimeout(error)) return failure('NETWORK', 'auth.networkNeeded');
  return failure('INTERNAL');
}
