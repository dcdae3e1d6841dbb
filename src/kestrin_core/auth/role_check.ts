import { AppFailure } from '../api/failure';
import { logFailure } from '../log';
import { Role } from '../models';
import { unauthenticated } from './member_record';
import type { SessionAuth } from './session_auth';

const CHANNEL = 'station.session';

/**
 * Lets an account of an allowed role through. Any other account is signed out again and refused
 * with WRONG_APP, whose text names the app the account belongs in.
 */
export async function checkRole(
  auth: SessionAuth,
  allowed: ReadonlySet<Role>,
  value: unknown,
): Promise<void> {
  const role = Role.tryFromValue(value);
  if (role === undefined) throw unauthenticated();
  if (allowed.has(role)) return;
  await signOutRefused(auth);
  const key =
    role === 'owner'
      ? 'auth.wrongApp.owner'
      : role === 'station'
        ? 'auth.wrongApp.station'
        : 'auth.wrongApp.staff';
  throw new AppFailure('WRONG_APP', { details: { role: value }, overrideKey: key });
}

/** Signs the authentication layer out after a refusal; the refusal is what the caller reports. */
export async function signOutRefused(auth: SessionAuth): Promise<void> {
  await auth.signOut().catch(logFailure(CHANNEL, 'sign-out after a refusal failed'));
}
