/*
 * Feeds `mapError` the kinds of error that sign-in and backend calls can raise, from Firebase, the
 * transport, sockets and time-outs, and checks the failure code and copy key that come out.
 * Unrecognised input, even a plain string, must end as INTERNAL rather than throw.
 */
import { FirebaseError } from 'firebase/app';
import { describe, expect, it } from 'vitest';
import { AppFailure, TransportException } from '../api/failure';
import { mapError } from './map_error';

/**
 * Imitates a Node system error: a plain `Error` whose `code` property names the socket failure.
 */
function socketFailure(code: string): Error {
  return Object.assign(new Error(`connect ${code} 127.0.0.1:9099`), { code });
}

describe('mapError', () => {
  // Each row gives a label, the input, the expected code and the expected copy key. Firebase codes
  // appear with an 'auth/' or 'functions/' prefix and bare, as the database reports them. The
  // 'fetch failure' row holds its socket error in `cause`, the way Node's fetch does. A transport
  // refusal becomes INTERNAL, so its own FORBIDDEN code is not carried over.
  it.each<[string, unknown, string, string]>([
    [
      'wrong password',
      new FirebaseError('auth/wrong-password', ''),
      'UNAUTHENTICATED',
      'auth.wrongCredentials',
    ],
    [
      'invalid credential',
      new FirebaseError('auth/invalid-credential', ''),
      'UNAUTHENTICATED',
      'auth.wrongCredentials',
    ],
    [
      'unknown user',
      new FirebaseError('auth/user-not-found', ''),
      'UNAUTHENTICATED',
      'auth.wrongCredentials',
    ],
    [
      'invalid e-mail',
      new FirebaseError('auth/invalid-email', ''),
      'UNAUTHENTICATED',
      'auth.wrongCredentials',
    ],
    [
      'too many attempts',
      new FirebaseError('auth/too-many-requests', ''),
      'UNAUTHENTICATED',
      'auth.tooManyAttempts',
    ],
    ['auth offline', new FirebaseError('auth/network-request-failed', ''), 'NETWORK', 'auth.networkNeeded'],
    [
      'disabled user',
      new FirebaseError('auth/user-disabled', ''),
      'ACCOUNT_DISABLED',
      'error.ACCOUNT_DISABLED',
    ],
    [
      'expired token',
      new FirebaseError('auth/user-token-expired', ''),
      'UNAUTHENTICATED',
      'auth.sessionExpired',
    ],
    [
      'recent login',
      new FirebaseError('auth/requires-recent-login', ''),
      'UNAUTHENTICATED',
      'auth.sessionExpired',
    ],
    ['database unavailable', new FirebaseError('unavailable', ''), 'NETWORK', 'auth.networkNeeded'],
    ['database deadline', new FirebaseError('deadline-exceeded', ''), 'NETWORK', 'auth.networkNeeded'],
    [
      'functions unavailable',
      new FirebaseError('functions/unavailable', ''),
      'NETWORK',
      'auth.networkNeeded',
    ],
    ['transport network', new TransportException('network', 'NETWORK'), 'NETWORK', 'auth.networkNeeded'],
    ['transport time-out', new TransportException('timeout', 'TIMEOUT'), 'NETWORK', 'auth.networkNeeded'],
    ['refused connection', socketFailure('ECONNREFUSED'), 'NETWORK', 'auth.networkNeeded'],
    [
      'fetch failure',
      new TypeError('fetch failed', { cause: socketFailure('ECONNRESET') }),
      'NETWORK',
      'auth.networkNeeded',
    ],
    ['time-out', new DOMException('signal timed out', 'TimeoutError'), 'NETWORK', 'auth.networkNeeded'],
    ['transport refusal', new TransportException('app', 'FORBIDDEN'), 'INTERNAL', 'error.INTERNAL'],
    ['database refusal', new FirebaseError('permission-denied', ''), 'INTERNAL', 'error.INTERNAL'],
    ['other auth code', new FirebaseError('auth/operation-not-allowed', ''), 'INTERNAL', 'error.INTERNAL'],
    ['anything else', new Error('boom'), 'INTERNAL', 'error.INTERNAL'],
    ['not an error', 'boom', 'INTERNAL', 'error.INTERNAL'],
  ])('%s → %s / %s', (_, error, code, key) => {
    // Both fields matter: UNAUTHENTICATED alone goes with three different copy keys, for wrong
    // credentials, too many attempts and an expired session.
    expect(mapError(error)).toMatchObject({ code, copyKey: key });
  });

  it('passes an AppFailure through as it is', () => {
    const failure = new AppFailure('WRONG_APP', { overrideKey: 'auth.wrongApp.owner' });
    // Identity, not equality: the same object comes back, so its code and override key stay as the
    // thrower set them.
    expect(mapError(failure)).toBe(failure);
  });
});
