import type { Session, SessionState } from './session';

/**
 * The signed-in account a device's local state belongs to: "<restaurant id>@<user id>". The outbox,
 * the print journal, the setup and the account scope are all keyed by it; a change of display name,
 * permissions or station keeps it.
 */
export function accountKey(session: Pick<Session, 'rid' | 'uid'>): string {
  return `${session.rid}@${session.uid}`;
}

/** The account of an active session; undefined otherwise. */
export function activeAccountKey(source: {
  readonly state: SessionState;
  readonly session: Session | undefined;
}): string | undefined {
  if (source.state !== 'active' || source.session === undefined) return undefined;
  return accountKey(source.session);
}
