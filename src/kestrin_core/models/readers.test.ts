/*
 * Exercises the shared field readers with good and bad values, pinning both the converted result
 * and the exact wording of failures. Rejections run through `formatErrorOf`, which itself throws
 * when the read succeeds or fails with another kind of error. The wording matters because the
 * record readers put their own field names in front of these messages.
 */
import { Timestamp } from 'firebase/firestore';
import { describe, expect, it } from 'vitest';
import { printValue } from '../errors';
import { instant } from '../time';
import { _date, _field, _int, _map } from './readers';
import { formatErrorOf } from './testing';

describe('_date', () => {
  // Instants are whole microseconds, so 123_456_789 ns keeps 123_456 and drops the last 789 ns.
  // Before 1970 the parts add up: -1 s plus 999_999 µs gives -1.
  it.each<[string, unknown, number]>([
    ['a timestamp keeps its microseconds', new Timestamp(1_766_000_000, 123_456_789), 1_766_000_000_123_456],
    ['a timestamp before 1970', new Timestamp(-1, 999_999_000), -1],
    ['a Date', new Date(Date.UTC(2026, 0, 2, 3, 4, 5, 6)), Date.UTC(2026, 0, 2, 3, 4, 5, 6) * 1000],
  ])('%s', (_name, value, micros) => {
    expect(_date(value)).toBe(instant(micros));
  });

  // An absent value prints as null. In the last row 253_402_300_799 s is about 2.5e17 µs, past
  // 2^53 − 1 (about 9.0e15), so the safe-integer check rejects it.
  it.each<[string, unknown, string]>([
    ['null', null, 'Expected Timestamp or DateTime: null'],
    ['absent', undefined, 'Expected Timestamp or DateTime: null'],
    ['milliseconds', 1000, 'Expected Timestamp or DateTime: 1000'],
    [
      'a plain map shaped like a timestamp',
      { seconds: 1, nanoseconds: 0 },
      'Expected Timestamp or DateTime: {seconds: 1, nanoseconds: 0}',
    ],
    ['an invalid Date', new Date(Number.NaN), 'Expected Timestamp or DateTime: Invalid Date'],
    [
      'a timestamp far beyond exact microseconds',
      new Timestamp(253_402_300_799, 0),
      'Expected Timestamp or DateTime: ',
    ],
  ])('rejects %s', (_name, value, prefix) => {
    expect(formatErrorOf(() => _date(value)).slice(0, prefix.length)).toBe(prefix);
  });
});

describe('_int and _map', () => {
  it.each([
    [2.9, 2],
    [-2.9, -2],
    [-0.5, 0],
    [7, 7],
    [-5000, -5000],
    [Number.MAX_SAFE_INTEGER, Number.MAX_SAFE_INTEGER],
    [-Number.MAX_SAFE_INTEGER, -Number.MAX_SAFE_INTEGER],
  ])('truncates %s to %s', (value, expected) => {
    // `Object.is` tells 0 from -0: truncating -0.5 gives -0, which `_int` must turn into plain 0.
    expect(Object.is(_int(value), expected)).toBe(true);
  });

  it.each<[unknown, string]>([
    [Number.POSITIVE_INFINITY, 'expected a safe integer, got Infinity'],
    [Number.NaN, 'expected a safe integer, got NaN'],
    [2 ** 53, 'expected a safe integer, got 9007199254740992'],
    [-(2 ** 53), 'expected a safe integer, got -9007199254740992'],
    [1e21, 'expected a safe integer, got 1e+21'],
    [1e300, 'expected a safe integer, got 1e+300'],
    ['1', 'expected a number, got 1'],
    [null, 'expected a number, got null'],
    [1n, 'expected a number, got 1'],
  ])('rejects %s as an integer', (value, message) => {
    expect(formatErrorOf(() => _int(value))).toBe(message);
  });

  it('copies a map and refuses lists, timestamps and other objects', () => {
    const source = { a: 1 };
    const copy = _map(source);
    expect(copy).toEqual(source);
    expect(copy).not.toBe(source);
    // No `expect` is needed, since `formatErrorOf` throws if `_map` accepts one of these.
    for (const value of [[1], new Timestamp(1, 0), new Map(), new Date(0), null])
      formatErrorOf(() => _map(value));
  });
});

describe('_field', () => {
  it('chains the record and field names and lets other failures through unchanged', () => {
    expect(formatErrorOf(() => _field('Outer', 'inner', () => _field('Inner', 'x', () => _int('a'))))).toBe(
      'Outer.inner: Inner.x: expected a number, got a',
    );
    // A `TypeError` is not a format error, so it must come out without the "R.f: " prefix.
    const bug = new TypeError('bug');
    expect(() =>
      _field('R', 'f', () => {
        throw bug;
      }),
    ).toThrow(bug);
  });
});

describe('printValue', () => {
  it.each<[unknown, string]>([
    ['cancelled', 'cancelled'],
    [null, 'null'],
    [undefined, 'null'],
    [3.5, '3.5'],
    [[1, 'a', null], '[1, a, null]'],
    [{ a: { b: [true] } }, '{a: {b: [true]}}'],
    [new Timestamp(1, 2), 'Timestamp{seconds: 1, nanoseconds: 2}'],
  ])('prints %s as %s', (value, text) => {
    expect(printValue(value)).toBe(text);
  });

  it('cuts long values', () => {
    // The cut keeps 200 characters and adds the ellipsis, 201 in total.
    expect(printValue('x'.repeat(1000))).toBe(`${'x'.repeat(200)}…`);
  });
});
