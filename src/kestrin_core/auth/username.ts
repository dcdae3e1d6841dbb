import { AppFailure } from '../api/failure';

/** Where station accounts live when the build does not name another account domain. */
export const DEFAULT_ACCOUNT_DOMAIN = 'accounts.kestrin.vn';

// 3 to 30 of a-z, 0-9, "." and "_", starting and ending with a letter or digit, never two of "." and "_" in a row.
const USERNAME = /^(?!.*[._]{2})[a-z0-9][a-z0-9._]{1,28}[a-z0-9]$/;

/** The domain appended to user names: a build-time setting of the deployment. */
export function accountDomain(): string {
  const raw: unknown = import.meta.env.KESTRIN_ACCOUNT_DOMAIN;
  const configured = typeof raw === 'string' ? raw.trim().toLowerCase() : '';
  return configured === '' ? DEFAULT_ACCOUNT_DOMAIN : configured;
}

/**
 * The sign-in address for what the user typed: a full address is used as it is (trimmed and
 * lower-cased); a user name gets the account domain. A name that cannot exist fails at once, so a
 * typo never costs a round trip.
 */
export function usernameToEmail(username: string, domain: string = accountDomain()): string {
  const name = username.trim().toLowerCase();
  if (name.includes('@')) return name;
  if (!USERNAME.test(name)) throw new AppFailure('UNAUTHENTICATED', { overrideKey: 'auth.wrongCredentials' });
  return `${name}@${domain}`;
}
