/*
 * Checks how verify translates each backend outcome into true, false or a thrown failure, without
 * any network. The fake supplies the e-mail and one fixed outcome, and records the calls it
 * receives. Codes for a wrong password become false, account and rate-limit codes become an
 * AppFailure, and other errors come through unchanged.
 */
import { FirebaseError } from 'firebase/app';
import { describe, expect, it } from 'vitest';
import { AppFailure } from '../../kestrin_core/api';
import { FirebaseStationReauth, type ReauthBackend } from './station_reauth';

/**
 * An undefined outcome means success; anything else is thrown after the call has been recorded, so
 * even failed attempts show up in the calls.
 */
class FakeBackend implements ReauthBackend {
  readonly calls: [string, string][] = [];
  constructor(
    readonly email: string | undefined,
    readonly outcome: unknown = undefined,
  ) {}

  currentEmail(): string | undefined {
    return this.email;
  }

  async reauthenticate(email: string, password: string): Promise<void> {
    this.calls.push([email, password]);
    if (this.outcome !== undefined) throw this.outcome;
  }
}

describe('FirebaseStationReauth', () => {
  it('re-authenticates the current user with the password given', async () => {
    const backend = new FakeBackend('bep01@example.test');
    expect(await new FirebaseStationReauth(backend).verify('s3cret!')).toBe(true);
    expect(backend.calls).toEqual([['bep01@example.test', 's3cret!']]);
  });

  it.each(['wrong-password', 'invalid-credential', 'invalid-password'])(
    'answers false for %s',
    async (code) => {
      // Firebase puts "auth/" before its codes, while verify compares bare ones such as
      // "wrong-password"; building the error with the prefix covers that step too.
      const backend = new FakeBackend('bep01@example.test', new FirebaseError(`auth/${code}`, ''));
      expect(await new FirebaseStationReauth(backend).verify('nope')).toBe(false);
    },
  );

  it.each<[string, string]>([
    ['too-many-requests', 'auth.tooManyAttempts'],
    ['user-not-found', 'error.UNAUTHENTICATED'],
    ['user-disabled', 'error.UNAUTHENTICATED'],
    ['user-token-expired', 'error.UNAUTHENTICATED'],
  ])('turns %s into UNAUTHENTICATED (%s)', async (code, key) => {
    const backend = new FakeBackend('bep01@example.test', new FirebaseError(`auth/${code}`, ''));
    const thrown = await new FirebaseStationReauth(backend).verify('x').catch((e: unknown) => e);
    expect(thrown).toBeInstanceOf(AppFailure);
    // All four share one code, so the copy key is what tells too many attempts, which has its own
    // text, from an account that can no longer sign in.
    expect(thrown).toMatchObject({ code: 'UNAUTHENTICATED', copyKey: key });
  });

  it('passes other failures on to the caller', async () => {
    const offline = new FirebaseError('auth/network-request-failed', '');
    const backend = new FakeBackend('bep01@example.test', offline);
    // Compares identity: the caller must get the very same error object, not a wrapped one.
    await expect(new FirebaseStationReauth(backend).verify('x')).rejects.toBe(offline);
  });

  it.each([undefined, ''])('fails without asking when the user has no e-mail (%j)', async (email) => {
    const backend = new FakeBackend(email);
    await expect(new FirebaseStationReauth(backend).verify('x')).rejects.toMatchObject({
      code: 'UNAUTHENTICATED',
    });
    // The empty call list proves the password was never handed to the backend.
    expect(backend.calls).toEqual([]);
  });
});
