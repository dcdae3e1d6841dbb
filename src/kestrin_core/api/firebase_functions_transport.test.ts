/*
 * Checks, without any network, how errors are turned into `TransportException`s and how operation
 * names become function names. Service errors are built by hand, handed to `transportFailure`
 * together with a function name, and the result is compared by kind, code and details. The
 * function name is part of the input because the same error can gain extra details for one
 * function and none for another.
 */
import { FunctionsError, type FunctionsErrorCode } from 'firebase/functions';
import { describe, expect, it } from 'vitest';
import { transportFailure } from '../firebase/firebase_functions_transport';
import { TransportException } from './failure';
import { FUNCTION_NAMES, functionName } from './operations';

/**
 * Strips the "functions/" prefix, so "functions/internal" becomes "internal", the bare form that
 * the `FunctionsError` constructor takes here.
 */
type Code = FunctionsErrorCode extends `functions/${infer C}` ? C : never;

/** A service failure as the web SDK builds it from a response. */
function serviceError(code: Code, message: string, details?: unknown, status = 400): FunctionsError {
  // With the default status, "Hoá đơn lỗi" is stored as "Hoá đơn lỗi [400]". The invoice test
  // expects the text without the suffix, so the conversion has to take it off.
  return new FunctionsError(code, `${message} [${status}]`, details);
}

function summary(e: TransportException) {
  return { kind: e.kind, code: e.code, details: e.details };
}

describe('functionName', () => {
  // The rows come from the table itself, so an operation added there is covered without a change
  // here.
  it.each(Object.entries(FUNCTION_NAMES))('maps %s to %s', (operation, name) => {
    expect(functionName(operation)).toBe(name);
  });

  it('uses an unknown operation as the function name, even one named like an object member', () => {
    expect(functionName('v3_order_pay')).toBe('v3_order_pay');
    // Every plain object inherits `toString`, so a lookup that did not check for own keys would
    // return a function instead of the name.
    expect(functionName('toString')).toBe('toString');
  });
});

describe('transportFailure', () => {
  // A code in the details counts only when it is a string: `{ code: 42 }` falls back to INTERNAL,
  // yet the details are still passed on. A string code replaces the default, as ACCOUNT_DISABLED
  // does for UNAUTHENTICATED.
  it.each([
    [
      'unavailable',
      { code: 'FORBIDDEN' },
      { kind: 'network', code: 'NETWORK', details: { code: 'FORBIDDEN' } },
    ],
    ['deadline-exceeded', undefined, { kind: 'timeout', code: 'TIMEOUT', details: {} }],
    ['internal', undefined, { kind: 'timeout', code: 'TIMEOUT', details: {} }],
    ['internal', { code: 'FORBIDDEN' }, { kind: 'app', code: 'FORBIDDEN', details: { code: 'FORBIDDEN' } }],
    ['unauthenticated', undefined, { kind: 'app', code: 'UNAUTHENTICATED', details: {} }],
    [
      'unauthenticated',
      { code: 'ACCOUNT_DISABLED' },
      { kind: 'app', code: 'ACCOUNT_DISABLED', details: { code: 'ACCOUNT_DISABLED' } },
    ],
    ['permission-denied', { reason: 'x' }, { kind: 'app', code: 'INTERNAL', details: { reason: 'x' } }],
    ['failed-precondition', { code: 42 }, { kind: 'app', code: 'INTERNAL', details: { code: 42 } }],
    ['invalid-argument', ['not', 'a', 'map'], { kind: 'app', code: 'INTERNAL', details: {} }],
  ] as const)('service code %s with details %j', (code, details, expected) => {
    expect(summary(transportFailure('v3_station_markDone', serviceError(code, 'refused', details)))).toEqual(
      expected,
    );
  });

  it('reads a request that never got a response as a network failure', () => {
    // The status 0 in the message sets this case apart: the same "internal" code without details,
    // but with status 400, is expected to be a time-out in the table above.
    const noResponse = new FunctionsError('internal', 'internal [0]');
    expect(summary(transportFailure('v3_station_markDone', noResponse))).toEqual({
      kind: 'network',
      code: 'NETWORK',
      details: undefined,
    });
  });

  it('keeps the service message of the sibling apps’ invoice and ingredient functions', () => {
    const invoice = transportFailure(
      'v3_invoice_issue',
      serviceError('failed-precondition', 'Hoá đơn lỗi', { code: 'INVALID' }),
    );
    expect(invoice.details).toEqual({ code: 'INVALID', invoiceMessage: 'Hoá đơn lỗi' });

    const duplicate = serviceError('invalid-argument', 'Đã có nguyên liệu tên này.', { code: 'INVALID' });
    expect(transportFailure('v3_ingredient_upsert', duplicate).details).toEqual({
      code: 'INVALID',
      ingredientNameDuplicate: true,
    });
    // Same function and same code with another message: no flag is set. The next check reuses the
    // duplicate-name error with another function, so the flag needs both the function and the
    // message to match.
    const other = serviceError('invalid-argument', 'Tên trống.', { code: 'INVALID' });
    expect(transportFailure('v3_ingredient_upsert', other).details).toEqual({ code: 'INVALID' });
    expect(transportFailure('v3_station_markDone', duplicate).details).toEqual({ code: 'INVALID' });
  });

  it('passes a transport exception on unchanged and makes anything else an internal failure', () => {
    const own = new TransportException('timeout', 'TIMEOUT');
    // `toBe` demands the same instance; an equal copy would fail.
    expect(transportFailure('v3_station_markDone', own)).toBe(own);
    expect(summary(transportFailure('v3_station_markDone', new RangeError('boom')))).toEqual({
      kind: 'app',
      code: 'INTERNAL',
      details: undefined,
    });
  });
});
