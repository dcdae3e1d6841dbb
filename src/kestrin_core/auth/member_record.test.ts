/*
 * Checks how `memberUpdate` turns a member record into the next state and session of an open,
 * still unverified session. The table runs from records that change nothing to ones that end the
 * session, each either watched or verified.
 */
import { describe, expect, it } from 'vitest';
import { memberFrom, memberUpdate } from './member_record';
import { Session, type SessionState } from './session';
import { memberDoc } from './session_testing';

const session = Session.of({
  uid: 'u1',
  rid: 'r1',
  displayName: 'Bếp chính',
  role: 'station',
  station: 'kitchen',
  unverified: true,
  perms: { soldOut: true },
});

describe('memberUpdate', () => {
  // 'same' asks for the identical object, since whatever is keyed on the session is rebuilt when
  // it is replaced. With station 'bar' and empty `perms` the state becomes 'expired', so the
  // session's own permissions are kept, nothing it carries differs and the object stays.
  it.each<[string, Record<string, unknown>, boolean, SessionState, Partial<Session> | 'same']>([
    ['the same record, watched', memberDoc(), false, 'active', 'same'],
    ['a new display name, watched', memberDoc({ displayName: 'Bếp hai' }), false, 'active', 'same'],
    ['new permissions, watched', memberDoc({ perms: {} }), false, 'active', { perms: {} }],
    ['the same record, verified', memberDoc(), true, 'active', { unverified: false }],
    [
      'a new display name, verified',
      memberDoc({ displayName: 'Bếp hai' }),
      true,
      'active',
      { displayName: 'Bếp hai', unverified: false },
    ],
    ['another station', memberDoc({ station: 'bar', perms: {} }), false, 'expired', 'same'],
    ['another role', memberDoc({ role: 'staff' }), false, 'expired', 'same'],
    ['a disabled member', memberDoc({ disabled: true }), false, 'disabled', 'same'],
  ])('%s', (_, record, verify, state, changes) => {
    const update = memberUpdate(session, 'active', memberFrom(record), verify);
    expect(update.state).toBe(state);
    if (changes === 'same') expect(update.session).toBe(session);
    else expect(update.session).toEqual({ ...session, ...changes });
  });

  // Verification turns `unverified` to false, so a new session object is made, yet it carries
  // `soldOut: true` and not the record's empty permissions.
  it('keeps the permissions the session had when the record ends it', () => {
    const update = memberUpdate(
      session,
      'active',
      memberFrom(memberDoc({ station: 'bar', perms: {} })),
      true,
    );
    expect(update).toEqual({ state: 'expired', session: { ...session, unverified: false } });
  });
});
