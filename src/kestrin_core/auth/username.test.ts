/*
 * Checks which typed names become sign-in addresses and which are refused before any request. Most
 * cases pass the domain explicitly, so they do not depend on the build's setting.
 */
import { describe, expect, it } from 'vitest';
import { AppFailure } from '../api/failure';
import { usernameToEmail } from './username';

describe('usernameToEmail', () => {
  it.each([
    ['  Bep.Chinh ', 'bep.chinh@example.test'],
    ['abc', 'abc@example.test'],
    ['a_b.c9', 'a_b.c9@example.test'],
    ['x'.repeat(30), `${'x'.repeat(30)}@example.test`],
    // A full address is the user's own choice: only trimmed and lower-cased.
    [' Chu.Quan@Other.VN ', 'chu.quan@other.vn'],
    ['a..b@x', 'a..b@x'],
  ])('%j signs in as %j', (name, email) => {
    expect(usernameToEmail(name, 'example.test')).toBe(email);
  });

  // The lengths sit just outside the limits: 'ab' has 2 characters and the last repeat 31, where 3
  // to 30 are allowed.
  it.each(['ab', 'a..b', 'a._b', '.abc', 'abc_', 'bếp', 'a b', 'x'.repeat(31), ''])(
    '%j fails as wrong credentials',
    (name) => {
      // Stays undefined if nothing is thrown, which then fails the instance check below.
      let thrown: unknown;
      try {
        usernameToEmail(name, 'example.test');
      } catch (error) {
        thrown = error;
      }
      expect(thrown).toBeInstanceOf(AppFailure);
      expect(thrown).toMatchObject({ code: 'UNAUTHENTICATED', copyKey: 'auth.wrongCredentials' });
    },
  );

  it('uses the build-time account domain by default', () => {
    expect(usernameToEmail('bep01')).toMatch(/^bep01@[a-z0-9.-]+$/);
  });
});
