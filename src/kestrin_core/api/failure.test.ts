/*
 * Pins down how a failure gets its code, its fields and the key of its user text. One group builds
 * AppFailure directly and checks the key chosen from override, code and status. The other starts
 * from a TransportException, as a failed call produces it, and checks what fromTransport takes
 * over and what it drops.
 */
import { describe, expect, it } from 'vitest';
import { AppFailure, TransportException, TransportKind } from './failure';

describe('AppFailure.copyKey', () => {
  // The status narrows the key only when the catalogue holds that variant: 'paid' does, while
  // 'refunded' falls back to the plain code key. A code without a catalogue entry ends at
  // error.INTERNAL, with or without a status.
  it.each([
    ['NETWORK', undefined, 'error.NETWORK'],
    ['ORDER_NOT_OPEN', 'paid', 'error.ORDER_NOT_OPEN.paid'],
    ['ORDER_NOT_OPEN', 'cancelled', 'error.ORDER_NOT_OPEN.cancelled'],
    ['ORDER_NOT_OPEN', 'refunded', 'error.ORDER_NOT_OPEN'],
    ['SOMETHING_NEW', undefined, 'error.INTERNAL'],
    ['SOMETHING_NEW', 'paid', 'error.INTERNAL'],
    ['DEPENDENCY_DISCARDED', undefined, 'error.INTERNAL'],
    ['PENDING_OUTBOX', undefined, 'auth.signOut.pendingWarn'],
    ['NEED_NETWORK', undefined, 'common.needNetwork'],
    // The payment code has one text whatever its variant, even one the catalogue would hold.
    ['PAYMENT_CHANGED', 'paid', 'error.PAYMENT_CHANGED'],
  ])('%s with status %s keys to %s', (code, status, key) => {
    expect(new AppFailure(code, { status }).copyKey).toBe(key);
  });

  it('prefers the thrower’s key over every code rule', () => {
    // Without the override this code would give 'auth.signOut.pendingWarn', so the expected key
    // shows that the override is looked at first.
    expect(new AppFailure('PENDING_OUTBOX', { overrideKey: 'auth.tooManyAttempts', count: 3 }).copyKey).toBe(
      'auth.tooManyAttempts',
    );
  });

  it('is thrown and caught as an error', () => {
    const failure = new AppFailure('WRONG_APP', { details: { role: 'owner' } });
    expect(() => {
      throw failure;
    }).toThrow(AppFailure);
    expect(failure).toBeInstanceOf(Error);
    expect(failure.details).toEqual({ role: 'owner' });
  });
});

describe('AppFailure.fromTransport', () => {
  // For 'network' and 'timeout' the kind alone decides, and the FORBIDDEN passed along is dropped.
  // Only 'app' uses the exception's own code.
  it.each([
    ['network', 'FORBIDDEN', 'NETWORK'],
    ['timeout', 'FORBIDDEN', 'TIMEOUT'],
    ['app', 'FORBIDDEN', 'FORBIDDEN'],
    ['app', undefined, 'INTERNAL'],
  ] as const)('kind %s with code %s gives %s', (kind, code, expected) => {
    expect(AppFailure.fromTransport(new TransportException(kind, code)).code).toBe(expected);
  });

  it('reads the code from the details when the exception has none', () => {
    const failure = AppFailure.fromTransport(new TransportException('app', undefined, { code: 'FORBIDDEN' }));
    expect(failure.code).toBe('FORBIDDEN');
    // A code in the details counts only when it is text, so the number 7 leads to INTERNAL.
    expect(AppFailure.fromTransport(new TransportException('app', undefined, { code: 7 })).code).toBe(
      'INTERNAL',
    );
  });

  it('merges the nested "extra" fields over the top-level ones', () => {
    const failure = AppFailure.fromTransport(
      new TransportException('app', 'ORDER_NOT_OPEN', {
        status: 'open',
        itemId: 'top',
        extra: { status: 'paid', itemId: 'i1', count: 2 },
      }),
    );
    expect(failure).toMatchObject({ code: 'ORDER_NOT_OPEN', status: 'paid', itemId: 'i1', count: 2 });
    expect(failure.overrideKey).toBeUndefined();
    // The details hold the merged values, so the top-level 'open' and 'top' are gone, and "extra"
    // itself stays in place beside them.
    expect(failure.details).toEqual({
      status: 'paid',
      itemId: 'i1',
      count: 2,
      extra: { status: 'paid', itemId: 'i1', count: 2 },
    });
    expect(failure.copyKey).toBe('error.ORDER_NOT_OPEN.paid');
  });

  // A field of the wrong type becomes undefined and does not make the conversion fail. A status is
  // kept for ORDER_NOT_OPEN only, 2.5 is no integer, and a list under "extra" is not merged, so
  // the top-level 'i2' survives.
  it.each([
    ['a status of another code', 'FORBIDDEN', { status: 'paid' }, { status: undefined }],
    ['a count given as text', 'INVALID', { count: '3' }, { count: undefined }],
    ['a count with a fraction', 'INVALID', { count: 2.5 }, { count: undefined }],
    ['an item id that is not text', 'INVALID', { itemId: 5 }, { itemId: undefined }],
    ['an "extra" that is a list', 'INVALID', { extra: ['x'], itemId: 'i2' }, { itemId: 'i2' }],
  ])('ignores %s', (_case, code, details, expected) => {
    expect(AppFailure.fromTransport(new TransportException('app', code, details))).toMatchObject(expected);
  });

  it('gives an empty details map when the exception has none', () => {
    expect(AppFailure.fromTransport(new TransportException('network')).details).toEqual({});
  });
});

describe('TransportKind', () => {
  it('keeps its declared order', () => {
    // The comparison is sensitive to order, so reordering the members, not just renaming them,
    // breaks this test.
    expect(TransportKind.members).toEqual(['network', 'timeout', 'app']);
  });
});
