/*
 * Checks re-authentication with the real Firebase client against the Auth emulator, where the
 * server decides which passwords are right. The client is set up once, and each test ends signed
 * out, so the second test starts with no current user. The first one creates its own account and
 * signs in before verifying.
 */
import { getAuth, signInWithEmailAndPassword, signOut } from 'firebase/auth';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { createAccount, uniqueId } from '../../../scripts/testing/backend';
import { AppFailure } from '../../kestrin_core/api';
import { initEmulatorClient } from '../../kestrin_core/firebase/env_testing';
import { FirebaseReauthBackend, FirebaseStationReauth } from './station_reauth';

beforeAll(async () => {
  await initEmulatorClient();
});

afterEach(async () => {
  await signOut(getAuth());
});

describe('re-authentication against the Auth emulator', () => {
  it('answers true for the right password and false for a wrong one', async () => {
    const account = await createAccount({
      claims: { rid: uniqueId('r'), role: 'station', station: 'kitchen' },
    });
    await signInWithEmailAndPassword(getAuth(), account.email, account.password);
    const reauth = new FirebaseStationReauth(new FirebaseReauthBackend(getAuth()));
    expect(await reauth.verify(account.password)).toBe(true);
    expect(await reauth.verify('not-the-password')).toBe(false);
    // A wrong password must only answer false; the session of the signed-in user has to survive
    // it.
    expect(getAuth().currentUser?.uid).toBe(account.uid);
  });

  it('fails with UNAUTHENTICATED when nobody is signed in', async () => {
    const reauth = new FirebaseStationReauth(new FirebaseReauthBackend(getAuth()));
    // Turns the rejection into a value so both class and code can be checked. With no user there
    // is no e-mail, so verify fails before it contacts the backend.
    const error = await reauth.verify('anything').catch((e: unknown) => e);
    expect(error).toBeInstanceOf(AppFailure);
    expect(error).toMatchObject({ code: 'UNAUTHENTICATED' });
  });
});
