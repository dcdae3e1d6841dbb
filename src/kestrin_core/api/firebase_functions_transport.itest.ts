/*
 * Drives the Firebase transport against a functions emulator and checks what a caller gets back: a
 * map on success, or a `TransportException` reduced to kind, code and details. Except in the last
 * test, the calls go to one function, `devtest_fault`, whose payload selects the outcome: an echo,
 * a thrown service error, a crash, a fixed answer or a delay. The shared transport needs the
 * client that `beforeAll` sets up, while the unreachable-backend test builds an app and a
 * transport of its own.
 */
import { createServer } from 'node:net';
import { deleteApp, initializeApp } from 'firebase/app';
import { connectFunctionsEmulator, getFunctions } from 'firebase/functions';
import { beforeAll, describe, expect, it } from 'vitest';
import { EMULATOR_HOST, emulatorEnv, initEmulatorClient } from '../firebase/env_testing';
import { FirebaseFunctionsTransport } from '../firebase/firebase_functions_transport';
import { seconds } from '../time';
import { TransportException } from './failure';

const transport = new FirebaseFunctionsTransport();

async function failureOf(
  call: Promise<unknown>,
): Promise<{ kind: string; code: string | undefined; details: unknown }> {
  // Both outcomes become plain values, so a call that unexpectedly succeeds yields undefined and
  // reaches the throw below, just as an error of another class does.
  const error = await call.then(
    () => undefined,
    (e: unknown) => e,
  );
  if (!(error instanceof TransportException))
    throw new Error(`expected a TransportException, got ${String(error)}`);
  return { kind: error.kind, code: error.code, details: error.details };
}

/** A port on which nothing listens. */
async function deadPort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, EMULATOR_HOST, resolve));
  // Has to be read before the close, because a closed server no longer reports an address.
  const address = server.address();
  // Waiting for the close matters: a port returned earlier could still accept the connection that
  // the caller expects to fail.
  await new Promise<void>((resolve) => server.close(() => resolve()));
  if (address === null || typeof address === 'string') throw new Error('no port');
  return address.port;
}

beforeAll(async () => {
  await initEmulatorClient();
});

describe('FirebaseFunctionsTransport against the functions emulator', () => {
  it('answers with a copy of the function’s map', async () => {
    const answer = await transport.call('devtest_fault', { hello: 'xin chào', n: 3 });
    expect(answer.echo).toEqual({ hello: 'xin chào', n: 3 });
  });

  // The rows fix which input wins. "unavailable" stays a network failure even with a code in its
  // details, whereas "internal" counts as a time-out without details but as an app failure with
  // FORBIDDEN once the details carry that code. Details that are not a map, such as the list in
  // the last row, come back as an empty map.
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
      'failed-precondition',
      { code: 'ORDER_NOT_OPEN', status: 'paid' },
      { kind: 'app', code: 'ORDER_NOT_OPEN', details: { code: 'ORDER_NOT_OPEN', status: 'paid' } },
    ],
    ['permission-denied', undefined, { kind: 'app', code: 'INTERNAL', details: {} }],
    ['invalid-argument', ['a', 'list'], { kind: 'app', code: 'INTERNAL', details: {} }],
  ] as const)('service code %s with details %j', async (code, details, expected) => {
    expect(await failureOf(transport.call('devtest_fault', { throw: code, details }))).toEqual(expected);
  });

  it('reads a function that crashed as an outcome that cannot be known', async () => {
    expect(await failureOf(transport.call('devtest_fault', { crash: true }))).toEqual({
      kind: 'timeout',
      code: 'TIMEOUT',
      details: {},
    });
  });

  // `it.each` spreads an array row into arguments, so the list has a second pair of brackets;
  // without them the test would receive just "a" as the answer.
  it.each([['text'], [['a', 'list']], [null], [42]])(
    'refuses the answer %j, which is not a map',
    async (answer) => {
      expect(await failureOf(transport.call('devtest_fault', { answer }))).toEqual({
        kind: 'app',
        code: 'INTERNAL',
        details: undefined,
      });
    },
  );

  it('gives up after its own time-out, without details', async () => {
    const started = Date.now();
    // The function sleeps 4 seconds and the call may take 1, so an end before 3.5 seconds shows
    // that the caller did not wait for the answer. Details are undefined here, unlike the empty
    // map that a service error without details gives.
    const failure = await failureOf(transport.call('devtest_fault', { sleepMs: 4_000 }, seconds(1)));
    expect(failure).toEqual({ kind: 'timeout', code: 'TIMEOUT', details: undefined });
    expect(Date.now() - started).toBeLessThan(3_500);
  });

  it('reads a backend that cannot be reached as a network failure', async () => {
    // A separately named app gets its own functions instance, so redirecting it to the dead port
    // leaves the default app alone. The `finally` deletes it even when the expectation fails.
    const app = initializeApp(emulatorEnv.options, 'unreachable');
    try {
      const functions = getFunctions(app);
      connectFunctionsEmulator(functions, EMULATOR_HOST, await deadPort());
      const unreachable = new FirebaseFunctionsTransport({ functions: () => functions });
      expect(await failureOf(unreachable.call('devtest_fault', {}))).toEqual({
        kind: 'network',
        code: 'NETWORK',
        details: undefined,
      });
    } finally {
      await deleteApp(app);
    }
  });

  it('keeps the service message for invoice functions and flags a duplicate ingredient name', async () => {
    const invoice = await failureOf(
      transport.call('v3_invoice_devtestFault', {
        throw: 'failed-precondition',
        message: 'Hoá đơn đã xuất',
        details: { code: 'INVALID' },
      }),
    );
    expect(invoice).toEqual({
      kind: 'app',
      code: 'INVALID',
      details: { code: 'INVALID', invoiceMessage: 'Hoá đơn đã xuất' },
    });
    // The code alone could not tell a duplicate name from other invalid input, so the outcome is
    // an extra flag beside the unchanged code.
    const duplicate = await failureOf(
      transport.call('v3_ingredient_upsert', {
        throw: 'invalid-argument',
        message: 'Đã có nguyên liệu tên này.',
        details: { code: 'INVALID' },
      }),
    );
    expect(duplicate.details).toEqual({ code: 'INVALID', ingredientNameDuplicate: true });
  });
});
