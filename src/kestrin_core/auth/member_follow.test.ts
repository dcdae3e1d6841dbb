/*
 * Drives `MemberFollow` with a fake database and checks what reaches its sink. Member records,
 * failures and log messages all land in one list, `heard`, so an exact comparison also proves that
 * nothing else was delivered or logged. The `watch` tests push snapshots and errors by hand, the
 * `verify` tests script the server's answer, and both switch `current` off to play a session that
 * has closed.
 */
import { FirebaseError } from 'firebase/app';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { MemberSnapshot } from '../firebase/session_database';
import { addLogSink } from '../log';
import { MemberFollow } from './member_follow';
import { Session } from './session';
import { FakeDatabase, memberDoc } from './session_testing';

const session = Session.of({
  uid: 'u1',
  rid: 'r1',
  displayName: 'Bếp chính',
  role: 'station',
  station: 'kitchen',
  unverified: true,
  perms: { soldOut: true },
});

let db: FakeDatabase;
let heard: string[];
/**
 * Passed on as `() => current`, so a change takes effect at the follow's next check, even for a
 * watch or read already under way.
 */
let current: boolean;
let follow: MemberFollow;
let detach: () => void;

beforeEach(() => {
  db = new FakeDatabase();
  db.setMember('r1', 'u1', memberDoc());
  heard = [];
  current = true;
  follow = new MemberFollow(db, {
    member: (member, verified) => heard.push(`${member.displayName}${verified ? ', verified' : ''}`),
    failure: (failure) => heard.push(failure.code),
  });
  detach = addLogSink((record) => heard.push(`log: ${record.message}`));
});

afterEach(() => detach());

describe('watch', () => {
  // A missing record counts when the server reports it, not when the cache merely lacks it. An
  // unreadable record or an unavailable server is logged and the session goes on; a refusal or a
  // lost sign-in goes to `failure`.
  it.each<[string, MemberSnapshot | Error, string[]]>([
    ['a record', { data: memberDoc(), fromCache: false }, ['Bếp chính']],
    ['a record the cache does not know', { data: undefined, fromCache: true }, []],
    ['a record the server says is gone', { data: undefined, fromCache: false }, ['UNAUTHENTICATED']],
    ['an unreadable record', { data: { role: 'chef' }, fromCache: false }, ['log: member record unreadable']],
    ['a refusal', new FirebaseError('permission-denied', ''), ['ACCOUNT_DISABLED']],
    ['a lost sign-in', new FirebaseError('unauthenticated', ''), ['UNAUTHENTICATED']],
    ['another failure', new FirebaseError('unavailable', ''), ['log: member watch failed']],
  ])('delivers %s', (_, event, expected) => {
    follow.watch(session, () => current);
    expect(db.watch.key).toBe('r1/u1');
    if (event instanceof Error) db.watch.onError(event);
    else db.watch.onValue(event);
    expect(heard).toEqual(expected);
  });

  it('delivers nothing once the session it was opened for is gone, and stops on dispose', () => {
    follow.watch(session, () => current);
    // Kept so that events can still be sent through the callbacks of this watch after the session
    // has gone.
    const watch = db.watch;
    current = false;
    // With `fromCache` false this would end the session, so the silence comes from `current()` and
    // not from the rule for cache misses.
    watch.onValue({ data: undefined, fromCache: false });
    watch.onError(new FirebaseError('permission-denied', ''));
    expect(heard).toEqual([]);
    follow.dispose();
    expect(watch.stopped).toBe(true);
  });

  it('follows one record at a time', () => {
    follow.watch(session, () => current);
    follow.watch(session, () => current);
    // `watch` stops the previous subscription before it opens the next; otherwise one change would
    // be delivered twice.
    expect(db.watches.map((w) => w.stopped)).toEqual([true, false]);
  });
});

describe('verify', () => {
  // An undefined answer leaves the record set before each test in place. 'unavailable' and
  // 'deadline-exceeded' both count as an unreachable server, so `verify` resolves without
  // delivering anything.
  it.each<[string, (() => Promise<Record<string, unknown> | null>) | undefined, string[]]>([
    ['the record', undefined, ['Bếp chính, verified']],
    ['no record', async () => null, ['UNAUTHENTICATED']],
    ['an unreachable server', () => Promise.reject(new FirebaseError('unavailable', '')), []],
    ['a slow server', () => Promise.reject(new FirebaseError('deadline-exceeded', '')), []],
  ])('reads %s from the server', async (_, answer, expected) => {
    if (answer !== undefined) db.pendingReads.set('server', answer);
    await follow.verify(session, () => current);
    expect(db.reads).toEqual([['r1/u1', 'server']]);
    expect(heard).toEqual(expected);
  });

  // Unlike `watch`, `verify` throws a refusal instead of passing it to the sink, so the caller
  // doesn't hear of it twice. Firebase codes come out as an `AppFailure`; the plain error comes
  // out as it is.
  it.each<[string, unknown, unknown]>([
    ['a refusal', new FirebaseError('permission-denied', ''), { code: 'ACCOUNT_DISABLED' }],
    ['a lost sign-in', new FirebaseError('unauthenticated', ''), { code: 'UNAUTHENTICATED' }],
    ['another failure', new Error('boom'), { message: 'boom' }],
  ])('throws %s for the caller to report', async (_, error, thrown) => {
    db.pendingReads.set('server', () => Promise.reject(error));
    await expect(follow.verify(session, () => current)).rejects.toMatchObject(thrown as object);
    expect(heard).toEqual([]);
  });

  it('drops an answer that comes after the session is gone', async () => {
    db.pendingReads.set('server', async () => {
      // The session closes while the read is under way, which is why `verify` checks `current()`
      // after its await.
      current = false;
      return memberDoc({ disabled: true });
    });
    await follow.verify(session, () => current);
    // The same for a read that fails: `verify` has to resolve here, although a refusal would be
    // thrown if the session were still open.
    db.pendingReads.set('server', async () => {
      current = false;
      throw new FirebaseError('permission-denied', '');
    });
    current = true;
    await follow.verify(session, () => current);
    expect(heard).toEqual([]);
  });
});
