/*
 * Checks how member documents, their last activity and their permission maps are read from untyped
 * data. Cases start from a fixture document and override or remove one field, so an outcome can be
 * tied to that field. Accepted documents are compared with the parsed object; refused ones by the
 * start of the error message, which names the failing field. The last group runs parsePerms and
 * permMap against each other, covering both the filter on the way in and the key order on the way
 * out.
 */
import { describe, expect, it } from 'vitest';
import { instant } from '../time';
import { LastActivity, Member } from './member';
import { type PermMap, parsePerms, permMap } from './perm';
import { type Doc, formatErrorOf, memberDoc, timestampOf, without } from './testing';

describe('Member.fromMap', () => {
  // The result has no createdAt, tokensValidAfter, authSync or lastActivity: fromMap checks these
  // and then drops them. The text in archivedAt passes because that field is never read.
  it('reads a station member', () => {
    expect(
      Member.fromMap(
        memberDoc({
          createdAt: timestampOf(1),
          tokensValidAfter: 17,
          authSync: { at: 1 },
          archivedAt: 'sometime',
          lastActivity: { at: timestampOf(2), action: 'login', result: 'ok' },
        }),
      ),
    ).toEqual({
      displayName: 'Bếp chính',
      role: 'station',
      station: 'kitchen',
      disabled: false,
      perms: { soldOut: true },
    });
  });

  // Absent and null both end as undefined, but an empty perms map stays a map. A lastActivity that
  // is text is skipped by the isMap test, whereas a map there is parsed and can fail the whole
  // member.
  it.each<[string, Doc, Partial<Member>]>([
    ['no station', without(memberDoc(), 'station'), { station: undefined }],
    ['station null', memberDoc({ station: null }), { station: undefined }],
    ['perms null: no permission map', memberDoc({ perms: null }), { perms: undefined }],
    ['perms absent: no permission map', without(memberDoc(), 'perms'), { perms: undefined }],
    ['perms a list: no permission map', memberDoc({ perms: ['menu.soldOut'] }), { perms: undefined }],
    ['perms empty: an empty map', memberDoc({ perms: {} }), { perms: {} }],
    [
      'lastActivity that is not a map is ignored',
      memberDoc({ lastActivity: 'yesterday' }),
      { role: 'station' },
    ],
  ])('%s', (_name, doc, expected) => {
    expect(Member.fromMap(doc)).toMatchObject(expected);
  });

  // The two lastActivity rows expect no "Member." prefix, because LastActivity.fromMap is called
  // outside _field. Rows ending in a colon and a space fix only the field name, leaving the
  // reader's wording free to change.
  it.each<[string, Doc, string]>([
    ['role unknown', memberDoc({ role: 'chef' }), 'Member.role: Unknown Role: chef'],
    ['station unknown', memberDoc({ station: 'grill' }), 'Member.station: Unknown Station: grill'],
    ['missing disabled', without(memberDoc(), 'disabled'), 'Member.disabled: '],
    ['missing username (checked, not kept)', without(memberDoc(), 'username'), 'Member.username: '],
    [
      'createdAt as text',
      memberDoc({ createdAt: '2026-01-01' }),
      'Member.createdAt: Expected Timestamp or DateTime: ',
    ],
    ['tokensValidAfter as text', memberDoc({ tokensValidAfter: '1' }), 'Member.tokensValidAfter: '],
    ['authSync as a list', memberDoc({ authSync: [] }), 'Member.authSync: '],
    [
      'lastActivity without "at"',
      memberDoc({ lastActivity: { action: 'login' } }),
      'Expected Timestamp or DateTime: null',
    ],
    [
      'lastActivity with a numeric label',
      memberDoc({ lastActivity: { at: timestampOf(1), label: 3 } }),
      'expected a text, got 3',
    ],
  ])('rejects %s', (_name, doc, prefix) => {
    expect(formatErrorOf(() => Member.fromMap(doc)).slice(0, prefix.length)).toBe(prefix);
  });
});

// An unrecognised result becomes 'unknown' instead of throwing, unlike role and station. Matching
// is case-sensitive, so 'OK' is not 'ok'.
describe('LastActivity.fromMap', () => {
  it.each([
    ['ok', 'ok'],
    ['denied', 'denied'],
    ['OK', 'unknown'],
    [null, 'unknown'],
    [3, 'unknown'],
  ])('reads result %s as %s', (result, expected) => {
    expect(LastActivity.fromMap({ at: timestampOf(5), result }).result).toBe(expected);
  });

  it('keeps the time and the optional texts', () => {
    expect(LastActivity.fromMap({ at: timestampOf(5), action: 'pay', label: null, result: 'ok' })).toEqual({
      at: instant(5),
      action: 'pay',
      label: undefined,
      result: 'ok',
    });
  });
});

describe('parsePerms and permMap', () => {
  // 'yes' is dropped because it is not a boolean, and "other" is never looked up, since parsePerms
  // walks the declared permissions. The false for cancel must survive: a refusal differs from an
  // absent key.
  it('keeps only permission keys with true/false values', () => {
    expect(
      parsePerms({ 'menu.soldOut': true, 'order.pay': 'yes', 'order.cancel': false, other: true }),
    ).toEqual({
      cancel: false,
      soldOut: true,
    });
  });

  // Compares the key list because toEqual on two objects ignores key order.
  it('orders the map by permission, whatever the document order', () => {
    const perms = parsePerms({ invoiceRetry: true, 'report.today': false, 'order.changeTable': true });
    expect(Object.keys(perms ?? {})).toEqual(['changeTable', 'reportToday', 'invoiceRetry']);
  });

  it.each([null, undefined, 'x', 3, [], [true]])('gives no map for %s', (value) => {
    expect(parsePerms(value)).toBeUndefined();
  });

  // Entries are compared as an array so that order counts; permissions missing from the input get
  // no key in the output.
  it('writes the document keys back in the same order, and round-trips', () => {
    const perms: PermMap = { pay: true, soldOut: false, invoiceIssue: true };
    expect(Object.entries(permMap(perms))).toEqual([
      ['order.pay', true],
      ['menu.soldOut', false],
      ['invoiceIssue', true],
    ]);
    expect(parsePerms(permMap(perms))).toEqual(perms);
  });
});
