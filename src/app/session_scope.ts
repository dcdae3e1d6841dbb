import type { Session, SessionState } from '../kestrin_core/auth/session';

/** The account this device's setup is valid for: "<restaurant id>@<user id>" of an active session. */
export function sessionScope(session: {
  readonly state: SessionState;
  readonly session: Session | undefined;
}): string | undefined {
  if (session.state !== 'active' || session.session === undefined) return undefined;
  return `${session.session.rid}@${session.session.uid}`;
}
