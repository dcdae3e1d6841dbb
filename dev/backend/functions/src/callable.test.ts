/*
 * Checks how callable reports errors thrown while a call's data is parsed: unexpected ones become
 * a coded INTERNAL answer, while an HttpsError passes through unchanged.
 */
import type { CallableRequest } from 'firebase-functions/https';
import { HttpsError } from 'firebase-functions/https';
import { describe, expect, it, vi } from 'vitest';
import { callable } from './callable.js';
import { fail } from './failures.js';

vi.mock('firebase-functions', () => ({ logger: { error: vi.fn() } }));

/**
 * The claims and request id must be acceptable, or the call would be refused before it reaches
 * parse.
 */
function request(): CallableRequest {
  return {
    data: { requestId: 'a'.repeat(32) },
    auth: { uid: 'u1', token: { rid: 'r1', role: 'station', station: 'kitchen' } },
    rawRequest: {},
    acceptsStreaming: false,
  } as unknown as CallableRequest;
}

/**
 * Since parse always throws, neither run nor the database is reached. The rejection is caught as a
 * value so its code and details can be compared.
 */
async function refusal(parse: () => never): Promise<HttpsError> {
  const fn = callable({ name: 'v3_test', parse, run: async () => ({}) });
  const error = await fn.run(request()).then(
    () => undefined,
    (e: unknown) => e,
  );
  if (!(error instanceof HttpsError)) throw new Error(`expected an HttpsError, got ${String(error)}`);
  return error;
}

describe('callable', () => {
  it('answers an unexpected error as INTERNAL, so the caller can tell it from a lost answer', async () => {
    const error = await refusal(() => {
      throw new TypeError('Cannot read properties of undefined');
    });
    expect([error.code, error.details]).toEqual(['internal', { code: 'INTERNAL' }]);
    // The original error's text must stay out of the answer.
    expect(error.message).not.toContain('Cannot read');
  });

  it('passes a refusal of its own on as it is', async () => {
    const error = await refusal(() => fail('INVALID', 'bad', { field: 'ticketId' }));
    expect([error.code, error.details]).toEqual(['invalid-argument', { code: 'INVALID', field: 'ticketId' }]);
  });
});
