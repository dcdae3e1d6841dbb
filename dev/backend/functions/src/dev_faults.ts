import { type FunctionsErrorCode, HttpsError, onCall } from 'firebase-functions/https';

const SERVICE_CODES: readonly FunctionsErrorCode[] = [
  'cancelled',
  'unknown',
  'invalid-argument',
  'deadline-exceeded',
  'not-found',
  'already-exists',
  'permission-denied',
  'resource-exhausted',
  'failed-precondition',
  'aborted',
  'out-of-range',
  'unimplemented',
  'internal',
  'unavailable',
  'data-loss',
  'unauthenticated',
];

const MAX_SLEEP_MS = 25_000;

function isMap(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/**
 * A callable that misbehaves on request, for testing how clients map every kind of answer:
 * - {"throw": code, "message"?, "details"?}: fails with that service code, message and details;
 * - {"crash": true}: throws a plain error, which the service reports as "internal";
 * - {"sleepMs": n, ...}: waits first (at most 25 s), then does the rest;
 * - {"answer": value}: answers with that value as it is (text, list, null: answers that are not maps);
 * - anything else (a sleep alone included): answers {"ok": true, "echo": data, "uid": caller or null,
 *   "claims": the token's claims or null}.
 * It exists only in the emulator (see index.ts).
 */
export function faultCallable() {
  return onCall({ cors: true, timeoutSeconds: 60 }, async (request) => {
    const data: unknown = request.data;
    const uid = request.auth?.uid ?? null;
    const claims = request.auth?.token ?? null;
    if (!isMap(data)) return { ok: true, echo: data ?? null, uid, claims };
    const sleep = data.sleepMs;
    if (typeof sleep === 'number' && sleep > 0) {
      await new Promise((resolve) => setTimeout(resolve, Math.min(sleep, MAX_SLEEP_MS)));
    }
    if (data.crash === true) throw new Error('Requested crash');
    const code = data.throw;
    if (typeof code === 'string') {
      if (!(SERVICE_CODES as readonly string[]).includes(code)) {
        throw new HttpsError('invalid-argument', `Unknown service code ${code}`, { code: 'INVALID' });
      }
      const message = typeof data.message === 'string' ? data.message : `Requested ${code}`;
      throw new HttpsError(code as FunctionsErrorCode, message, data.details);
    }
    if ('answer' in data) return data.answer;
    return { ok: true, echo: data, uid, claims };
  });
}
