/*
 * Checks which roles checkRole lets through, which refusal text the others get, and when the
 * account is signed out. A fake authentication layer counts the sign-outs.
 */
import { describe, expect, it } from 'vitest';
import { addLogSink } from '../log';
import type { Role } from '../models';
import { checkRole } from './role_check';
import { FakeAuth } from './session_testing';

describe('checkRole', () => {
  // The last column is the expected text key, undefined where the role is let through. A manager
  // gets the staff key because checkRole names only owner and station and sends the remaining
  // roles there.
  it.each<[string, readonly Role[], string | undefined]>([
    ['station', ['station'], undefined],
    ['owner', ['station'], 'auth.wrongApp.owner'],
    ['manager', ['station'], 'auth.wrongApp.staff'],
    ['station', ['owner'], 'auth.wrongApp.station'],
  ])('a %s account where %j may sign in', async (role, allowed, key) => {
    const auth = new FakeAuth();
    const checked = checkRole(auth, new Set(allowed), role);
    if (key === undefined) {
      await checked;
      expect(auth.signOuts).toBe(0);
    } else {
      await expect(checked).rejects.toMatchObject({ code: 'WRONG_APP', copyKey: key, details: { role } });
      expect(auth.signOuts).toBe(1);
    }
  });

  it('refuses a role it does not know as a lost sign-in', async () => {
    const auth = new FakeAuth();
    await expect(checkRole(auth, new Set(['station']), 'chef')).rejects.toMatchObject({
      code: 'UNAUTHENTICATED',
    });
    // An unknown role throws before the sign-out step is reached, so the count stays at 0.
    expect(auth.signOuts).toBe(0);
  });

  it('still refuses, and logs, when the sign-out fails', async () => {
    const auth = new FakeAuth();
    auth.signOut = () => Promise.reject(new Error('auth gone'));
    const logged: string[] = [];
    const detach = addLogSink((record) => logged.push(record.message));
    try {
      await expect(checkRole(auth, new Set(['station']), 'owner')).rejects.toMatchObject({
        code: 'WRONG_APP',
      });
    } finally {
      // Detaching in finally keeps the sink from collecting records of later tests when an
      // expectation above fails.
      detach();
    }
    expect(logged).toEqual(['sign-out after a refusal failed']);
  });
});
