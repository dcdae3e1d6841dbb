/*
 * Exercises the session sign-in against the Auth emulator: signing in, restoring a user, signing
 * out, an expired token and a wrong password. Each test creates its own account, but they share
 * the default app's authentication, so the signed-in user is state that must be cleared between
 * tests.
 */
import { getAuth, signOut } from 'firebase/auth';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { createAccount, uniqueId } from '../../../scripts/testing/backend';
import { AppFailure } from '../api/failure';
import { mapError } from '../auth/map_error';
import { SnapshotRequired } from '../auth/session_auth';
import { instantFromMillis } from '../time';
import { initEmulatorClient } from './env_testing';
import { FirebaseSessionAuth } from './firebase_session_auth';

beforeAll(async () => {
  // Has to finish before any getAuth() call, which needs the default app that this creates.
  await initEmulatorClient();
});

afterEach(async () => {
  // Without this, a user left signed in by one test would still be there for the next test's
  // restore.
  await signOut(getAuth());
});

async function stationAccount() {
  const rid = uniqueId('r');
  return createAccount({ claims: { rid, role: 'station', station: 'bar', displayName: 'Quầy' } });
}

describe('FirebaseSessionAuth against the Auth emulator', () => {
  it('signs in and returns the uid with the custom claims', async () => {
    const account = await stationAccount();
    const identity = await new FirebaseSessionAuth(getAuth()).signIn(account.email, account.password);
    expect(identity.uid).toBe(account.uid);
    expect(identity.claims).toMatchObject(account.claims);
  });

  it('restores the signed-in user, and nobody after sign-out', async () => {
    const account = await stationAccount();
    const auth = new FirebaseSessionAuth(getAuth());
    await auth.signIn(account.email, account.password);
    expect(await auth.restore()).toMatchObject({ uid: account.uid, claims: { rid: account.claims.rid } });
    await auth.signOut();
    expect(await auth.restore()).toBeUndefined();
  });

  it('asks for the snapshot when the stored token has run out', async () => {
    const account = await stationAccount();
    await new FirebaseSessionAuth(getAuth()).signIn(account.email, account.password);
    // Firebase ID tokens last one hour, so a clock set two hours ahead makes the fresh token look
    // expired without waiting.
    const later = () => instantFromMillis(Date.now() + 2 * 3_600_000);
    // The catch turns the rejection into a value to inspect. Should restore succeed instead, its
    // result would fail the instance check below.
    const error = await new FirebaseSessionAuth(getAuth(), later).restore().catch((e: unknown) => e);
    expect(error).toBeInstanceOf(SnapshotRequired);
    expect(error).toMatchObject({ uid: account.uid });
    expect((error as SnapshotRequired).cause).toBeInstanceOf(AppFailure);
    expect((error as SnapshotRequired).cause).toMatchObject({ code: 'UNAUTHENTICATED' });
  });

  it('passes the service refusal of a wrong password on, as the wrong-credentials failure', async () => {
    const account = await stationAccount();
    const error = await new FirebaseSessionAuth(getAuth())
      .signIn(account.email, 'wrong')
      .catch((e: unknown) => e);
    // Either code is accepted, as the service may answer a wrong password with the older specific
    // one or the newer general one. signIn lets it through unchanged, and mapError then turns it
    // into the failure checked next.
    expect(error).toMatchObject({
      code: expect.stringMatching(/^auth\/(wrong-password|invalid-credential)$/),
    });
    expect(mapError(error)).toMatchObject({ code: 'UNAUTHENTICATED', copyKey: 'auth.wrongCredentials' });
  });
});
